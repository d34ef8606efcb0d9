// Where the library keeps things on the device between runs: a few named areas of key-value
// entries. In the browser that is IndexedDB (`indexedDbStore(indexedDB)`); Node programs pass
// nothing and keep nothing, tests pass an in-memory IndexedDB.

export type DeviceArea = 'views' | 'writes' | 'meta';

export interface DeviceStore {
  get(area: DeviceArea, key: string): Promise<unknown>;
  /** Every entry of an area, in key order. */
  entries(area: DeviceArea): Promise<Array<[string, unknown]>>;
  /** Puts and deletes (a value of undefined) in one transaction, in the order given. */
  write(area: DeviceArea, changes: Array<[string, unknown]>): Promise<void>;
  /** Empties every area. */
  clear(): Promise<void>;
  close(): void;
}

const AREAS: DeviceArea[] = ['views', 'writes', 'meta'];

function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** A device store in one IndexedDB database (opened on first use). */
export function indexedDbStore(factory: IDBFactory, name = 'kavrel-device'): DeviceStore {
  let opening: Promise<IDBDatabase> | null = null;
  let closed = false;
  const db = (): Promise<IDBDatabase> => {
    if (closed) return Promise.reject(new Error('The device store is closed'));
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(name, 1);
      request.onupgradeneeded = () => {
        for (const area of AREAS) {
          if (!request.result.objectStoreNames.contains(area)) request.result.createObjectStore(area);
        }
      };
      request.onsuccess = () => {
        const opened = request.result;
        // Another tab upgrading the database: let it, and open again next time.
        opened.onversionchange = () => {
          opened.close();
          opening = null;
        };
        resolve(opened);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
      request.onblocked = () => reject(new Error('IndexedDB is held by another tab'));
    });
    opening.catch(() => (opening = null));
    return opening;
  };

  return {
    async get(area, key) {
      const tx = (await db()).transaction(area, 'readonly');
      return settled(tx.objectStore(area).get(key));
    },
    async entries(area) {
      const tx = (await db()).transaction(area, 'readonly');
      const store = tx.objectStore(area);
      const [keys, values] = await Promise.all([settled(store.getAllKeys()), settled(store.getAll())]);
      return keys.map((k, i) => [String(k), values[i]] as [string, unknown]);
    },
    async write(area, changes) {
      if (changes.length === 0) return;
      const tx = (await db()).transaction(area, 'readwrite');
      const store = tx.objectStore(area);
      for (const [key, value] of changes) {
        if (value === undefined) store.delete(key);
        else store.put(value, key);
      }
      await done(tx);
    },
    async clear() {
      const tx = (await db()).transaction(AREAS, 'readwrite');
      for (const area of AREAS) tx.objectStore(area).clear();
      await done(tx);
    },
    close() {
      closed = true;
      void opening?.then((d) => d.close()).catch(() => undefined);
      opening = null;
    },
  };
}

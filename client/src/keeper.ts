// What the library keeps on the device for the signed-in account: the last value of each
// observation (exactly what the server sent, so nobody else's hidden fields) and the writes the
// server has not acknowledged yet. One account at a time: signing out, or another account
// signing in, removes everything kept before.

import type { ClientMessage } from '@kavrel/tree';
import type { DeviceStore } from './device-store.js';
import type { ViewState } from './watcher.js';

type WriteMessage = (Omit<Extract<ClientMessage, { t: 'set' }>, 'id'> | Omit<Extract<ClientMessage, { t: 'update' }>, 'id'>) & {
  wid: string;
};

export interface KeptWrite {
  wid: string;
  msg: WriteMessage;
}

export interface KeeperOptions {
  /** Views kept at most; the least recently used go first. */
  viewLimit?: number;
  /** How long changed views wait before they are written, so bursts cost one write. */
  flushDelayMs?: number;
}

const OWNER = 'owner';
const INDEX = 'index';

function report(error: unknown): void {
  const r = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (r) r(error);
  else console.error(error);
}

export class Keeper {
  readonly #store: DeviceStore | null;
  readonly #viewLimit: number;
  readonly #flushDelay: number;
  /** The account kept for: set as soon as it is known, before the store has caught up (undefined: not known yet). */
  #owner: string | null | undefined = undefined;
  /** Every change of account, in turn; reads and writes wait for the latest. */
  #claimed: Promise<unknown> = Promise.resolve();
  /** View key → when it was last used (ms). */
  #index = new Map<string, number>();
  #dirty = new Map<string, ViewState>();
  #timer: ReturnType<typeof setTimeout> | null = null;
  /** Kept writes by write id → their key in the store (which orders them). */
  #writes = new Map<string, string>();
  readonly #keeping = new Set<Promise<void>>();
  #seq = 0;
  #closed = false;
  #broken = false;

  constructor(store: DeviceStore | null, opts: KeeperOptions = {}) {
    this.#store = store;
    this.#viewLimit = opts.viewLimit ?? 300;
    this.#flushDelay = opts.flushDelayMs ?? 1_000;
  }

  get active(): boolean {
    return this.#store !== null && !this.#closed && !this.#broken;
  }

  /**
   * The signed-in account is now `uid` (null: signed out). Resolves with the writes kept for it
   * from an earlier run, oldest first, to be sent again; anything kept for anyone else is removed.
   */
  follow(uid: string | null): Promise<KeptWrite[]> {
    if (!this.#store || uid === this.#owner) return Promise.resolve([]);
    this.#owner = uid;
    this.#dirty.clear();
    this.#writes.clear();
    this.#index.clear();
    const store = this.#store;
    const step = this.#claimed.then(async (): Promise<KeptWrite[]> => {
      if (this.#owner !== uid || this.#closed) return [];
      const kept = await store.get('meta', OWNER);
      if (kept !== uid) {
        if (kept !== undefined) await store.clear();
        if (uid !== null) await store.write('meta', [[OWNER, uid]]);
        return [];
      }
      const index = (await store.get('meta', INDEX)) as Array<[string, number]> | undefined;
      const writes = await store.entries('writes');
      if (this.#owner !== uid) return [];
      this.#index = new Map(index ?? []);
      return writes.map(([order, value]) => {
        const w = value as KeptWrite;
        this.#writes.set(w.wid, order);
        return w;
      });
    });
    const settled = step.catch((e): KeptWrite[] => {
      // A device that cannot keep anything (storage refused, private browsing) keeps nothing.
      this.#report(e);
      this.#broken = true;
      return [];
    });
    this.#claimed = settled;
    return settled;
  }

  /** Settles once the store belongs to the account last followed. */
  claimed(): Promise<void> {
    return this.#claimed.then(() => undefined);
  }

  /** The view kept for the current account, or undefined. */
  async readView(key: string): Promise<ViewState | undefined> {
    if (!this.active) return undefined;
    const owner = this.#owner;
    await this.#claimed;
    if (owner == null || owner !== this.#owner) return undefined;
    const dirty = this.#dirty.get(key);
    if (dirty !== undefined) return dirty;
    try {
      const value = (await this.#store!.get('views', key)) as ViewState | undefined;
      if (value !== undefined && this.#owner === owner) this.#index.set(key, Date.now());
      return this.#owner === owner ? value : undefined;
    } catch (e) {
      this.#report(e);
      return undefined;
    }
  }

  /** What the server just sent for a view: written a moment later, with whatever else changed. */
  noteView(key: string, state: ViewState): void {
    if (!this.active || this.#owner == null) return;
    this.#dirty.set(key, state);
    this.#index.set(key, Date.now());
    if (!this.#timer) {
      this.#timer = setTimeout(() => void this.flush(), this.#flushDelay);
      (this.#timer as { unref?: () => void }).unref?.();
    }
  }

  /** Writes the changed views now (dropping the least recently used beyond the limit). */
  async flush(): Promise<void> {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    if (!this.active || this.#dirty.size === 0) return;
    const owner = this.#owner;
    await this.#claimed;
    if (owner == null || owner !== this.#owner) return;
    const changes: Array<[string, unknown]> = [...this.#dirty];
    this.#dirty.clear();
    if (this.#index.size > this.#viewLimit) {
      const oldest = [...this.#index].sort((a, b) => a[1] - b[1]).slice(0, this.#index.size - this.#viewLimit);
      for (const [key] of oldest) {
        this.#index.delete(key);
        changes.push([key, undefined]);
      }
    }
    try {
      await this.#store!.write('views', changes);
      if (this.#owner === owner) await this.#store!.write('meta', [[INDEX, [...this.#index]]]);
    } catch (e) {
      this.#report(e);
    }
  }

  /** Keeps a write until `dropWrite`; resolves once it is stored. */
  keepWrite(msg: WriteMessage): Promise<void> {
    if (!this.active || this.#owner == null) return Promise.resolve();
    const owner = this.#owner;
    // Keys sort in the order the writes were made, across runs.
    const order = `${Date.now().toString().padStart(15, '0')}.${(this.#seq++).toString().padStart(8, '0')}`;
    this.#writes.set(msg.wid, order);
    const kept = this.#claimed
      .then(async () => {
        if (this.#owner !== owner || !this.#writes.has(msg.wid)) return;
        await this.#store!.write('writes', [[order, { wid: msg.wid, msg } satisfies KeptWrite]]);
      })
      .catch((e) => this.#report(e));
    this.#keeping.add(kept);
    void kept.finally(() => this.#keeping.delete(kept));
    return kept;
  }

  /** The server has answered the write: it is no longer kept. */
  dropWrite(wid: string): void {
    const order = this.#writes.get(wid);
    if (order === undefined || !this.active) return;
    this.#writes.delete(wid);
    const owner = this.#owner;
    // After the put that kept it: transactions on one store run in the order they were made.
    void Promise.all([this.#claimed, ...this.#keeping])
      .then(async () => {
        if (this.#owner === owner) await this.#store!.write('writes', [[order, undefined]]);
      })
      .catch((e) => this.#report(e));
  }

  /** Resolves once every write kept so far is stored. */
  async writesKept(): Promise<void> {
    await Promise.all([...this.#keeping]);
  }

  /** Writes what changed, then lets go of the store; kept writes stay for the next run. */
  close(): void {
    if (this.#closed) return;
    const flushing = this.flush();
    this.#closed = true;
    void flushing.finally(() => this.#store?.close());
  }

  #report(error: unknown): void {
    // Once closed, a store that went away under a late operation is no news.
    if (!this.#closed) report(error);
  }
}

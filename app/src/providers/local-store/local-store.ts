import { Injectable } from '@angular/core';

/** What the app keeps on the device between runs: the address and number last signed in with. */
export type LocalKey = 'email' | 'cellphone';

/**
 * The device's own key-value store. Screens go through this rather than the browser's storage,
 * so a store that refuses writes (private browsing, full quota) costs the remembered value only.
 */
@Injectable({ providedIn: 'root', useFactory: () => new LocalStore(window.localStorage) })
export class LocalStore {
  constructor(private readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>) {}

  get(key: LocalKey): string | null {
    try {
      return this.storage.getItem(key);
    } catch (err) {
      console.error('local store not readable', err);
      return null;
    }
  }

  set(key: LocalKey, value: string): void {
    try {
      this.storage.setItem(key, value);
    } catch (err) {
      console.error('local store not writable', err);
    }
  }

  remove(key: LocalKey): void {
    try {
      this.storage.removeItem(key);
    } catch (err) {
      console.error('local store not writable', err);
    }
  }
}

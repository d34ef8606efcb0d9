/*
 * Runs `LocalStore` over two small objects in place of the browser's storage: one backed by a Map,
 * one whose methods throw. This works because the constructor asks for just three of the storage
 * methods.
 */
import { describe, expect, it } from 'vitest';

import { LocalStore } from './local-store';

function memoryStorage() {
  const values = new Map<string, string>();
  return {
    // An absent key must give null, as the browser's storage does; a Map gives undefined.
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
  };
}

/**
 * Each method throws, so the test passes only if get, set and remove each catch for themselves.
 */
const refusing = {
  getItem: () => {
    throw new DOMException('denied', 'SecurityError');
  },
  setItem: () => {
    throw new DOMException('full', 'QuotaExceededError');
  },
  removeItem: () => {
    throw new DOMException('denied', 'SecurityError');
  },
};

describe('local store', () => {
  it('keeps the remembered address and number apart, and forgets one on request', () => {
    const store = new LocalStore(memoryStorage());
    store.set('email', 'ada@example.org');
    store.set('cellphone', '+27821234567');
    store.remove('cellphone');
    expect([store.get('email'), store.get('cellphone')]).toEqual(['ada@example.org', null]);
  });

  it('treats a store that refuses reads and writes as empty rather than failing the sign-in', () => {
    const store = new LocalStore(refusing);
    expect(() => store.set('email', 'ada@example.org')).not.toThrow();
    expect(() => store.remove('email')).not.toThrow();
    expect(store.get('email')).toBeNull();
  });
});

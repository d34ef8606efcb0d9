/*
 * Checks the write id cache against hand-worked cases and a simple model. Each test drives one
 * cache with times it makes up itself, so nothing waits on a clock and expiry can be tested to the
 * millisecond. The fixed cases cover ring eviction, expiry and repeated ids; the property test
 * then replays random steps on both the cache and a plain list and compares them after each step.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { WriteIdCache } from './write-ids.js';

describe('write id cache', () => {
  it('holds at most `capacity` ids and drops the oldest first, round after round of the ring', () => {
    const cache = new WriteIdCache(8, 1_000);
    for (let i = 0; i < 40; i++) {
      cache.add(`w${i}`, 0);
      expect(cache.size).toBe(Math.min(i + 1, 8));
      const held = Array.from({ length: i + 1 }, (_, k) => k).filter((k) => cache.has(`w${k}`, 0));
      // The held ids are the last eight in order: at i = 9 the list starts at max(0, 2) and runs
      // from 2 to 9.
      expect(held).toEqual(Array.from({ length: Math.min(i + 1, 8) }, (_, k) => Math.max(0, i - 7) + k));
    }
  });

  it('forgets ids older than the time to live, before and after a prune', () => {
    const cache = new WriteIdCache(100, 1_000);
    cache.add('a', 0);
    cache.add('b', 500);
    cache.add('c', 900);
    expect([cache.has('a', 999), cache.has('a', 1_000), cache.has('b', 1_000)]).toEqual([true, false, true]);
    // At 1,500 b is exactly 1,000 old, which already counts as expired. Asking for b at 1,499,
    // when its age would still pass, shows that the prune removed it.
    cache.prune(1_500);
    // Exactly the ids whose time is up: pruning stops at the first fresh one.
    expect([cache.size, cache.has('b', 1_499), cache.has('c', 1_500)]).toEqual([1, false, true]);
    cache.prune(10_000);
    expect(cache.size).toBe(0);
    cache.add('d', 10_000);
    expect(cache.has('d', 10_000)).toBe(true);
  });

  it('keeps an id added again as long as its newest add, though its first slot comes up for eviction', () => {
    const cache = new WriteIdCache(4, 1_000);
    cache.add('x', 0);
    cache.add('y', 1);
    cache.add('x', 2);
    expect(cache.size).toBe(2);
    // Both adds of x hold a slot, so z fills the fourth and last one although only three ids are
    // known.
    cache.add('z', 3);
    cache.add('v', 4); // evicts x's first slot
    expect([cache.has('x', 4), cache.has('y', 4)]).toEqual([true, true]);
    cache.add('u', 5); // evicts y
    expect([cache.has('x', 5), cache.has('y', 5)]).toEqual([true, false]);
    cache.prune(1_001); // x's first add has expired, its second not
    expect(cache.has('x', 1_001)).toBe(true);
    // The oldest slot left is x's second add, made at 2: it was 999 old at 1,001 and is 1,000 old
    // now.
    cache.prune(1_002);
    expect(cache.has('x', 1_002)).toBe(false);
  });

  it('answers as a plain list of adds would, for any walk of adds, repeats and prunes', () => {
    type Step = { kind: 'add'; key: number; gap: number } | { kind: 'prune'; gap: number };
    const step: fc.Arbitrary<Step> = fc.oneof(
      { weight: 5, arbitrary: fc.record({ kind: fc.constant('add' as const), key: fc.nat(30), gap: fc.nat(40) }) },
      { weight: 1, arbitrary: fc.record({ kind: fc.constant('prune' as const), gap: fc.nat(40) }) },
    );
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 12 }), fc.array(step, { maxLength: 200 }), (capacity, steps) => {
        const ttl = 100;
        const cache = new WriteIdCache(capacity, ttl);
        let list: Array<{ key: string; at: number }> = [];
        let now = 0;
        for (const s of steps) {
          // Gaps are never negative, so times never go down, as `add` requires.
          now += s.gap;
          if (s.kind === 'add') {
            cache.add(`k${s.key}`, now);
            list.push({ key: `k${s.key}`, at: now });
            // Repeats count towards the capacity here, just as each add takes a ring slot of its
            // own.
            list = list.slice(-capacity);
          } else {
            cache.prune(now);
            list = list.filter((e) => now - e.at < ttl);
          }
          // A later entry overwrites an earlier one with the same key, leaving the newest add.
          // Expired entries stay in until a prune, because `size` counts them too.
          const newest = new Map(list.map((e) => [e.key, e.at]));
          expect(cache.size).toBe(newest.size);
          for (let k = 0; k <= 30; k++) {
            const at = newest.get(`k${k}`);
            expect(cache.has(`k${k}`, now)).toBe(at !== undefined && now - at < ttl);
          }
        }
      }),
    );
  });

  it('refuses a capacity it cannot hold', () => {
    expect(() => new WriteIdCache(0)).toThrow(RangeError);
  });
});

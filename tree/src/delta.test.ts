/*
 * Checks the list and record delta functions against each other and against fixed tables. The
 * random test feeds the output of `diffItems` into `applyListDelta` and expects the target list
 * back, so it proves only that the two agree. The tables pin the exact deltas and patch results,
 * and the remaining tests cover untouched inputs, shared branches and refused keys.
 */
import { describe, expect, it } from 'vitest';
import { applyListDelta, applyPatches, diffItems } from './delta.js';
import type { Item, ListDelta, NodeValue } from './types.js';
import { seeded } from './testing/random.js';

function randomList(r: () => number): Item[] {
  const pool = 'abcdefghij'.split('');
  const n = Math.floor(r() * pool.length + 1);
  // Each key is kept with probability n/10, so the length varies around n and the list can even
  // come out empty. Keys stay unique, which the key lookups in the diff rely on.
  const keys = pool.filter(() => r() < n / pool.length);
  // A Fisher-Yates shuffle, so that two lists sharing keys differ in order and the diff has to
  // produce moves.
  for (let i = keys.length - 1; i > 0; i--) {
    const j = Math.floor(r() * (i + 1));
    [keys[i], keys[j]] = [keys[j], keys[i]];
  }
  // Only three numbers, bare or wrapped in an object, so a shared key often has an equal value in
  // both lists and some comparisons must go by content.
  return keys.map((k) => [k, r() < 0.5 ? Math.floor(r() * 3) : { v: Math.floor(r() * 3) }]);
}

describe('list deltas', () => {
  it('applying the diff of two lists gives the second (seeded random lists)', () => {
    for (let seed = 1; seed <= 2000; seed++) {
      const r = seeded(seed);
      const a = randomList(r);
      const b = randomList(r);
      const deltas = diffItems(a, b);
      expect(applyListDelta(a, deltas), `seed ${seed}`).toEqual(b);
    }
  });

  it.each<[string, Item[], Item[], ListDelta[]]>([
    [
      'nothing changed',
      [
        ['a', 1],
        ['b', 2],
      ],
      [
        ['a', 1],
        ['b', 2],
      ],
      [],
    ],
    [
      'one value changed',
      [
        ['a', 1],
        ['b', 2],
      ],
      [
        ['a', 1],
        ['b', 3],
      ],
      [{ type: 'changed', key: 'b', value: 3 }],
    ],
    [
      'added at the start',
      [['b', 2]],
      [
        ['a', 1],
        ['b', 2],
      ],
      [{ type: 'added', key: 'a', value: 1, prevKey: null }],
    ],
    [
      'removed',
      [
        ['a', 1],
        ['b', 2],
      ],
      [['b', 2]],
      [{ type: 'removed', key: 'a' }],
    ],
    [
      'one row climbs a leaderboard: one move and one change, not a resend',
      [
        ['a', 1],
        ['b', 2],
        ['c', 3],
        ['d', 4],
      ],
      [
        ['a', 1],
        ['c', 3],
        ['d', 4],
        ['b', 9],
      ],
      [
        { type: 'moved', key: 'b', prevKey: 'd' },
        { type: 'changed', key: 'b', value: 9 },
      ],
    ],
  ])('%s', (_name, a, b, expected) => {
    // Order counts here. In the leaderboard row the kept items sit at 0, 3, 1, 2 in the new list;
    // the longest increasing run 0, 1, 2 leaves a, c and d in place, so only b moves.
    expect(diffItems(a, b)).toEqual(expected);
  });

  it('does not change its input', () => {
    const a: Item[] = [
      ['a', 1],
      ['b', 2],
    ];
    applyListDelta(a, [
      { type: 'removed', key: 'a' },
      { type: 'added', key: 'c', value: 3, prevKey: null },
    ]);
    expect(a).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
  });

  it('refuses a delta that refers to a key it does not hold', () => {
    // The pattern matches the key quoted in the error, so an unrelated throw does not pass.
    expect(() => applyListDelta([['a', 1]], [{ type: 'added', key: 'b', value: 2, prevKey: 'zz' }])).toThrow(/zz/);
    expect(() => applyListDelta([['a', 1]], [{ type: 'changed', key: 'q', value: 2 }])).toThrow(/q/);
  });
});

describe('record patches', () => {
  it.each<[string, NodeValue, Array<{ path: string; value: NodeValue }>, NodeValue]>([
    ['replace the whole record', { a: 1 }, [{ path: '', value: { b: 2 } }], { b: 2 }],
    ['remove the whole record', { a: 1 }, [{ path: '', value: null }], null],
    ['set a nested field in a missing record', null, [{ path: 'a/b', value: 1 }], { a: { b: 1 } }],
    ['removing the last field prunes parents', { a: { b: 1 }, c: 2 }, [{ path: 'a/b', value: null }], { c: 2 }],
    ['removing everything leaves null', { a: { b: 1 } }, [{ path: 'a/b', value: null }], null],
    ['write below a leaf replaces it', { a: 5 }, [{ path: 'a/b', value: 1 }], { a: { b: 1 } }],
    [
      'patches apply in order',
      { a: 1 },
      [
        { path: 'b', value: 2 },
        { path: 'a', value: null },
        { path: 'b', value: 3 },
      ],
      { b: 3 },
    ],
  ])('%s', (_name, value, patches, expected) => {
    // For "patches apply in order" the value goes {a:1}, {a:1,b:2}, {b:2}, {b:3}.
    expect(applyPatches(value, patches)).toEqual(expected);
  });

  it('leaves the input and untouched branches alone', () => {
    const value = { a: { b: 1 }, keep: { x: 1 } };
    const out = applyPatches(value, [{ path: 'a/b', value: 2 }]) as typeof value;
    expect(value.a.b).toBe(1);
    // `toBe` compares identity: only objects along the patched path are copied, so `keep` must be
    // the very same object.
    expect(out.keep).toBe(value.keep);
  });
});

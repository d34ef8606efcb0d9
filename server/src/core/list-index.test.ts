/*
 * Checks ListIndex against evaluateQuery, which serves as the reference answer for the same list.
 * One plain object holds the children, and each query has an index of its own that must receive
 * every change made to that object. Random writes and removals alter both together, and a shared
 * check compares them at intervals and again once the list is nearly empty.
 */
import { describe, expect, it } from 'vitest';
import { evaluateQuery } from '@kavrel/tree';
import type { JsonObject, JsonValue, Query } from '@kavrel/tree';
import { ListIndex } from './list-index.js';
import { seeded } from '../testing/index.js';

const QUERIES: Array<Query | null> = [
  null,
  { orderBy: 'key', startAt: 'k1', endAt: 'k5\uf8ff' },
  { orderBy: 'key', limitToLast: 7 },
  { orderBy: { child: 'score' } },
  { orderBy: { child: 'score' }, equalTo: 3 },
  { orderBy: { child: 'score' }, equalTo: null },
  { orderBy: { child: 'score' }, equalTo: 'u3' },
  { orderBy: { child: 'score' }, startAt: 2, endAt: 4, limitToFirst: 25 },
  { orderBy: { child: 'score' }, startAt: 'u', limitToLast: 30 },
  { orderBy: { child: 'score' }, endAt: false },
  { orderBy: { child: 'score' }, limitToFirst: 1 },
];

describe('a list index over thousands of children', () => {
  // Small chunks so that chunks split and empty out many times.
  it.each([1, 2, 3])('answers like a full evaluation while children come, go and move (seed %i)', (seed) => {
    const random = seeded(seed);
    // Few distinct values over thousands of children force many ties, which the index must break
    // by key. A draw of 0.05 leaves the field out, 0.12 gives a boolean, 0.5 an integer from 0 to
    // 5, and 0.9 a string from u0 to u7.
    const score = (): JsonValue | undefined => {
      const r = random();
      if (r < 0.1) return undefined;
      if (r < 0.15) return random() < 0.5;
      if (r < 0.7) return Math.floor(random() * 6);
      return `u${Math.floor(random() * 8)}`;
    };
    const child = (): JsonValue => {
      const s = score();
      return s === undefined ? { other: 1 } : { score: s };
    };
    const list: JsonObject = {};
    // A key drawn twice overwrites the earlier child, so the list can end up with fewer than 3000.
    for (let i = 0; i < 3000; i++) list[`k${Math.floor(random() * 1e6)}`] = child();
    // With chunk size 4, a ninth entry splits its chunk into 4 and 5.
    const indexes = QUERIES.map((q, i) => (i % 2 === 0 ? ListIndex.build(list, q?.orderBy, 8) : new ListIndex(q?.orderBy, 4)));
    // Half of them grow from empty, one child at a time.
    QUERIES.forEach((_q, i) => {
      if (i % 2 === 1) for (const k of Object.keys(list)) indexes[i].update(k, list[k]);
    });
    const check = () => {
      QUERIES.forEach((q, i) => {
        const expected = evaluateQuery(list, q).map(([k]) => k);
        expect(indexes[i].select(q).keys, JSON.stringify(q)).toEqual(expected);
        expect(indexes[i].size).toBe(Object.keys(list).length);
        // A child is within the bounds exactly when a full evaluation without limits selects it.
        const bounds: Query = { orderBy: q?.orderBy, equalTo: q?.equalTo, startAt: q?.startAt, endAt: q?.endAt };
        const within = new Set(evaluateQuery(list, bounds).map(([k]) => k));
        const ks = Object.keys(list);
        // Both sides filter the same key array, so only membership is compared here, not query
        // order. A missing score has order value null, not undefined, so the assertion holds for
        // each listed key.
        expect(
          ks.filter((k) => indexes[i].inBounds(bounds, k, indexes[i].orderValueOf(k)!)),
          JSON.stringify(q),
        ).toEqual(ks.filter((k) => within.has(k)));
      });
    };
    check();
    const keys = () => Object.keys(list);
    for (let op = 0; op < 6000; op++) {
      const r = random();
      let key: string;
      if (r < 0.35) {
        key = `k${Math.floor(random() * 1e6)}`;
        list[key] = child();
      } else if (r < 0.7) {
        const ks = keys();
        key = ks[Math.floor(random() * ks.length)];
        list[key] = child();
      } else {
        // Removals, in runs, so that whole chunks empty out.
        const ks = keys();
        key = ks[Math.floor(random() * ks.length)];
        delete list[key];
      }
      // After a delete the lookup gives undefined, and null tells the index that the child is
      // gone.
      for (const index of indexes) index.update(key, list[key] ?? null);
      if (op % 500 === 0) check();
    }
    // Drain most of the list: chunks disappear one by one.
    for (const key of keys().slice(0, -5)) {
      delete list[key];
      for (const index of indexes) index.update(key, null);
    }
    check();
  });
});

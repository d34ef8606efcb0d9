/*
 * Pins down the sort order of keys and values and the properties of push keys that rely on it. The
 * comparators are run through real sorts, with expected lists that mix the kinds of key or value.
 * Key makers get a fixed or scripted clock, and sometimes a fixed random source, so that equal
 * times, backward steps and a full tail can be produced at will.
 */
import { describe, expect, it } from 'vitest';
import { compareKeys, compareOrderValues, itemComparator } from './order.js';
import { KEY_ALPHABET, createKeyMaker, pushKeyTime } from './push-key.js';
import type { Item } from './types.js';

/**
 * Sorts a copy, since sort works in place and would reorder the table's own input.
 */
const sortKeys = (keys: string[]) => keys.slice().sort(compareKeys);

describe('key order', () => {
  // Out-of-range integers fall among the texts: "-2147483649" lands after "0" although it is
  // smaller as a number. "001" precedes "01" because their second characters, "0" and "1", decide.
  it.each<[string, string[], string[]]>([
    ['integers numerically, before texts', ['b', '10', '2', 'a', '-1'], ['-1', '2', '10', 'a', 'b']],
    ['leading zeros are texts', ['01', '1', '0', '001'], ['0', '1', '001', '01']],
    ['beyond 32 bits are texts', ['2147483648', '2147483647', '9'], ['9', '2147483647', '2147483648']],
    ['the lowest 32-bit integer', ['-2147483649', '-2147483648', '0'], ['-2147483648', '0', '-2147483649']],
    ['"-0" and "+1" are texts', ['-0', '+1', '5'], ['5', '+1', '-0']],
    [
      'texts by UTF-16 code units (a surrogate pair sorts below U+F8FF)',
      ['b', 'B', '_', '-', 'é', '😀', '\uf8ff'],
      ['-', 'B', '_', 'b', 'é', '😀', '\uf8ff'],
    ],
  ])('%s', (_name, input, expected) => {
    expect(sortKeys(input)).toEqual(expected);
  });
});

describe('value order', () => {
  it('ranks missing < false < true < numbers < texts < objects', () => {
    const ranked = [null, false, true, -5, 0, 1.5, 10, '', '10', 'A', 'a', { x: 1 }];
    // Starting from the reverse makes the comparator move everything; an input already in order
    // would pass even if it returned 0 throughout.
    const shuffled = [...ranked].reverse();
    expect(shuffled.sort(compareOrderValues)).toEqual(ranked);
    expect(compareOrderValues({ a: 1 }, { b: 2 })).toBe(0);
  });

  it('orders by a child, missing field first, ties by key', () => {
    const items: Item[] = [
      ['k3', { points: 5 }],
      ['10', { points: 5 }],
      ['k1', { other: 1 }],
      ['2', { points: 5 }],
      ['k0', { points: 'five' }],
      ['k2', 7],
      ['k4', { points: { nested: true } }],
      ['k5', { points: 1 }],
    ];
    // k1 lacks the field and k2 is a plain number, so both count as missing and tie by key. The
    // three items with 5 then follow key order, with 2 and 10 as integers before k3.
    const sorted = items.slice().sort(itemComparator({ orderBy: { child: 'points' } }));
    expect(sorted.map(([k]) => k)).toEqual(['k1', 'k2', 'k5', '2', '10', 'k3', 'k0', 'k4']);
  });

  it('orders by a nested child path', () => {
    const items: Item[] = [
      ['a', { meta: { rank: 2 } }],
      ['b', { meta: { rank: 1 } }],
      ['c', { meta: 'flat' }],
    ];
    // A text has no children, so c counts as missing meta/rank and comes first.
    const sorted = items.slice().sort(itemComparator({ orderBy: { child: 'meta/rank' } }));
    expect(sorted.map(([k]) => k)).toEqual(['c', 'b', 'a']);
  });
});

describe('push keys', () => {
  it('are 18 characters of the alphabet, time first, with no "-"', () => {
    let t = 1_700_000_000_000;
    const next = createKeyMaker({ now: () => t });
    const a = next();
    // The maker reads t through its closure, so this moves its clock one millisecond on, which
    // changes the time prefix and decides the order before the random tail is reached.
    t += 1;
    const b = next();
    expect(a).toMatch(/^[0-9A-Za-z]{18}$/);
    expect(a.slice(0, 8)).not.toBe(b.slice(0, 8));
    expect(a < b).toBe(true);
  });

  it('the alphabet is sorted by code unit, so texts sort like the numbers they encode', () => {
    expect([...KEY_ALPHABET].sort().join('')).toBe(KEY_ALPHABET);
    expect(new Set(KEY_ALPHABET).size).toBe(62);
  });

  it.each<[string, () => number]>([
    ['random tails', Math.random],
    ['a tail at its top value', () => 0.999999],
  ])('stay in creation order within one millisecond (%s)', (_name, random) => {
    const next = createKeyMaker({ now: () => 42, random });
    const keys = Array.from({ length: 500 }, next);
    expect(new Set(keys).size).toBe(500);
    expect(keys.slice().sort()).toEqual(keys);
    expect([...keys].sort(compareKeys)).toEqual(keys);
  });

  it('stay in order when the clock steps back', () => {
    // At 1500 the maker stays at 2000 and counts the tail up; 2001 is later again and draws a new
    // tail.
    const times = [1000, 2000, 1500, 1500, 2001];
    const next = createKeyMaker({ now: () => times.shift()! });
    const keys = Array.from({ length: 5 }, next);
    expect(keys.slice().sort()).toEqual(keys);
  });

  it.each<[string, number | null]>([
    [createKeyMaker({ now: () => 1_700_000_000_123 })(), 1_700_000_000_123],
    [createKeyMaker({ now: () => 0 })(), 0],
    ['zzzzzzzzzzzzzzzzzz', 62 ** 8 - 1],
    ['zzzz', null],
    ['0000000000-0000000', null],
    ['00000000000000000000', null],
  ])('%s tells its time: %s', (key, time) => {
    expect(pushKeyTime(key)).toBe(time);
  });

  it('keys of later milliseconds sort after earlier ones across many digits', () => {
    const times = [0, 61, 62, 3843, 3844, 2 ** 40, 2 ** 47];
    // A new maker for each time, so the order comes from the encoded time alone and not from a
    // maker's memory of its last key. The times straddle digit carries, such as 61 to 62.
    const keys = times.map((t) => createKeyMaker({ now: () => t })());
    expect(keys.slice().sort()).toEqual(keys);
  });
});

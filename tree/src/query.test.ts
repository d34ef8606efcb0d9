/*
 * Checks the three entry points that turn an outside query into results: validateQuery refuses or
 * copies it, canonicalQuery gives it a text form, and evaluateQuery picks and orders the children
 * of a node. The refusal table feeds raw values to validateQuery, while the evaluation table
 * passes queries straight to evaluateQuery without validating them first. The evaluation cases
 * share small fixture trees that no test modifies, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { canonicalQuery, evaluateQuery, validateQuery } from './query.js';
import { TreeError, type JsonObject, type Query } from './types.js';

describe('validateQuery', () => {
  // Bounds are checked against the ordering in force: 3 is a legal startAt for a child field but
  // is refused with orderBy 'key', where bounds are compared with keys and must be texts. In the
  // last row both bounds are valid alone, and it is the combination that fails.
  it.each<[string, unknown]>([
    ['not an object', 'key'],
    ['an array', []],
    ['unknown field', { orderBy: 'key', limit: 3 }],
    ['both limits', { limitToFirst: 1, limitToLast: 1 }],
    ['zero limit', { limitToLast: 0 }],
    ['negative limit', { limitToFirst: -2 }],
    ['fractional limit', { limitToLast: 1.5 }],
    ['limit as text', { limitToLast: '3' }],
    ['orderBy other text', { orderBy: 'value' }],
    ['orderBy child with extra field', { orderBy: { child: 'a', x: 1 } }],
    ['orderBy child invalid path', { orderBy: { child: 'a..b' } }],
    ['orderBy child empty', { orderBy: { child: '' } }],
    ['orderBy child not text', { orderBy: { child: 3 } }],
    ['object bound', { orderBy: { child: 'a' }, equalTo: { x: 1 } }],
    ['array bound', { orderBy: { child: 'a' }, startAt: [1] }],
    ['NaN bound', { orderBy: { child: 'a' }, endAt: NaN }],
    ['number bound by key', { orderBy: 'key', startAt: 3 }],
    ['equalTo with startAt', { orderBy: { child: 'a' }, equalTo: 1, startAt: 0 }],
  ])('refuses %s', (_name, q) => {
    // This assertion must stay ahead of the try block: the catch runs only on a throw, so without
    // it a query that was wrongly accepted would pass unnoticed.
    expect(() => validateQuery(q)).toThrow(TreeError);
    try {
      validateQuery(q);
    } catch (e) {
      // For the child 'a..b' this also shows that validateQuery catches the failure of splitPath
      // and raises its own code in its place.
      expect((e as TreeError).code).toBe('invalid-query');
    }
  });

  it('returns a clean copy, dropping undefined fields', () => {
    const q = validateQuery({ orderBy: { child: 'userId' }, equalTo: 'u1', limitToLast: undefined });
    expect(q).toEqual({ orderBy: { child: 'userId' }, equalTo: 'u1' });
    // toEqual treats an undefined property as absent, so the key list has to be checked separately
    // to prove that the field was dropped.
    expect(Object.keys(q)).not.toContain('limitToLast');
  });

  it('gives the same canonical text to equal queries and different texts to different ones', () => {
    // The same fields are written in a different order here and in b. canonicalQuery appends its
    // parts in a fixed order, so both become c"a"|>1|l3.
    const a = canonicalQuery(validateQuery({ limitToLast: 3, orderBy: { child: 'a' }, startAt: 1 }));
    const b = canonicalQuery(validateQuery({ startAt: 1, orderBy: { child: 'a' }, limitToLast: 3 }));
    expect(a).toBe(b);
    // Bounds go through JSON.stringify, which keeps types apart: null gives =null and 'null' gives
    // ="null". The child 'a|b' contains the separator, but stays inside quotes. {} gives an empty
    // text and orderBy 'key' gives k, although both evaluate in key order.
    const variants: Query[] = [
      {},
      { orderBy: 'key' },
      { orderBy: { child: 'a' } },
      { orderBy: { child: 'a' }, equalTo: null },
      { orderBy: { child: 'a' }, equalTo: 'null' },
      { orderBy: { child: 'a' }, equalTo: 1 },
      { orderBy: { child: 'a' }, equalTo: '1' },
      { orderBy: { child: 'a' }, startAt: 1 },
      { orderBy: { child: 'a' }, endAt: 1 },
      { orderBy: { child: 'a|b' } },
      { limitToFirst: 3 },
      { limitToLast: 3 },
    ];
    // Two variants with the same text would collapse in the set and make it smaller than the list.
    expect(new Set(variants.map(canonicalQuery)).size).toBe(variants.length);
    expect(canonicalQuery(null)).toBe(canonicalQuery({}));
  });
});

// A small tree in the shapes the app's services read.
const users: JsonObject = {
  u1: { firstName: 'Anna', status: 0 },
  u2: { firstName: 'Annabel', status: 1 },
  u3: { firstName: 'Ben', status: 0 },
  u4: { firstName: 'anna' },
  u5: { firstName: 'Ann' },
  u6: { lastName: 'NoFirst' },
};
/**
 * p2 and p5 tie on timestamp, so their keys decide the order. p4 has no timestamp, and the isOver
 * of p5 is the text 'false', which must not match the boolean.
 */
const feed: JsonObject = {
  p1: { timestamp: 100, state: 1, isOver: false },
  p2: { timestamp: 300, state: 0, isOver: true },
  p3: { timestamp: 200, state: 1 },
  p4: { state: 0, isOver: false },
  p5: { timestamp: 300, state: 1, isOver: 'false' },
};
const surveys: JsonObject = {
  s1: { category: 'food' },
  s2: { title: 'no category' },
  s3: { category: 'music' },
  s4: { category: 'food' },
  s5: { title: 'also none' },
};
/**
 * Object.keys would list these as 9, 10, b, a, -1, and a plain text sort would put 10 before 9, so
 * the expected order -1, 9, 10, a, b depends on the comparator.
 */
const keyed: JsonObject = { '10': 'ten', '9': 'nine', b: 'b', a: 'a', '-1': 'minus' };

describe('evaluateQuery', () => {
  it.each<[string, JsonObject, Query | null, string[]]>([
    ['key order without a query', keyed, null, ['-1', '9', '10', 'a', 'b']],
    ['order by child alone', users, { orderBy: { child: 'firstName' } }, ['u6', 'u5', 'u1', 'u2', 'u3', 'u4']],
    ['equalTo text', users, { orderBy: { child: 'firstName' }, equalTo: 'Anna' }, ['u1']],
    ['equalTo number', users, { orderBy: { child: 'status' }, equalTo: 0 }, ['u1', 'u3']],
    ['equalTo number does not match text', users, { orderBy: { child: 'status' }, equalTo: '0' }, []],
    ['equalTo boolean false', feed, { orderBy: { child: 'isOver' }, equalTo: false }, ['p1', 'p4']],
    ['equalTo boolean true', feed, { orderBy: { child: 'isOver' }, equalTo: true }, ['p2']],
    ['equalTo null is missing', surveys, { orderBy: { child: 'category' }, equalTo: null }, ['s2', 's5']],
    ['equalTo category text', surveys, { orderBy: { child: 'category' }, equalTo: 'food' }, ['s1', 's4']],
    [
      'startAt + endAt with \\uf8ff suffix (prefix search)',
      users,
      { orderBy: { child: 'firstName' }, startAt: 'Ann', endAt: 'Ann\uf8ff' },
      ['u5', 'u1', 'u2'],
    ],
    ['startAt + endAt inclusive', users, { orderBy: { child: 'firstName' }, startAt: 'Anna', endAt: 'Ben' }, ['u1', 'u2', 'u3']],
    [
      'startAt alone with limitToLast (newest page, missing field excluded)',
      feed,
      { orderBy: { child: 'timestamp' }, startAt: 150, limitToLast: 2 },
      ['p2', 'p5'],
    ],
    [
      'startAt number keeps texts (higher rank)',
      { a: { v: 'x' }, b: { v: 5 }, c: { v: true } },
      { orderBy: { child: 'v' }, startAt: 1 },
      ['b', 'a'],
    ],
    ['limitToLast by key', keyed, { orderBy: 'key', limitToLast: 2 }, ['a', 'b']],
    ['limitToLast alone is key order', keyed, { limitToLast: 3 }, ['10', 'a', 'b']],
    ['limitToFirst', keyed, { limitToFirst: 2 }, ['-1', '9']],
    ['limit larger than the list', keyed, { limitToFirst: 50 }, ['-1', '9', '10', 'a', 'b']],
    ['key range uses key order', keyed, { orderBy: 'key', startAt: '9', endAt: 'a' }, ['9', '10', 'a']],
    ['equalTo by key', keyed, { orderBy: 'key', equalTo: '10' }, ['10']],
    ['child order with limitToFirst', feed, { orderBy: { child: 'state' }, limitToFirst: 2 }, ['p2', 'p4']],
  ])('%s', (_name, children, query, keys) => {
    expect(evaluateQuery(children, query).map(([k]) => k)).toEqual(keys);
  });

  it('gives items with their values', () => {
    expect(evaluateQuery(surveys, { orderBy: { child: 'category' }, equalTo: 'music' })).toEqual([['s3', { category: 'music' }]]);
  });

  // The type check in evaluateQuery has to precede Object.keys, which throws on null and would
  // list the characters of 'leaf' as children 0 to 3.
  it.each([null, 5, 'leaf'])('a missing or leaf node has no children (%j)', (node) => {
    expect(evaluateQuery(node, { limitToLast: 3 })).toEqual([]);
  });
});

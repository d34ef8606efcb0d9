/*
 * Checks the life of a stored value: normalize turns outside input into the stored form or refuses
 * it with a code, toClientValue turns that form back into arrays and objects, and valueEquals and
 * getAt compare and read it. Refusals are tested through codeOf, which turns a throw into a text
 * that can be compared. The server time placeholder gets its own group, because normalize either
 * keeps it or replaces it, depending on whether a clock value is passed.
 */
import { describe, expect, it } from 'vitest';
import { TreeError } from './types.js';
import { SERVER_TIME, getAt, normalize, toClientValue, valueEquals } from './value.js';

/**
 * Returns the code of a TreeError, a fixed text for any other exception, and undefined when
 * nothing was thrown, so an accepted value and a crash of another kind both fail a comparison with
 * an expected code.
 */
function codeOf(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (e) {
    return e instanceof TreeError ? e.code : 'not-a-tree-error';
  }
  return undefined;
}

describe('normalize', () => {
  // Dropping works from the bottom up: in { a: { b: null }, c: 1 } the object under a ends up
  // empty, becomes null and is dropped by its parent. Array children keep their original index, so
  // 'z' stays at 3 after the null and the hole before it are gone.
  it.each<[string, unknown, unknown]>([
    ['leaves stay', 'x', 'x'],
    ['zero and false stay', { n: 0, b: false, s: '' }, { n: 0, b: false, s: '' }],
    ['null removes', null, null],
    ['undefined removes', undefined, null],
    ['null fields drop', { a: 1, b: null, c: undefined }, { a: 1 }],
    ['empty object removes', {}, null],
    ['objects emptied by dropping remove', { a: { b: null }, c: 1 }, { c: 1 }],
    ['arrays become keyed children', ['x', 'y'], { 0: 'x', 1: 'y' }],
    ['holes and nulls in arrays drop', ['x', null, , 'z'], { 0: 'x', 3: 'z' }], // eslint-disable-line no-sparse-arrays
    ['empty array removes', { tags: [] }, null],
    ['nested arrays', { m: [[1], []] }, { m: { 0: { 0: 1 } } }],
    ['placeholder kept', { t: SERVER_TIME }, { t: { '.now': true } }],
    ['prototype-less object', Object.assign(Object.create(null), { a: 1 }), { a: 1 }],
  ])('%s', (_name, input, expected) => {
    expect(normalize(input)).toEqual(expected);
  });

  // An object with its own '.now' is judged as a server value before its keys are looked at, so a
  // bad placeholder gives 'invalid-value' and not 'invalid-key'. The nesting row has 33 objects,
  // one more than the default depth of 32 allows.
  it.each<[string, unknown, string]>([
    ['NaN', { a: NaN }, 'invalid-value'],
    ['Infinity', [Infinity], 'invalid-value'],
    ['function', { f: () => 1 }, 'invalid-value'],
    ['symbol', Symbol('s'), 'invalid-value'],
    ['bigint', { n: 1n }, 'invalid-value'],
    ['Date', { d: new Date(0) }, 'invalid-value'],
    ['Map', new Map(), 'invalid-value'],
    [
      'class instance',
      {
        x: new (class Point {
          x = 1;
        })(),
      },
      'invalid-value',
    ],
    ['bytes', new Uint8Array(2), 'invalid-value'],
    ['other server value', { t: { '.now': 'later' } }, 'invalid-value'],
    ['placeholder with extra field', { t: { '.now': true, x: 1 } }, 'invalid-value'],
    ['dotted key', { 'a.b': 1 }, 'invalid-key'],
    ['slash key', { 'a/b': 1 }, 'invalid-key'],
    ['empty key', { '': 1 }, 'invalid-key'],
    ['deep nesting', JSON.parse('{"a":'.repeat(33) + '1' + '}'.repeat(33)), 'too-deep'],
  ])('refuses %s', (_name, input, code) => {
    expect(codeOf(() => normalize(input))).toBe(code);
  });

  it('counts depth in segments below the value', () => {
    const nested = (n: number) => JSON.parse('{"a":'.repeat(n) + '1' + '}'.repeat(n));
    // The innermost object of nested(3) sits at depth 2 and its leaf at depth 3, which is still
    // allowed. With nested(4) a non-empty object is met at depth 3, where the check depth >=
    // maxDepth refuses it. Arrays count the same way.
    expect(normalize(nested(3), { maxDepth: 3 })).toEqual(nested(3));
    expect(codeOf(() => normalize(nested(4), { maxDepth: 3 }))).toBe('too-deep');
    expect(codeOf(() => normalize([[[[1]]]], { maxDepth: 3 }))).toBe('too-deep');
    // normalize keeps no record of visited objects; the depth limit is what ends the recursion on
    // a cycle.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(codeOf(() => normalize(cyclic))).toBe('too-deep');
  });

  it('can refuse server values', () => {
    expect(codeOf(() => normalize({ t: SERVER_TIME }, { allowServerValues: false }))).toBe('invalid-value');
  });

  it('copies: later changes to the input do not reach the result', () => {
    const input = { a: { b: 1 } };
    const out = normalize(input) as { a: { b: number } };
    input.a.b = 2;
    expect(out.a.b).toBe(1);
  });

  it('keeps "__proto__" as an ordinary own key', () => {
    // JSON.parse creates "__proto__" as an own property, whereas an object literal would set the
    // prototype instead and leave nothing to test.
    const out = normalize(JSON.parse('{"__proto__":{"polluted":true},"a":1}')) as Record<string, unknown>;
    expect(Object.keys(out)).toEqual(['__proto__', 'a']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
  });
});

describe('server values', () => {
  it('normalising with a clock resolves every placeholder; without one they stay', () => {
    // Placeholders sit at the top level, in a nested object and inside an array, so both modes are
    // exercised at different depths.
    const input = { createdAt: SERVER_TIME, deep: { at: SERVER_TIME, l: [SERVER_TIME] }, untouched: { x: 1 } };
    expect(normalize(input, { now: 1234 })).toEqual({ createdAt: 1234, deep: { at: 1234, l: { 0: 1234 } }, untouched: { x: 1 } });
    expect(normalize(SERVER_TIME, { now: 5 })).toBe(5);
    expect(normalize(input)).toEqual({
      createdAt: { '.now': true },
      deep: { at: { '.now': true }, l: { 0: { '.now': true } } },
      untouched: { x: 1 },
    });
    // Resolving must write into the copy: the caller's input still holds the very same placeholder
    // object.
    expect(input.createdAt).toBe(SERVER_TIME);
  });

  it('the placeholder cannot be changed', () => {
    // The constant is one shared object, and isServerValue accepts exactly { '.now': true }, so a
    // change to it would make later writes that use it fail.
    expect(Object.isFrozen(SERVER_TIME)).toBe(true);
  });
});

describe('toClientValue', () => {
  // An array results only if the keys in property order equal 0, 1, 2 and so on. With keys 0 and
  // 2, position 1 holds '2' instead of '1', so the object is kept.
  it.each<[string, unknown, unknown]>([
    ['keys 0..n-1 become an array', { 0: 'a', 1: 'b' }, ['a', 'b']],
    ['a gap keeps the object', { 0: 'a', 2: 'c' }, { 0: 'a', 2: 'c' }],
    ['not starting at 0 keeps the object', { 1: 'a', 2: 'b' }, { 1: 'a', 2: 'b' }],
    ['a text key keeps the object', { 0: 'a', x: 'b' }, { 0: 'a', x: 'b' }],
    ['nested', { list: { 0: { 0: 1, 1: 2 } } }, { list: [[1, 2]] }],
    ['leaf', 3, 3],
    ['null', null, null],
  ])('%s', (_name, stored, expected) => {
    expect(toClientValue(stored as never)).toEqual(expected);
  });

  it('round-trips arrays through normalize', () => {
    // The input has no empty arrays, nulls or holes, since normalize drops those and the round
    // trip would not give them back.
    const v = { tags: ['a', 'b'], grid: [[1, 2], [3]] };
    expect(toClientValue(normalize(v))).toEqual(v);
  });

  it('is a deep copy', () => {
    const stored = { a: { b: 1 } };
    const out = toClientValue(stored) as { a: { b: number } };
    out.a.b = 9;
    expect(stored.a.b).toBe(1);
  });
});

describe('valueEquals and getAt', () => {
  // Key order does not matter, because fields are looked up by name. The pair with b against c has
  // equal key counts, so it takes the own-key check to tell them apart.
  it.each<[unknown, unknown, boolean]>([
    [1, 1, true],
    [1, '1', false],
    [null, null, true],
    [{ a: 1 }, null, false],
    [{ a: 1, b: { c: 2 } }, { b: { c: 2 }, a: 1 }, true],
    [{ a: 1 }, { a: 1, b: 2 }, false],
    [{ a: 1, b: 2 }, { a: 1, c: 2 }, false],
    [{ a: { c: 2 } }, { a: { c: 3 } }, false],
  ])('%j = %j: %s', (a, b, eq) => {
    expect(valueEquals(a as never, b as never)).toBe(eq);
  });

  it('reads below leaves and missing children as null', () => {
    const root = { a: { b: 1 } };
    expect(getAt(root, ['a', 'b'])).toBe(1);
    // An empty path returns the root itself, not a copy, hence toBe.
    expect(getAt(root, [])).toBe(root);
    expect(getAt(root, ['a', 'b', 'c'])).toBeNull();
    expect(getAt(root, ['x'])).toBeNull();
    // getAt follows own properties, so names inherited from Object.prototype read as missing.
    expect(getAt(root, ['toString'])).toBeNull();
    expect(getAt(null, ['a'])).toBeNull();
  });
});

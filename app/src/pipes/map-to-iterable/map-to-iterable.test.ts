/*
 * Pins the order of the pairs made from a map or a list, and that null and undefined come back
 * unchanged.
 */
import { describe, expect, it } from 'vitest';

import { mapToIterable } from './map-to-iterable';

describe('mapToIterable', () => {
  // JavaScript itself lists keys such as "9" and "10" first, in rising order; "01" is not such a
  // key and stays among the named ones.
  it.each([
    ['an empty map', {}, []],
    [
      'whole-number keys first, numerically',
      { b: 'B', '10': 'ten', '9': 'nine' },
      [
        ['9', 'nine'],
        ['10', 'ten'],
        ['b', 'B'],
      ],
    ],
    [
      'other keys in the map order',
      { z: 1, a: 2 },
      [
        ['z', 1],
        ['a', 2],
      ],
    ],
    [
      'a key with a leading zero is not a whole number',
      { '2': 'two', '01': 'zero-one' },
      [
        ['2', 'two'],
        ['01', 'zero-one'],
      ],
    ],
    [
      'a list by position',
      ['x', 'y'],
      [
        ['0', 'x'],
        ['1', 'y'],
      ],
    ],
    ['nothing', null, null],
    ['undefined', undefined, undefined],
  ])('%s', (_name, input, pairs) => {
    const out = mapToIterable(input);
    // Pairs are flattened to [key, value] so that order and content are compared together.
    expect(out === null || out === undefined ? out : out.map((p) => [p.key, p.value])).toEqual(pairs);
  });
});

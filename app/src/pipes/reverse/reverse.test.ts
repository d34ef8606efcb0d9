/*
 * Pins the reversed copy and the pass-through of null and undefined.
 */
import { describe, expect, it } from 'vitest';

import { reverse } from './reverse';

describe('reverse', () => {
  it.each([
    [
      [1, 2, 3],
      [3, 2, 1],
    ],
    [[], []],
    [['only'], ['only']],
    [null, null],
    [undefined, undefined],
  ])('%j gives %j', (input, output) => {
    expect(reverse(input as unknown[] | null | undefined)).toEqual(output);
  });

  it('leaves its input alone, so two redraws show the same order', () => {
    const list = ['a', 'b', 'c'];
    const first = reverse(list);
    const second = reverse(list);
    expect(list).toEqual(['a', 'b', 'c']);
    expect(second).toEqual(first);
    // This check catches a reversal in place: two of those would restore the list and return the
    // same array twice, passing the checks above.
    expect(first).not.toBe(list);
  });
});

/*
 * Pins rounding and its fallbacks; toBe tells the number 0, from a real zero, apart from the text
 * "0", from a missing value.
 */
import { describe, expect, it } from 'vitest';

import { roundNumber } from './round-number';

describe('roundNumber', () => {
  it.each([
    [33.3333, 33],
    [66.5, 67],
    [2.5, 3],
    [-2.5, -2],
    [-2.6, -3],
    [0, 0],
    ['12.7', 13],
    [null, '0'],
    [undefined, '0'],
    [{ value: 3 }, '0'],
  ])('%j gives %j', (input, output) => {
    expect(roundNumber(input)).toBe(output);
  });

  it('gives not-a-number for a text that is no number', () => {
    expect(roundNumber('many')).toBeNaN();
  });
});

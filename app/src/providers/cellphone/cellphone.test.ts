import { describe, expect, it } from 'vitest';

import { generateInternational } from './cellphone';

describe('generateInternational', () => {
  it.each([
    // South Africa: the first character goes, whatever it is.
    ['+27', '0821234567', '+27821234567'],
    ['+27', '821234567', '+2721234567'],
    ['+27', '', '+27'],
    // Any other code: the number follows unchanged, nothing is cleaned.
    ['+44', '07700900123', '+4407700900123'],
    ['+1', '555 123-4567', '+1555 123-4567'],
    ['+270', '0821234567', '+2700821234567'],
    ['27', '0821234567', '270821234567'],
  ])('%s with %j gives %j', (countryCode, cellphone, expected) => {
    expect(generateInternational({ countryCode, cellphone })).toBe(expected);
  });
});

/*
 * Pins the short form of each relative-time phrase and the pass-through of other texts.
 */
import { describe, expect, it } from 'vitest';

import { shortTime } from './short-time';

describe('shortTime', () => {
  // The plural phrases include their leading blank, so "5 minutes ago" closes up to "5m ago".
  it.each([
    ['a few seconds ago', 'just now'],
    ['a minute ago', '1m ago'],
    ['5 minutes ago', '5m ago'],
    ['an hour ago', '1h ago'],
    ['3 hours ago', '3h ago'],
    ['a day ago', '1d ago'],
    ['2 days ago', '2d ago'],
    ['a month ago', '1mth ago'],
    ['11 months ago', '11mth ago'],
    ['a year ago', '1y ago'],
    ['4 years ago', '4y ago'],
    ['yesterday', 'yesterday'],
    // Only the first occurrence of each phrase is replaced.
    ['2 days, 3 days', '2d, 3 days'],
    [null, ''],
  ])('%j gives %j', (input, output) => {
    expect(shortTime(input)).toBe(output);
  });
});

/*
 * Pins the English wording at typical ages, the fallback for unusable or future timestamps, and
 * the fit with shortTime.
 */
import { describe, expect, it } from 'vitest';

import { shortTime } from '../short-time/short-time';
import { relativeTime } from './relative-time';

/**
 * A fixed moment passed in as the present, so results do not depend on when the tests run.
 */
const now = Date.UTC(2026, 5, 15, 12, 0, 0);
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('relativeTime', () => {
  // The time 4 seconds ahead is caught before dayjs, which would word it as lying in the future.
  it.each([
    ['just written', now - 5_000, 'a few seconds ago'],
    ['a minute', now - 60_000, 'a minute ago'],
    ['minutes', now - 5 * MIN, '5 minutes ago'],
    ['an hour', now - HOUR, 'an hour ago'],
    ['hours', now - 3 * HOUR, '3 hours ago'],
    ['a day', now - DAY, 'a day ago'],
    ['days', now - 3 * DAY, '3 days ago'],
    ['a month', now - 30 * DAY, 'a month ago'],
    ['a year', now - 365 * DAY, 'a year ago'],
    ['server clock a little ahead', now + 4_000, 'a few seconds ago'],
    ['server time not arrived yet', { '.now': true }, 'a few seconds ago'],
    ['no timestamp', undefined, 'a few seconds ago'],
    ['a timestamp stored as text', String(now - 2 * HOUR), '2 hours ago'],
  ])('%s', (_name, timestamp, text) => {
    expect(relativeTime(timestamp, now)).toBe(text);
  });

  // shortTime matches exact phrases, so a change of wording here would leave its output long: "2
  // days ago" must contain " days" to become "2d ago".
  it('speaks the forms that shortTime shortens', () => {
    expect(shortTime(relativeTime(now - 2 * DAY, now))).toBe('2d ago');
  });
});

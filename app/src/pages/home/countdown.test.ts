/*
 * Checks the countdown wording and the parsing of event times against one fixed moment, so the
 * results depend on neither the clock nor the time zone.
 */
import { describe, expect, it } from 'vitest';

import { countdownText, parseEventTime } from './countdown';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
/**
 * Months count from zero in Date.UTC, so 2 is March, matching the ISO texts below.
 */
const event = Date.UTC(2027, 2, 15, 9, 0, 0);

describe('countdownText', () => {
  it.each([
    ['3 days 5 hours ahead', 3 * DAY + 5 * HOUR, '3 days 5 hours'],
    ['1 day 1 hour ahead', DAY + HOUR, '1 day 1 hour'],
    ['2 days exactly', 2 * DAY, '2 days 0 hours'],
    ['1 day and 30 minutes', DAY + 30 * MIN, '1 day 0 hours'],
    ['5 hours ahead', 5 * HOUR, '5 hours'],
    ['1 hour 20 minutes ahead', HOUR + 20 * MIN, '1 hour'],
    ['40 minutes ahead', 40 * MIN, 'Less than an hour'],
    ['the very moment', 0, 'Less than an hour'],
    ['2 days after the event', -2 * DAY - 3 * HOUR, 'Less than an hour'],
    // Whole months of 30 days come off first: 40 days leave 10.
    ['40 days ahead', 40 * DAY + 2 * HOUR, '10 days 2 hours'],
    ['exactly one month ahead', 30 * DAY, 'Less than an hour'],
    ['a month and 7 hours', 30 * DAY + 7 * HOUR, '7 hours'],
  ])('%s', (_name, remaining, text) => {
    // Now is placed the given distance before the event; a negative distance puts it after. For 40
    // days and 2 hours, 40 % 30 leaves 10 days, and 962 - 960 leaves 2 hours.
    expect(countdownText(new Date(event).toISOString(), event - remaining)).toBe(text);
  });

  it.each([
    ['an ISO text with zone', '2027-03-15T09:00:00Z', event],
    ['milliseconds', event, event],
    ['padded text', ' 2027-03-15T09:00:00Z ', event],
    ['not a date', 'next spring', null],
    ['empty', '', null],
    ['missing', undefined, null],
    ['a record', { at: 1 }, null],
  ])('reads the event time from %s', (_name, value, ms) => {
    expect(parseEventTime(value)).toBe(ms);
    // A time that cannot be read gives no text at all, whatever now is.
    if (ms === null) expect(countdownText(value, 0)).toBeNull();
  });
});

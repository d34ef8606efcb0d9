const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/** Whole months are taken off the remaining time at a fixed 30 days each. */
export const MONTH_DAYS = 30;

/**
 * The event time as milliseconds: a number of milliseconds, or a date-time text that the
 * platform's date parser reads (ISO 8601; without a zone it is the device's local time).
 */
export function parseEventTime(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const ms = Date.parse(value.trim());
  return Number.isNaN(ms) ? null : ms;
}

/**
 * The countdown text: the remaining time broken into whole months, days and hours (each with
 * the sign of the remaining time); the months are not shown, only the days left over after
 * them and the hours left over after whole days. Null when there is no event time to count to.
 */
export function countdownText(eventTime: unknown, now: number): string | null {
  const event = parseEventTime(eventTime);
  if (event === null) return null;
  const remaining = event - now;
  const sign = remaining < 0 ? -1 : 1;
  const left = Math.abs(remaining);
  const wholeDays = Math.floor(left / DAY_MS);
  const days = sign * (wholeDays % MONTH_DAYS);
  const hours = sign * (Math.floor(left / HOUR_MS) - wholeDays * 24);
  if (days >= 1) return `${days}${days === 1 ? ' day ' : ' days '}${hours}${hours === 1 ? ' hour' : ' hours'}`;
  if (hours >= 2) return `${hours} hours`;
  if (hours === 1) return `${hours} hour`;
  return 'Less than an hour';
}

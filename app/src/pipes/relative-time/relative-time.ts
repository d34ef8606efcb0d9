import dayjs from 'dayjs';
import relativeTimePlugin from 'dayjs/plugin/relativeTime';

dayjs.extend(relativeTimePlugin);

const JUST_NOW = 'a few seconds ago';

/**
 * A timestamp (ms since 1970) as English text relative to `now`: "a few seconds ago",
 * "5 minutes ago", "an hour ago", … A record whose server time has not arrived yet (no number
 * there) and a time slightly ahead of this device's clock both read as just written.
 */
export function relativeTime(timestamp: unknown, now: number): string {
  const ms = typeof timestamp === 'string' && timestamp.trim() !== '' ? Number(timestamp) : timestamp;
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return JUST_NOW;
  if (ms >= now) return JUST_NOW;
  return dayjs(ms).from(now);
}

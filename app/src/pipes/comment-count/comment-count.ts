import { displayCount } from '../count/count';

/** A comment count as shown: itself from 1 up, else "0"; a record shows nothing. */
export function commentCount(value: unknown): unknown {
  return displayCount(value);
}

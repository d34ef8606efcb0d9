import { displayCount } from '../count/count';

/** A question count as shown: itself from 1 up, else "0"; a record shows nothing. */
export function questionCount(value: unknown): unknown {
  return displayCount(value);
}

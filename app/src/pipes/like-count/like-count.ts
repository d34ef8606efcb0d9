import { displayCount } from '../count/count';

/** A like count as shown: itself from 1 up, else "0"; a record shows nothing. */
export function likeCount(value: unknown): unknown {
  return displayCount(value);
}

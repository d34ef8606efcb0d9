import { compareKeys } from '@kavrel/tree';

import { type KeyValuePair, mapToIterable } from '../../pipes/map-to-iterable/map-to-iterable';

/**
 * The children of a map (answers, questions) as pairs in the database's key order. A record
 * keeps its fields in the order they were written, so a child added later would otherwise come
 * last whatever its key.
 */
export function inKeyOrder<T>(map: unknown): KeyValuePair<T>[] {
  const pairs = mapToIterable<T>(map) ?? [];
  return pairs.sort((a, b) => compareKeys(a.key, b.key));
}

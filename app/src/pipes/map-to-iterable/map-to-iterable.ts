export interface KeyValuePair<T = unknown> {
  key: string;
  value: T;
}

const WHOLE_NUMBER = /^(0|[1-9][0-9]*)$/;

/**
 * The children of a map as pairs: keys that are whole numbers first, numerically, then the
 * others in the map's own order. A list gives its positions ("0", "1", …) as keys.
 */
export function mapToIterable<T = unknown>(map: unknown): KeyValuePair<T>[] | null | undefined {
  if (map == null) return map as null | undefined;
  if (Array.isArray(map)) return map.map((value, i) => ({ key: String(i), value: value as T }));
  if (typeof map !== 'object') return [];
  const record = map as Record<string, T>;
  const keys = Object.keys(record);
  const numeric = keys.filter((k) => WHOLE_NUMBER.test(k)).sort((a, b) => Number(a) - Number(b));
  const named = keys.filter((k) => !WHOLE_NUMBER.test(k));
  return [...numeric, ...named].map((key) => ({ key, value: record[key] }));
}

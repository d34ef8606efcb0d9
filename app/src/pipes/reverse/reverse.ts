/** A new list in reverse order; the input is left as it was, so redraws keep their order. */
export function reverse<T>(list: readonly T[] | null | undefined): T[] | null | undefined {
  if (list == null) return list;
  return [...list].reverse();
}

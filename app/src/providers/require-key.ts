/**
 * A record key that a path is built from. Records carry their own key in a field that may not
 * have arrived yet; a write to `…/undefined` would land under a key of its own, so it is refused.
 */
export function requireKey(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '' || /[/.#$[\]]/.test(value)) {
    throw new Error(`${what} is not a record key: ${JSON.stringify(value)}`);
  }
  return value;
}

/**
 * The nearest whole number, halves upwards (2.5 → 3, -2.5 → -2); nothing or a record shows
 * "0". A numeric text counts as its number.
 */
export function roundNumber(value: unknown): number | string {
  if (value == null || typeof value === 'object') return '0';
  return Math.round(Number(value));
}

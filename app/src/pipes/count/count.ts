/**
 * The whole number at the start of a value's text form: leading blanks skipped, an optional
 * sign and the digits after it; whatever follows is ignored. NaN when there are no digits.
 */
export function leadingWholeNumber(value: unknown): number {
  return Number.parseInt(String(value), 10);
}

/**
 * The one rule of the count formatters: a record shows nothing, a count of 1 or more shows as it
 * came (1.5 stays 1.5, "3 likes" stays "3 likes"), anything else shows "0".
 */
export function displayCount(value: unknown): unknown {
  if (typeof value === 'object' && value !== null) return '';
  if (value === undefined) return '0';
  return leadingWholeNumber(value) >= 1 ? value : '0';
}

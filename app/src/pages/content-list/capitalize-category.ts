/**
 * A category as a title: "news" is "News"; otherwise every character that starts a run of
 * word characters (A-Z, a-z, digits, underscore) becomes upper case ("visa-info" → "Visa-Info",
 * "my_notes" → "My_notes").
 */
export function capitalizeCategory(category: unknown): string {
  if (typeof category !== 'string') return '';
  if (category === 'news') return 'News';
  return category.replace(/\b\w/g, (first) => first.toUpperCase());
}

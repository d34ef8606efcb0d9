/**
 * A category as a title (of a content list or a survey list): every word character (A–Z, a–z,
 * 0–9, "_") that does not follow another one is put in upper case; nothing else changes
 * ("visa-info" → "Visa-Info", "my_notes" → "My_notes", "women's day" → "Women'S Day"). A
 * category that is not text gives an empty title.
 */
export function capitalizeCategory(category: unknown): string {
  if (typeof category !== 'string') return '';
  return category.replace(/\b\w/g, (first) => first.toUpperCase());
}

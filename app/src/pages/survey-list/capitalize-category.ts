/**
 * The title of a category's survey list: every word character (A–Z, a–z, 0–9, "_") that does not
 * follow another one is put in upper case; nothing else changes ("women's day" → "Women'S Day",
 * "2nd day" → "2nd Day").
 */
export function capitalizeCategory(category: string): string {
  return category.replace(/\b\w/g, (c) => c.toUpperCase());
}

/*
 * Checks titles row by row: hyphens and spaces start a new word, an underscore or a leading digit
 * does not, and a missing category gives ''.
 */
import { describe, expect, it } from 'vitest';

import { capitalizeCategory } from './capitalize-category';

describe('capitalizeCategory', () => {
  it.each([
    ['news', 'News'],
    ['visa-info', 'Visa-Info'],
    ['getting to know', 'Getting To Know'],
    ['my_notes', 'My_notes'],
    ['2nd day', '2nd Day'],
    ['already Up', 'Already Up'],
    ['café au lait', 'Café Au Lait'],
    ['', ''],
    [undefined, ''],
  ])('%j is titled %j', (category, title) => {
    expect(capitalizeCategory(category)).toBe(title);
  });
});

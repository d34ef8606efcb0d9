/*
 * Pins how categories become titles, odd results included: "é" is no \w character, so the "t" in
 * "été" counts as a word start and gives "éTé".
 */
import { expect, it } from 'vitest';

import { capitalizeCategory } from './capitalize-category';

it.each([
  ['news', 'News'],
  ['visa-info', 'Visa-Info'],
  ['getting to know', 'Getting To Know'],
  ['well being', 'Well Being'],
  ['e-learning', 'E-Learning'],
  ['my_notes', 'My_notes'],
  ['snake_case words', 'Snake_case Words'],
  ["women's day", "Women'S Day"],
  ['2nd day', '2nd Day'],
  ['already Up', 'Already Up'],
  ['café au lait', 'Café Au Lait'],
  ['ÉCOLE été', 'ÉCOLE éTé'],
  ['', ''],
  [undefined, ''],
])('the category %j is titled %j', (category, title) => {
  expect(capitalizeCategory(category)).toBe(title);
});

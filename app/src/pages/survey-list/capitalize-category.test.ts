/*
 * Checks titles where ASCII word matching shows: an apostrophe, a hyphen or an accented letter
 * starts a new word, an underscore does not.
 */
import { expect, it } from 'vitest';

import { capitalizeCategory } from './capitalize-category';

it.each([
  ['well being', 'Well Being'],
  ['e-learning', 'E-Learning'],
  ["women's day", "Women'S Day"],
  ['2nd day', '2nd Day'],
  ['snake_case words', 'Snake_case Words'],
  ['ÉCOLE été', 'ÉCOLE éTé'],
  ['', ''],
])('the category %j is titled %j', (category, title) => {
  expect(capitalizeCategory(category)).toBe(title);
});

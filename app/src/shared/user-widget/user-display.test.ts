/*
 * Checks the pure functions that turn a profile record into displayed text or a picture address.
 * Each table pairs a record, complete, partial or null, with the expected result, so no component
 * is rendered.
 */
import { describe, expect, it } from 'vitest';

import { DEFAULT_PROFILE_PICTURE, displayEmail, displayName, displayPicture } from './user-display';

describe('user widgets show', () => {
  // A name shows only when both parts are non-empty: { firstName: 'Ada' } alone gives two empty
  // strings.
  it.each([
    ['both names', { firstName: 'Ada', lastName: 'Lovelace' }, 'Ada', 'Lovelace'],
    ['no name for a first name alone', { firstName: 'Ada' }, '', ''],
    ['no name for a last name alone', { firstName: '', lastName: 'Lovelace' }, '', ''],
    ['no name for a missing record', null, '', ''],
  ])('%s', (_case, user, firstName, lastName) => {
    expect(displayName(user)).toEqual({ firstName, lastName });
  });

  // An empty address counts as missing, just like an absent field.
  it.each([
    ['the stored picture', { profileImageUrl: 'https://x/p.jpg' }, 'https://x/p.jpg'],
    ['the default for an empty address', { profileImageUrl: '' }, DEFAULT_PROFILE_PICTURE],
    ['the default for a record without one', { firstName: 'Ada' }, DEFAULT_PROFILE_PICTURE],
    ['the default for a missing record', null, DEFAULT_PROFILE_PICTURE],
  ])('%s', (_case, user, picture) => {
    expect(displayPicture(user)).toBe(picture);
  });

  // A missing email yields an empty string, never undefined.
  it.each([
    [{ email: 'ada@example.org' }, 'ada@example.org'],
    [{ firstName: 'Ada' }, ''],
    [null, ''],
  ])('the email of %j as %j', (user, email) => {
    expect(displayEmail(user)).toBe(email);
  });
});

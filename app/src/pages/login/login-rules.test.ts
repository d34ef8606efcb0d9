/*
 * Runs the sign-in form's rule functions over tables of inputs and the messages expected for them.
 * Each row compares the whole returned list, so which messages appear and their order both count,
 * and an empty list means the value passes. Most of the email rows sit just inside or just outside
 * the pattern.
 */
import { describe, expect, it } from 'vitest';

import { EMAIL_MESSAGES, PASSWORD_MESSAGES, emailErrors, passwordErrors } from './login-rules';

describe('email rule', () => {
  it.each([
    ['demo@example.com', []],
    ['first.last@example.co.za', []],
    ['first_last@mail-host.example.org', []],
    // The range "." to "_" holds digits, "/", ":" to "@", capitals and "[\]^_".
    ['A/B:C[D]^_9@example.com', []],
    ['a@b@example.com', []],
    ['first-last@example.com', [EMAIL_MESSAGES.pattern]],
    ['first+tag@example.com', [EMAIL_MESSAGES.pattern]],
    ['name@e.com', [EMAIL_MESSAGES.pattern]],
    ['name@example.c', [EMAIL_MESSAGES.pattern]],
    ['name@example.c0m', [EMAIL_MESSAGES.pattern]],
    ['name@exa_mple.com', [EMAIL_MESSAGES.pattern]],
    ['name@example', [EMAIL_MESSAGES.pattern]],
    ['@example.com', [EMAIL_MESSAGES.pattern]],
    [' demo@example.com', [EMAIL_MESSAGES.pattern]],
    ['demo@example.com ', [EMAIL_MESSAGES.pattern]],
    ['', [EMAIL_MESSAGES.required]],
  ])('%j', (value, expected) => {
    expect(emailErrors(value)).toEqual(expected);
  });
});

describe('password rules', () => {
  const { required, minLength, letterAndDigit } = PASSWORD_MESSAGES;
  it.each([
    ['abcdefg1', []],
    ['12345678a', []],
    ['Z0000000', []],
    ['abcdefgh', [letterAndDigit]],
    ['12345678', [letterAndDigit]],
    ['éééééé12', [letterAndDigit]],
    ['abc1', [minLength]],
    ['abc', [minLength, letterAndDigit]],
    ['', [required]],
  ])('%j', (value, expected) => {
    // The order is part of the check: "abc" breaks both rules and minLength comes first.
    // "éééééé12" is 8 long, yet it has no letter from A-Z or a-z, so only letterAndDigit comes
    // back.
    expect(passwordErrors(value)).toEqual(expected);
  });
});

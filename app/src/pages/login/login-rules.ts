/**
 * The sign-in form's rules and their messages. Each function gives the messages of the rules
 * that the value breaks, in the order they are shown; an empty list means the field is valid.
 */

// Before the "@": letters, digits and the code range "." to "_" (so neither "-" nor "+").
// After it: two or more of letters, "." and "-", then one ".", then two or more letters.
export const EMAIL_PATTERN = /^[A-Za-z0-9.-_]+@[A-Za-z.-]{2,}\.[A-Za-z]{2,}$/;

export const EMAIL_MESSAGES = {
  required: 'Please enter your email address',
  pattern: 'Please use a valid email address',
} as const;

export const PASSWORD_MESSAGES = {
  required: 'Please enter your password',
  minLength: 'Please enter a password that is a minimum of 8 characters long',
  letterAndDigit: 'Please enter a password that contains at least one character and at least one digit',
} as const;

export const CELLPHONE_MESSAGES = {
  countryCode: 'Please select your country',
  cellphone: 'Please enter your cellphone number',
} as const;

export function emailErrors(value: string): string[] {
  if (value === '') return [EMAIL_MESSAGES.required];
  return EMAIL_PATTERN.test(value) ? [] : [EMAIL_MESSAGES.pattern];
}

export function passwordErrors(value: string): string[] {
  if (value === '') return [PASSWORD_MESSAGES.required];
  const errors: string[] = [];
  if (value.length < 8) errors.push(PASSWORD_MESSAGES.minLength);
  if (!/[0-9]/.test(value) || !/[A-Za-z]/.test(value)) errors.push(PASSWORD_MESSAGES.letterAndDigit);
  return errors;
}

export function requiredErrors(message: string): (value: string) => string[] {
  return (value) => (value === '' ? [message] : []);
}

// What a new password must be, wherever accounts are made: the server, and the in-memory
// backend that stands in for it in tests.

export const MAX_PASSWORD_LENGTH = 1024;

/** Why a new password is refused, or null when it is acceptable. */
export function passwordProblem(password: string): string | null {
  if (password.length < 8) return 'Please enter a password that is a minimum of 8 characters long';
  if (password.length > MAX_PASSWORD_LENGTH) return `Please enter a password of at most ${MAX_PASSWORD_LENGTH} characters`;
  if (!/[0-9]/.test(password) || !/[A-Za-z]/.test(password)) {
    return 'Please enter a password that contains at least one character and at least one digit';
  }
  return null;
}

/** Sign-in methods of this build: email and password on, the cellphone-and-SMS sign-in built but off. */
export const LOGIN_SETTINGS = {
  useEmailAuth: true,
  usePhoneAuth: false,
  /** In email sign-in, show the email form at once (false: a cellphone step comes first). */
  showEmailInput: true,
} as const;

export type LoginSettings = { -readonly [K in keyof typeof LOGIN_SETTINGS]: boolean };

export const OVERLAY_MAX_MS = 10_000;
export const VERIFIER_DELAY_MS = 2000;

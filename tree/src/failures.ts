// Every failure a client of the platform can meet: its code (stable, what programs compare),
// the HTTP status it is answered with, and the message used when nothing more specific is said.
// The server answers with these, the client library raises them, the app compares against them.
//
// Codes without a prefix come from the socket protocol (`err`, `cancel`); `status` is then what
// the same failure would be over HTTP. Codes under "auth/" and "storage/" come from the accounts
// and the file routes. A `status` of 0 marks a failure the client raises itself: no server
// answers with it.

export interface Failure {
  readonly code: string;
  readonly status: number;
  readonly message: string;
}

export const Failures = {
  // ---- the tree and the socket protocol ---------------------------------------------------
  invalidMessage: { code: 'invalid-message', status: 400, message: 'The message is not valid.' },
  invalidPath: { code: 'invalid-path', status: 400, message: 'The path is not valid.' },
  invalidKey: { code: 'invalid-key', status: 400, message: 'A key is not valid.' },
  invalidValue: { code: 'invalid-value', status: 400, message: 'The value cannot be stored.' },
  invalidQuery: { code: 'invalid-query', status: 400, message: 'The query is not valid.' },
  tooDeep: { code: 'too-deep', status: 400, message: 'The value is nested too deep.' },
  tooLarge: { code: 'too-large', status: 413, message: 'The message is too large.' },
  permissionDenied: { code: 'permission-denied', status: 403, message: 'Permission denied' },
  /** A once-only rule refused a second record (second like, second answer, …). */
  alreadyExists: { code: 'already-exists', status: 409, message: 'This exists already.' },
  unauthenticated: { code: 'unauthenticated', status: 401, message: 'The id token is invalid or has expired.' },
  unknownObservation: { code: 'unknown-observation', status: 404, message: 'There is no such observation.' },
  internal: { code: 'internal', status: 500, message: 'Internal error' },
  /** Several nodes: the shared database cannot be reached now; the write was not saved. */
  unavailable: { code: 'unavailable', status: 503, message: 'The database cannot be reached; the write was not saved. Try again shortly.' },
  /** An address the server has no route for. */
  noRoute: { code: 'not-found', status: 404, message: 'There is no such route.' },
  /** A cap on what one account or one client address may hold (observations, connections). */
  overLimit: { code: 'over-limit', status: 429, message: 'Too many at once: close some first.' },
  /** The connection or the backend was closed while the request waited. */
  closed: { code: 'closed', status: 0, message: 'The connection is closed.' },

  // ---- accounts -------------------------------------------------------------------------
  userNotFound: { code: 'auth/user-not-found', status: 404, message: 'There is no account for this email address.' },
  wrongPassword: { code: 'auth/wrong-password', status: 401, message: 'The password is not correct.' },
  notInvited: { code: 'auth/not-invited', status: 403, message: 'You are not on the guest list!' },
  accountExists: { code: 'auth/account-exists', status: 409, message: 'An account for this email address exists already.' },
  passwordRefused: { code: 'auth/password-refused', status: 400, message: 'The password is too weak.' },
  rateLimited: { code: 'auth/rate-limited', status: 429, message: 'Too many attempts. Try again later.' },
  /** A first sign-in waits for its address to be confirmed by the link mailed to it. */
  unconfirmed: {
    code: 'auth/unconfirmed',
    status: 403,
    message: 'Confirm your address with the link we mailed to it, then sign in again.',
  },
  confirmLinkExpired: {
    code: 'auth/confirm-link-expired',
    status: 400,
    message: 'This link is no longer valid. Sign in again for a new one.',
  },
  phoneSignInOff: { code: 'auth/phone-sign-in-off', status: 403, message: 'Phone sign-in is switched off on this server.' },
  sessionEnded: { code: 'auth/session-ended', status: 401, message: 'The session has ended. Sign in again.' },
  resetLinkExpired: { code: 'auth/reset-link-expired', status: 400, message: 'This reset link is no longer valid. Ask for a new one.' },
  badPhoneNumber: { code: 'auth/bad-phone-number', status: 400, message: 'Give the number in international form, e.g. +27821234567.' },
  wrongCode: { code: 'auth/wrong-code', status: 400, message: 'The verification code is not correct.' },
  badIdToken: { code: 'auth/bad-id-token', status: 401, message: 'The id token is invalid or has expired.' },
  authBadRequest: { code: 'auth/bad-request', status: 400, message: 'The request is not valid.' },
  authTooLarge: { code: 'auth/too-large', status: 413, message: 'The request is too large.' },
  authServerError: { code: 'auth/server-error', status: 500, message: 'Internal error' },
  /** The client could not reach the accounts routes at all. */
  authUnreachable: { code: 'auth/unreachable', status: 0, message: 'The server could not be reached.' },
  /** The caller gave a sign-in attempt up (aborted it) before it finished. */
  signInGivenUp: { code: 'auth/canceled', status: 0, message: 'The sign-in was given up.' },
  /** Something needs a signed-in account and there is none. */
  signedOut: { code: 'auth/signed-out', status: 0, message: 'Not signed in.' },

  // ---- files ----------------------------------------------------------------------------
  unauthorized: { code: 'storage/unauthorized', status: 403, message: 'You may not write this path.' },
  canceled: { code: 'storage/canceled', status: 0, message: 'The upload was canceled' },
  storageUnknown: { code: 'storage/unknown', status: 500, message: 'Internal error' },
  fileNotFound: { code: 'storage/not-found', status: 404, message: 'No file is stored at this path.' },
  storageBadRequest: { code: 'storage/bad-request', status: 400, message: 'The request is not valid.' },
  badFilePath: { code: 'storage/bad-path', status: 400, message: 'The path is not valid.' },
  notAPicture: { code: 'storage/not-a-picture', status: 400, message: 'Only JPEG, PNG, GIF and WebP pictures can be stored.' },
  fileTooLarge: { code: 'storage/too-large', status: 413, message: 'The file is too large.' },
  /** The device is offline: files are neither sent nor fetched then. */
  filesOffline: { code: 'storage/offline', status: 0, message: 'You are offline: files can be sent and fetched once you are back online' },
  /** An upload that asked for a free path only (If-None-Match: *) found one stored there. */
  fileExists: { code: 'storage/already-exists', status: 412, message: 'A file is stored at this path already.' },
  quotaExceeded: { code: 'storage/quota-exceeded', status: 413, message: 'You keep as many files as you may: delete some first.' },

  // ---- the host ---------------------------------------------------------------------------
  /** Too many connections from one client address. */
  tooManyConnections: { code: 'too-many-connections', status: 503, message: 'Too many connections from this address. Try again soon.' },
} as const satisfies Record<string, Failure>;

export type FailureName = keyof typeof Failures;
export type FailureCode = (typeof Failures)[FailureName]['code'];

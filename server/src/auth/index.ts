// Accounts: email + password (a first sign-in confirmed by a mailed link) and phone sign-in for
// invited guests, one account per guest, signed id tokens with rotating refresh tokens per
// sign-in, one-time password reset links, and the invitation check.

import { AUTH_PREFIX } from '@kavrel/tree';
import type { HttpApp } from '../http/failure.js';
import type { AuthContext } from '../rules/types.js';
import { accountRoutes } from './routes.js';
import { AccountsService, type AccountsOptions, type SignInsEnded } from './service.js';

export type { AccountsOptions, SignInsEnded } from './service.js';
export type { PhoneCodeSender } from './phone.js';
export { newToken } from './tokens.js';

export interface Accounts {
  /** The attendee of an id token; throws `{ code: 'auth/bad-id-token' }` when it is invalid or expired. */
  verifyIdToken(token: string): Promise<AuthContext>;
  /** Constant-time check of the administrator key (the CLI's and tools' credential). */
  isServiceKey(key: string): boolean;
  /**
   * Who sends an HTTP Authorization header: none is signed out, "Bearer svc.<key>" the
   * administrator, "Bearer <id token>" an attendee; anything else throws as verifyIdToken does.
   */
  authenticate(authorization: string | undefined): Promise<AuthContext>;
  registerRoutes(app: HttpApp): Promise<void>;
  /**
   * Told when sign-ins end (sign-out, password reset, a guest removed), on whichever node of the
   * deployment they ended: `signIn` null for all of `uid`'s.
   */
  onSignInsEnded(listener: SignInsEnded): () => void;
  /**
   * Guest records changed: accounts whose guest left the list are signed out everywhere. Every
   * node may be told of the same change; the sign-ins end once. Never rejects.
   */
  guestsChanged(keys: Iterable<string>): Promise<void>;
  close(): Promise<void>;
}

export async function createAccounts(opts: AccountsOptions): Promise<Accounts> {
  const service = await AccountsService.open(opts);
  return {
    verifyIdToken: (token) => service.verifyIdToken(token),
    isServiceKey: (key) => service.isServiceKey(key),
    authenticate: (header) => service.authenticate(header),
    async registerRoutes(app) {
      await app.register(async (scope) => accountRoutes(scope, service), { prefix: AUTH_PREFIX });
    },
    onSignInsEnded: (listener) => service.onSignInsEnded(listener),
    guestsChanged: (keys) => service.guestsChanged(keys),
    close: () => service.close(),
  };
}

// What the accounts service keeps: accounts, sign-ins, and the one-time tokens and codes, each
// kept only as a hash. One account per guest record; each sign-in (one device's id and refresh
// tokens) is a row of its own, so that signing out, a password reset or the guest's removal ends
// it at once. Two implementations: SQLite in the data folder (one node) and PostgreSQL (every
// node of a deployment on the same rows), with the same guarantees.

export interface AccountRow {
  uid: string;
  email: string | null;
  phone: string | null;
  password_hash: string | null;
  created_at: number;
  /** When the password last changed (ms); id tokens issued before it are no longer accepted. */
  password_changed_at: number | null;
  /** The key of the guest record the account belongs to: one account per guest. */
  guest_key: string | null;
}

/** A first sign-in waiting for its address to be confirmed by the link mailed to it. */
export interface PendingSignUp {
  email: string;
  guest_key: string;
  password_hash: string;
}

export interface PhoneCodeRow {
  verification_id: string;
  phone: string;
  code_hash: string;
  expires_at: number;
  tries: number;
}

/** Sign-ins ended: one of an account (`signIn`), or all of them (null). */
export type EndedListener = (uid: string, signIn: string | null) => void;

export interface AccountStore {
  accountByUid(uid: string): Promise<AccountRow | undefined>;
  accountByEmail(email: string): Promise<AccountRow | undefined>;
  accountByPhone(phone: string): Promise<AccountRow | undefined>;
  accountByGuest(guestKey: string): Promise<AccountRow | undefined>;
  /** The account of `uid` while its sign-in `signIn` lasts; undefined once it ended. */
  signedInAccount(uid: string, signIn: string): Promise<AccountRow | undefined>;

  /** False when the email, phone or guest already belongs to an account. */
  insertAccount(row: Omit<AccountRow, 'password_changed_at'>): Promise<boolean>;
  /** False when the number belongs to another account. */
  setPhone(uid: string, phone: string): Promise<boolean>;
  /** False when the guest belongs to another account. */
  setGuest(uid: string, guestKey: string): Promise<boolean>;

  /** Starts a sign-in (the id tokens and refresh tokens of one sign-in on one device) with its first refresh token. */
  startSignIn(signIn: string, uid: string, refreshHash: string, now: number, expiresAt: number): Promise<void>;
  /** Ends every sign-in of an account (their refresh tokens go with them); false when it had none. */
  endSignInsOf(uid: string): Promise<boolean>;
  /**
   * Swaps a live refresh token for a new one of the same sign-in, at most once; null when the
   * old one is not live.
   */
  rotateRefreshToken(oldHash: string, newHash: string, now: number, expiresAt: number): Promise<{ uid: string; signIn: string } | null>;
  /** Ends the sign-in of a refresh token (nothing for an unknown one). */
  endSignInOf(refreshHash: string): Promise<void>;

  addPendingSignUp(hash: string, pending: PendingSignUp, expiresAt: number): Promise<void>;
  pendingSignUp(hash: string, now: number): Promise<PendingSignUp | undefined>;
  /**
   * Confirms a pending sign-up once: the account of its guest gets the address and password
   * (the guest's account by phone, or a new one), and every other link for the address dies.
   * The account's uid; null when the link is not live, or the address has an account already.
   */
  confirmSignUp(
    hash: string,
    now: number,
    guestKey: (pending: PendingSignUp) => string | null,
    newUid: () => string,
  ): Promise<string | null>;

  addResetToken(hash: string, uid: string, expiresAt: number): Promise<void>;
  resetTokenOwner(hash: string, now: number): Promise<string | null>;
  /**
   * Uses a reset token once: sets the new password and ends every sign-in and every other
   * reset link of the account. Null when the token is not (or no longer) valid.
   */
  useResetToken(hash: string, passwordHash: string, now: number): Promise<string | null>;

  addPhoneCode(verificationId: string, phone: string, codeHash: string, expiresAt: number): Promise<void>;
  /** Counts one try of a live code and returns it, or undefined when expired, unknown or out of tries. */
  tryPhoneCode(verificationId: string, now: number, maxTries: number): Promise<PhoneCodeRow | undefined>;
  deletePhoneCode(verificationId: string): Promise<void>;

  deleteExpired(now: number): Promise<void>;

  /**
   * Told, once each, of sign-ins ended through any store on the same rows, this one included
   * (at once, before the call that ended them returns); only what actually ended is told.
   */
  onSignInsEnded(listener: EndedListener): void;
  close(): Promise<void>;
}

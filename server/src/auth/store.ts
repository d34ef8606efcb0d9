// The accounts database: `<dataDir>/accounts.db`. Tokens and codes are kept only as hashes. One
// account per guest record; each sign-in (one device's id and refresh tokens) is a row of its own,
// so that signing out, a password reset or the guest's removal ends it at once.

import { openSqlite, type Sqlite } from '../store/sqlite.js';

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

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT UNIQUE,
  phone TEXT UNIQUE,
  password_hash TEXT,
  created_at INTEGER NOT NULL,
  password_changed_at INTEGER
);
CREATE TABLE IF NOT EXISTS sign_ins (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sign_ins_uid ON sign_ins(uid);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens(uid);
CREATE INDEX IF NOT EXISTS refresh_tokens_expiry ON refresh_tokens(expires_at);
CREATE TABLE IF NOT EXISTS reset_tokens (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS reset_tokens_uid ON reset_tokens(uid);
CREATE INDEX IF NOT EXISTS reset_tokens_expiry ON reset_tokens(expires_at);
CREATE TABLE IF NOT EXISTS phone_codes (
  verification_id TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS phone_codes_expiry ON phone_codes(expires_at);
CREATE TABLE IF NOT EXISTS pending_sign_ups (
  hash TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  guest_key TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS pending_sign_ups_email ON pending_sign_ups(email);
CREATE INDEX IF NOT EXISTS pending_sign_ups_expiry ON pending_sign_ups(expires_at);
`;

/** Columns added since the first schema: [table, column, definition]. */
const ADDED_COLUMNS: Array<[string, string, string]> = [
  ['accounts', 'guest_key', 'TEXT'],
  // Refresh tokens from before sign-ins were kept have none, and no longer refresh.
  ['refresh_tokens', 'sign_in', 'TEXT REFERENCES sign_ins(id) ON DELETE CASCADE'],
];

function migrate(db: Sqlite): void {
  for (const [table, column, definition] of ADDED_COLUMNS) {
    const columns = db.prepare<[], { name: string }>(`SELECT name FROM pragma_table_info('${table}')`).all();
    if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
  db.exec('CREATE UNIQUE INDEX IF NOT EXISTS accounts_guest ON accounts(guest_key)');
  db.exec('CREATE INDEX IF NOT EXISTS refresh_tokens_sign_in ON refresh_tokens(sign_in)');
}

function prepare(db: Sqlite) {
  return {
    byUid: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?'),
    byEmail: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?'),
    byPhone: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE phone = ?'),
    byGuest: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE guest_key = ?'),
    insertAccount: db.prepare(
      'INSERT INTO accounts (uid, email, phone, password_hash, created_at, guest_key) VALUES (@uid, @email, @phone, @password_hash, @created_at, @guest_key)',
    ),
    setPassword: db.prepare('UPDATE accounts SET password_hash = ?, password_changed_at = ? WHERE uid = ?'),
    setEmailAndPassword: db.prepare('UPDATE accounts SET email = ?, password_hash = ? WHERE uid = ?'),
    setPhone: db.prepare('UPDATE accounts SET phone = ? WHERE uid = ?'),
    setGuest: db.prepare('UPDATE accounts SET guest_key = ? WHERE uid = ?'),
    insertSignIn: db.prepare('INSERT INTO sign_ins (id, uid, created_at) VALUES (?, ?, ?)'),
    signInOwner: db.prepare<[string], { uid: string }>('SELECT uid FROM sign_ins WHERE id = ?'),
    deleteSignIn: db.prepare('DELETE FROM sign_ins WHERE id = ?'),
    deleteSignInsOf: db.prepare('DELETE FROM sign_ins WHERE uid = ?'),
    insertRefresh: db.prepare('INSERT INTO refresh_tokens (hash, uid, expires_at, sign_in) VALUES (?, ?, ?, ?)'),
    takeRefresh: db.prepare<[string, number], { uid: string; sign_in: string | null }>(
      'DELETE FROM refresh_tokens WHERE hash = ? AND expires_at > ? RETURNING uid, sign_in',
    ),
    refreshOwner: db.prepare<[string], { uid: string; sign_in: string | null }>('SELECT uid, sign_in FROM refresh_tokens WHERE hash = ?'),
    deleteRefresh: db.prepare('DELETE FROM refresh_tokens WHERE hash = ?'),
    insertReset: db.prepare('INSERT INTO reset_tokens (hash, uid, expires_at) VALUES (?, ?, ?)'),
    findReset: db.prepare<[string, number], { uid: string }>('SELECT uid FROM reset_tokens WHERE hash = ? AND expires_at > ?'),
    takeReset: db.prepare<[string, number], { uid: string }>('DELETE FROM reset_tokens WHERE hash = ? AND expires_at > ? RETURNING uid'),
    deleteResetOf: db.prepare('DELETE FROM reset_tokens WHERE uid = ?'),
    insertCode: db.prepare('INSERT INTO phone_codes (verification_id, phone, code_hash, expires_at) VALUES (?, ?, ?, ?)'),
    tryCode: db.prepare<[string, number, number], PhoneCodeRow>(
      'UPDATE phone_codes SET tries = tries + 1 WHERE verification_id = ? AND expires_at > ? AND tries < ? RETURNING *',
    ),
    deleteCode: db.prepare('DELETE FROM phone_codes WHERE verification_id = ?'),
    insertPending: db.prepare('INSERT INTO pending_sign_ups (hash, email, guest_key, password_hash, expires_at) VALUES (?, ?, ?, ?, ?)'),
    findPending: db.prepare<[string, number], PendingSignUp>(
      'SELECT email, guest_key, password_hash FROM pending_sign_ups WHERE hash = ? AND expires_at > ?',
    ),
    takePending: db.prepare<[string, number], PendingSignUp>(
      'DELETE FROM pending_sign_ups WHERE hash = ? AND expires_at > ? RETURNING email, guest_key, password_hash',
    ),
    deletePendingOf: db.prepare('DELETE FROM pending_sign_ups WHERE email = ?'),
    expirePending: db.prepare('DELETE FROM pending_sign_ups WHERE expires_at <= ?'),
    expireRefresh: db.prepare('DELETE FROM refresh_tokens WHERE expires_at <= ?'),
    expireReset: db.prepare('DELETE FROM reset_tokens WHERE expires_at <= ?'),
    expireCodes: db.prepare('DELETE FROM phone_codes WHERE expires_at <= ?'),
  };
}

export class AccountStore {
  private readonly db: Sqlite;
  private readonly q: ReturnType<typeof prepare>;

  constructor(file: string) {
    this.db = openSqlite(file);
    this.db.exec(SCHEMA);
    migrate(this.db);
    this.q = prepare(this.db);
  }

  accountByUid(uid: string): AccountRow | undefined {
    return this.q.byUid.get(uid);
  }

  accountByEmail(email: string): AccountRow | undefined {
    return this.q.byEmail.get(email);
  }

  accountByPhone(phone: string): AccountRow | undefined {
    return this.q.byPhone.get(phone);
  }

  accountByGuest(guestKey: string): AccountRow | undefined {
    return this.q.byGuest.get(guestKey);
  }

  /** False when the email, phone or guest already belongs to an account. */
  insertAccount(row: Omit<AccountRow, 'password_changed_at'>): boolean {
    return unique(() => this.q.insertAccount.run(row));
  }

  /** False when the number belongs to another account. */
  setPhone(uid: string, phone: string): boolean {
    return unique(() => this.q.setPhone.run(phone, uid));
  }

  /** False when the guest belongs to another account. */
  setGuest(uid: string, guestKey: string): boolean {
    return unique(() => this.q.setGuest.run(guestKey, uid));
  }

  /** Starts a sign-in (the id tokens and refresh tokens of one sign-in on one device). */
  addSignIn(id: string, uid: string, now: number): void {
    this.q.insertSignIn.run(id, uid, now);
  }

  /** The account of a sign-in that has not ended, or null. */
  signInOwner(id: string): string | null {
    return this.q.signInOwner.get(id)?.uid ?? null;
  }

  /** Ends every sign-in of an account (their refresh tokens go with them). */
  endSignInsOf(uid: string): void {
    this.q.deleteSignInsOf.run(uid);
  }

  addRefreshToken(hash: string, uid: string, signIn: string, expiresAt: number): void {
    this.q.insertRefresh.run(hash, uid, expiresAt, signIn);
  }

  /**
   * Swaps a live refresh token for a new one of the same sign-in, in one transaction; null when
   * the old one is not live.
   */
  rotateRefreshToken(oldHash: string, newHash: string, now: number, expiresAt: number): { uid: string; signIn: string } | null {
    return this.db.transaction(() => {
      const row = this.q.takeRefresh.get(oldHash, now);
      if (!row || row.sign_in === null) return null;
      this.q.insertRefresh.run(newHash, row.uid, expiresAt, row.sign_in);
      return { uid: row.uid, signIn: row.sign_in };
    })();
  }

  /** Ends the sign-in of a refresh token; what it was, or null for an unknown token. */
  endSignInOf(refreshHash: string): { uid: string; signIn: string | null } | null {
    return this.db.transaction(() => {
      const row = this.q.refreshOwner.get(refreshHash);
      if (!row) return null;
      this.q.deleteRefresh.run(refreshHash);
      if (row.sign_in !== null) this.q.deleteSignIn.run(row.sign_in);
      return { uid: row.uid, signIn: row.sign_in };
    })();
  }

  addPendingSignUp(hash: string, pending: PendingSignUp, expiresAt: number): void {
    this.q.insertPending.run(hash, pending.email, pending.guest_key, pending.password_hash, expiresAt);
  }

  pendingSignUp(hash: string, now: number): PendingSignUp | undefined {
    return this.q.findPending.get(hash, now);
  }

  /**
   * Confirms a pending sign-up once, in one transaction: the account of its guest gets the
   * address and password (the guest's account by phone, or a new one), and every other link
   * for the address dies. The account's uid; null when the link is not live, or the address
   * has an account already.
   */
  confirmSignUp(hash: string, now: number, guestKey: (pending: PendingSignUp) => string | null, newUid: () => string): string | null {
    return this.db.transaction(() => {
      const pending = this.q.takePending.get(hash, now);
      if (!pending) return null;
      this.q.deletePendingOf.run(pending.email);
      const key = guestKey(pending);
      if (key === null || this.q.byEmail.get(pending.email)) return null;
      const owner = this.q.byGuest.get(key);
      if (owner) {
        this.q.setEmailAndPassword.run(pending.email, pending.password_hash, owner.uid);
        return owner.uid;
      }
      const uid = newUid();
      this.q.insertAccount.run({
        uid,
        email: pending.email,
        phone: null,
        password_hash: pending.password_hash,
        created_at: now,
        guest_key: key,
      });
      return uid;
    })();
  }

  addResetToken(hash: string, uid: string, expiresAt: number): void {
    this.q.insertReset.run(hash, uid, expiresAt);
  }

  resetTokenOwner(hash: string, now: number): string | null {
    return this.q.findReset.get(hash, now)?.uid ?? null;
  }

  /**
   * Uses a reset token once: sets the new password and ends every session and every other
   * reset link of the account. Null when the token is not (or no longer) valid.
   */
  useResetToken(hash: string, passwordHash: string, now: number): string | null {
    return this.db.transaction(() => {
      const row = this.q.takeReset.get(hash, now);
      if (!row) return null;
      this.q.setPassword.run(passwordHash, now, row.uid);
      this.q.deleteSignInsOf.run(row.uid);
      this.q.deleteResetOf.run(row.uid);
      return row.uid;
    })();
  }

  addPhoneCode(verificationId: string, phone: string, codeHash: string, expiresAt: number): void {
    this.q.insertCode.run(verificationId, phone, codeHash, expiresAt);
  }

  /** Counts one try of a live code and returns it, or undefined when expired, unknown or out of tries. */
  tryPhoneCode(verificationId: string, now: number, maxTries: number): PhoneCodeRow | undefined {
    return this.q.tryCode.get(verificationId, now, maxTries);
  }

  deletePhoneCode(verificationId: string): void {
    this.q.deleteCode.run(verificationId);
  }

  deleteExpired(now: number): void {
    this.db.transaction(() => {
      this.q.expireRefresh.run(now);
      this.q.expireReset.run(now);
      this.q.expireCodes.run(now);
      this.q.expirePending.run(now);
    })();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

function unique(run: () => unknown): boolean {
  try {
    run();
    return true;
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
    throw err;
  }
}

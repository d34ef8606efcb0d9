// The accounts database: `<dataDir>/accounts.db`. Tokens and codes are kept only as hashes.

import { openSqlite, type Sqlite } from '../store/sqlite.js';

export interface AccountRow {
  uid: string;
  email: string | null;
  phone: string | null;
  password_hash: string | null;
  created_at: number;
  /** When the password last changed (ms); id tokens issued before it are no longer accepted. */
  password_changed_at: number | null;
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
`;

function prepare(db: Sqlite) {
  return {
    byUid: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?'),
    byEmail: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?'),
    byPhone: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE phone = ?'),
    insertAccount: db.prepare(
      'INSERT INTO accounts (uid, email, phone, password_hash, created_at) VALUES (@uid, @email, @phone, @password_hash, @created_at)',
    ),
    setPassword: db.prepare('UPDATE accounts SET password_hash = ?, password_changed_at = ? WHERE uid = ?'),
    insertRefresh: db.prepare('INSERT INTO refresh_tokens (hash, uid, expires_at) VALUES (?, ?, ?)'),
    takeRefresh: db.prepare<[string, number], { uid: string }>(
      'DELETE FROM refresh_tokens WHERE hash = ? AND expires_at > ? RETURNING uid',
    ),
    deleteRefresh: db.prepare('DELETE FROM refresh_tokens WHERE hash = ?'),
    deleteRefreshOf: db.prepare('DELETE FROM refresh_tokens WHERE uid = ?'),
    insertReset: db.prepare('INSERT INTO reset_tokens (hash, uid, expires_at) VALUES (?, ?, ?)'),
    findReset: db.prepare<[string, number], { uid: string }>('SELECT uid FROM reset_tokens WHERE hash = ? AND expires_at > ?'),
    takeReset: db.prepare<[string, number], { uid: string }>('DELETE FROM reset_tokens WHERE hash = ? AND expires_at > ? RETURNING uid'),
    deleteResetOf: db.prepare('DELETE FROM reset_tokens WHERE uid = ?'),
    insertCode: db.prepare(
      'INSERT INTO phone_codes (verification_id, phone, code_hash, expires_at) VALUES (?, ?, ?, ?)',
    ),
    tryCode: db.prepare<[string, number, number], PhoneCodeRow>(
      'UPDATE phone_codes SET tries = tries + 1 WHERE verification_id = ? AND expires_at > ? AND tries < ? RETURNING *',
    ),
    deleteCode: db.prepare('DELETE FROM phone_codes WHERE verification_id = ?'),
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

  /** False when the email or phone already belongs to an account. */
  insertAccount(row: Omit<AccountRow, 'password_changed_at'>): boolean {
    try {
      this.q.insertAccount.run(row);
      return true;
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw err;
    }
  }

  addRefreshToken(hash: string, uid: string, expiresAt: number): void {
    this.q.insertRefresh.run(hash, uid, expiresAt);
  }

  /** Swaps a live refresh token for a new one in one transaction; the uid, or null when the old one is not live. */
  rotateRefreshToken(oldHash: string, newHash: string, now: number, expiresAt: number): string | null {
    return this.db.transaction(() => {
      const row = this.q.takeRefresh.get(oldHash, now);
      if (!row) return null;
      this.q.insertRefresh.run(newHash, row.uid, expiresAt);
      return row.uid;
    })();
  }

  revokeRefreshToken(hash: string): void {
    this.q.deleteRefresh.run(hash);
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
      this.q.deleteRefreshOf.run(row.uid);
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
    })();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

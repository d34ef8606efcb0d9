// The accounts database of one node: `<dataDir>/accounts.db` (SQLite). Sign-ins ended here are
// told to the listener right after their transaction.

import { openSqlite, type Sqlite } from '../store/sqlite.js';
import type { AccountRow, AccountStore, EndedListener, PendingSignUp, PhoneCodeRow } from './store.js';

/**
 * Rows in `sign_ins`, `refresh_tokens` and `reset_tokens` hang on an account through cascading
 * keys, so deleting the parent takes them along wherever foreign keys are enforced. `phone_codes`
 * and `pending_sign_ups` name no account, since either may exist before there is one. `email` and
 * `phone` are unique yet nullable: SQLite lets many rows hold NULL in a unique column.
 * `pending_sign_ups.email` is only indexed, so one address can have several open links at a time.
 */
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

/**
 * Brings an older database up to date and changes nothing on a current one. It must run after
 * `SCHEMA`, which creates the tables altered here.
 */
function migrate(db: Sqlite): void {
  for (const [table, column, definition] of ADDED_COLUMNS) {
    // SQLite has no `ADD COLUMN IF NOT EXISTS`, so the present columns are read first; adding one
    // twice would throw and stop the store from opening.
    const columns = db.prepare<[], { name: string }>(`SELECT name FROM pragma_table_info('${table}')`).all();
    if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
  // SQLite refuses to add a column that is UNIQUE, so the one-account-per-guest rule lives in a
  // separate index. Both indexes name added columns and therefore have to follow the loop.
  db.exec('CREATE UNIQUE INDEX IF NOT EXISTS accounts_guest ON accounts(guest_key)');
  db.exec('CREATE INDEX IF NOT EXISTS refresh_tokens_sign_in ON refresh_tokens(sign_in)');
}

/**
 * Statements are compiled here once and reused by each call. Lookups that take a time ask for
 * `expires_at > ?` and the sweeps for `expires_at <= ?`, so a row expiring at exactly `now` is
 * already dead to both. The `take…` statements delete and return in one step, which lets a hash
 * succeed only once.
 */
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
    signedIn: db.prepare<[string, string], AccountRow>(
      'SELECT a.* FROM accounts a JOIN sign_ins s ON s.uid = a.uid WHERE a.uid = ? AND s.id = ?',
    ),
    deleteSignIn: db.prepare('DELETE FROM sign_ins WHERE id = ?'),
    deleteSignInsOf: db.prepare('DELETE FROM sign_ins WHERE uid = ?'),
    insertRefresh: db.prepare('INSERT INTO refresh_tokens (hash, uid, expires_at, sign_in) VALUES (?, ?, ?, ?)'),
    takeRefresh: db.prepare<[string, number], { uid: string; sign_in: string | null }>(
      'DELETE FROM refresh_tokens WHERE hash = ? AND expires_at > ? RETURNING uid, sign_in',
    ),
    deleteRefresh: db.prepare<[string], { uid: string; sign_in: string | null }>(
      'DELETE FROM refresh_tokens WHERE hash = ? RETURNING uid, sign_in',
    ),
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

/**
 * The interface is asynchronous but the SQLite work is not: each method runs its statements
 * without awaiting between them, so racing calls in one process are carried out one after another.
 * The async signature also turns a thrown database error into a rejected promise.
 */
export class SqliteAccountStore implements AccountStore {
  private readonly db: Sqlite;
  private readonly q: ReturnType<typeof prepare>;
  /**
   * A no-op until someone registers, so the ending methods can call it without a check.
   */
  private listener: EndedListener = () => {};

  /**
   * The order matters: tables, then added columns, then statements. Preparing compiles the SQL,
   * and statements naming `guest_key` or `sign_in` would fail on an older database that had not
   * been migrated.
   */
  constructor(file: string) {
    this.db = openSqlite(file);
    this.db.exec(SCHEMA);
    migrate(this.db);
    this.q = prepare(this.db);
  }

  async accountByUid(uid: string): Promise<AccountRow | undefined> {
    return this.q.byUid.get(uid);
  }

  async accountByEmail(email: string): Promise<AccountRow | undefined> {
    return this.q.byEmail.get(email);
  }

  async accountByPhone(phone: string): Promise<AccountRow | undefined> {
    return this.q.byPhone.get(phone);
  }

  async accountByGuest(guestKey: string): Promise<AccountRow | undefined> {
    return this.q.byGuest.get(guestKey);
  }

  /**
   * Both values must match: a sign-in id paired with another account's uid finds nothing, and
   * neither does a sign-in that has been ended.
   */
  async signedInAccount(uid: string, signIn: string): Promise<AccountRow | undefined> {
    return this.q.signedIn.get(uid, signIn);
  }

  /**
   * False means the email, phone or guest key belongs to another account. Leaving this to the
   * unique indexes avoids a gap between looking and inserting.
   */
  async insertAccount(row: Omit<AccountRow, 'password_changed_at'>): Promise<boolean> {
    return unique(() => this.q.insertAccount.run(row));
  }

  /**
   * An update that matches no row breaks no constraint, so an unknown uid also gives true.
   */
  async setPhone(uid: string, phone: string): Promise<boolean> {
    return unique(() => this.q.setPhone.run(phone, uid));
  }

  async setGuest(uid: string, guestKey: string): Promise<boolean> {
    return unique(() => this.q.setGuest.run(guestKey, uid));
  }

  /**
   * The sign-in goes in first because the refresh token's `sign_in` refers to it. The transaction
   * keeps a failed second insert from leaving a sign-in without its token.
   */
  async startSignIn(signIn: string, uid: string, refreshHash: string, now: number, expiresAt: number): Promise<void> {
    this.db.transaction(() => {
      this.q.insertSignIn.run(signIn, uid, now);
      this.q.insertRefresh.run(refreshHash, uid, expiresAt, signIn);
    })();
  }

  async endSignInsOf(uid: string): Promise<boolean> {
    // A repeated call deletes nothing and tells nobody. The refresh tokens tied to these sign-ins
    // go by cascade, and SQLite does not include cascaded rows in `changes`.
    if (this.q.deleteSignInsOf.run(uid).changes === 0) return false;
    this.listener(uid, null);
    return true;
  }

  /**
   * Swaps one refresh token for the next within the same sign-in. Unknown, expired and already
   * swapped hashes all give null.
   */
  async rotateRefreshToken(
    oldHash: string,
    newHash: string,
    now: number,
    expiresAt: number,
  ): Promise<{ uid: string; signIn: string } | null> {
    return this.db.transaction(() => {
      const row = this.q.takeRefresh.get(oldHash, now);
      // Returning null still commits, so a token without a sign-in is used up by the attempt. Only
      // a throw rolls back.
      if (!row || row.sign_in === null) return null;
      this.q.insertRefresh.run(newHash, row.uid, expiresAt, row.sign_in);
      return { uid: row.uid, signIn: row.sign_in };
    })();
  }

  /**
   * Expiry is not checked, so a token too old to refresh can still end its sign-in. The listener
   * is called after the transaction returns, when the deletion is committed.
   */
  async endSignInOf(refreshHash: string): Promise<void> {
    const ended = this.db.transaction(() => {
      const row = this.q.deleteRefresh.get(refreshHash);
      if (!row) return null;
      // A refresh token from before sign-ins were kept ends every sign-in of its account.
      if (row.sign_in === null) return { uid: row.uid, signIn: null };
      return this.q.deleteSignIn.run(row.sign_in).changes > 0 ? { uid: row.uid, signIn: row.sign_in } : null;
    })();
    if (ended) this.listener(ended.uid, ended.signIn);
  }

  async addPendingSignUp(hash: string, pending: PendingSignUp, expiresAt: number): Promise<void> {
    this.q.insertPending.run(hash, pending.email, pending.guest_key, pending.password_hash, expiresAt);
  }

  async pendingSignUp(hash: string, now: number): Promise<PendingSignUp | undefined> {
    return this.q.findPending.get(hash, now);
  }

  /**
   * Turns a pending sign-up into an account, or attaches it to the one already holding the guest
   * key. Both callbacks run inside the transaction and must answer synchronously; if one throws,
   * everything is rolled back and the link stays usable.
   */
  async confirmSignUp(
    hash: string,
    now: number,
    guestKey: (pending: PendingSignUp) => string | null,
    newUid: () => string,
  ): Promise<string | null> {
    return this.db.transaction(() => {
      const pending = this.q.takePending.get(hash, now);
      if (!pending) return null;
      // Done before the checks below, so the address's other links are spent even when this
      // confirmation ends in null.
      this.q.deletePendingOf.run(pending.email);
      const key = guestKey(pending);
      // The address may have gained an account since the link was made. Checking here, and the
      // guest key next, keeps the insert below from hitting either unique index.
      if (key === null || this.q.byEmail.get(pending.email)) return null;
      const owner = this.q.byGuest.get(key);
      // An account made by phone, say, keeps its uid and phone number and gains the email and
      // password.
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

  async addResetToken(hash: string, uid: string, expiresAt: number): Promise<void> {
    this.q.insertReset.run(hash, uid, expiresAt);
  }

  async resetTokenOwner(hash: string, now: number): Promise<string | null> {
    return this.q.findReset.get(hash, now)?.uid ?? null;
  }

  /**
   * One transaction covers the new password, the sign-ins and the remaining links, so a failure
   * midway leaves the token unused and the old password in force.
   */
  async useResetToken(hash: string, passwordHash: string, now: number): Promise<string | null> {
    const uid = this.db.transaction(() => {
      const row = this.q.takeReset.get(hash, now);
      if (!row) return null;
      this.q.setPassword.run(passwordHash, now, row.uid);
      this.q.deleteSignInsOf.run(row.uid);
      this.q.deleteResetOf.run(row.uid);
      return row.uid;
    })();
    // Told even if the account had no sign-in to end, unlike in `endSignInsOf`.
    if (uid !== null) this.listener(uid, null);
    return uid;
  }

  async addPhoneCode(verificationId: string, phone: string, codeHash: string, expiresAt: number): Promise<void> {
    this.q.insertCode.run(verificationId, phone, codeHash, expiresAt);
  }

  /**
   * Counts the attempt before anyone knows whether the code is right, and returns the row with the
   * raised count. With `maxTries` 5, stored counts 0 to 4 pass and come back as 1 to 5; the sixth
   * call gets undefined. Comparing the code with `code_hash` is left to the caller.
   */
  async tryPhoneCode(verificationId: string, now: number, maxTries: number): Promise<PhoneCodeRow | undefined> {
    return this.q.tryCode.get(verificationId, now, maxTries);
  }

  async deletePhoneCode(verificationId: string): Promise<void> {
    this.q.deleteCode.run(verificationId);
  }

  async deleteExpired(now: number): Promise<void> {
    this.db.transaction(() => {
      this.q.expireRefresh.run(now);
      this.q.expireReset.run(now);
      this.q.expireCodes.run(now);
      this.q.expirePending.run(now);
    })();
  }

  /**
   * Holds one listener; a later registration replaces the earlier one.
   */
  onSignInsEnded(listener: EndedListener): void {
    this.listener = listener;
  }

  async close(): Promise<void> {
    // The check makes a second close harmless.
    if (this.db.open) this.db.close();
  }
}

/**
 * Maps a unique-index clash to false and rethrows everything else. A duplicate primary key has its
 * own SQLite code, so a repeated uid throws instead of returning false.
 */
function unique(run: () => unknown): boolean {
  try {
    run();
    return true;
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
    throw err;
  }
}

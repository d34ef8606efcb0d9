// The accounts of a deployment with several nodes, in PostgreSQL (tables `account_…`). Every
// guarantee of the one-node store holds across nodes: the unique constraints decide a race
// between two nodes, tokens are taken by conditional DELETE/UPDATE … RETURNING, so one use wins.
//
// Ended sign-ins must reach the sockets of every node. Each one is also a row of
// `account_ended`, written in the transaction that ends it, numbered under a table lock so that
// the numbers become visible in order. After the commit the node tells its own listener at once
// and wakes the others (pg_notify, outside the transaction); every node LISTENs on a connection
// of its own and reads the rows after the last one it told, also every few seconds and after
// that connection broke, so a lost wake-up only delays a sign-out.

import pg from 'pg';
import type { Logger } from 'pino';
import { applySchema, inTransaction, isUniqueViolation, openPool, type PgClient, type PgPool } from '../store/postgres.js';
import type { AccountRow, AccountStore, EndedListener, PendingSignUp, PhoneCodeRow } from './store.js';

const CHANNEL = 'account_ended';
/** How often a node reads ended sign-ins without being woken. */
const POLL_MS = 5000;
/** How long ended sign-ins are kept for nodes that were cut off meanwhile. */
const ENDED_KEPT_MS = 24 * 3600_000;
/** Ended sign-ins read at once. */
const BATCH = 1000;

const SCHEMA: string[] = [
  `
CREATE TABLE account_users (
  uid TEXT PRIMARY KEY,
  email TEXT UNIQUE,
  phone TEXT UNIQUE,
  password_hash TEXT,
  created_at BIGINT NOT NULL,
  password_changed_at BIGINT,
  guest_key TEXT UNIQUE
);
CREATE TABLE account_sign_ins (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES account_users(uid) ON DELETE CASCADE,
  created_at BIGINT NOT NULL
);
CREATE INDEX account_sign_ins_uid ON account_sign_ins(uid);
CREATE TABLE account_refresh_tokens (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES account_users(uid) ON DELETE CASCADE,
  sign_in TEXT NOT NULL REFERENCES account_sign_ins(id) ON DELETE CASCADE,
  expires_at BIGINT NOT NULL
);
CREATE INDEX account_refresh_tokens_uid ON account_refresh_tokens(uid);
CREATE INDEX account_refresh_tokens_sign_in ON account_refresh_tokens(sign_in);
CREATE INDEX account_refresh_tokens_expiry ON account_refresh_tokens(expires_at);
CREATE TABLE account_reset_tokens (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES account_users(uid) ON DELETE CASCADE,
  expires_at BIGINT NOT NULL
);
CREATE INDEX account_reset_tokens_uid ON account_reset_tokens(uid);
CREATE INDEX account_reset_tokens_expiry ON account_reset_tokens(expires_at);
CREATE TABLE account_phone_codes (
  verification_id TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX account_phone_codes_expiry ON account_phone_codes(expires_at);
CREATE TABLE account_pending_sign_ups (
  hash TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  guest_key TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX account_pending_sign_ups_email ON account_pending_sign_ups(email);
CREATE INDEX account_pending_sign_ups_expiry ON account_pending_sign_ups(expires_at);
CREATE TABLE account_ended (
  seq BIGSERIAL PRIMARY KEY,
  uid TEXT NOT NULL,
  sign_in TEXT,
  at BIGINT NOT NULL
);
CREATE INDEX account_ended_at ON account_ended(at);
-- The abuse limits' counters (rate-limiter-flexible's layout).
CREATE TABLE account_limits (
  key TEXT PRIMARY KEY,
  points INTEGER NOT NULL DEFAULT 0,
  expire BIGINT
);
CREATE INDEX account_limits_expire ON account_limits(expire);
`,
];

const ACCOUNT = 'uid, email, phone, password_hash, created_at, password_changed_at, guest_key';

interface Ended {
  seq: number;
  uid: string;
  sign_in: string | null;
}

export interface PgAccountStoreOptions {
  url: string;
  log: Logger;
  /** Shown in pg_stat_activity. */
  name?: string;
}

export class PgAccountStore implements AccountStore {
  private listener: EndedListener = () => {};
  /** The highest ended sign-in read from the table. */
  private last = 0;
  /** Ended sign-ins of this node, told already, that the reader has not passed yet. */
  private readonly toldHere = new Set<number>();
  private reading: Promise<void> | null = null;
  private readAgain = false;
  private listening: pg.Client | null = null;
  private relistenTimer: NodeJS.Timeout | null = null;
  private readonly poller: NodeJS.Timeout;
  private closed = false;

  private constructor(
    readonly pool: PgPool,
    private readonly opts: PgAccountStoreOptions,
  ) {
    this.poller = setInterval(() => this.readSoon(), POLL_MS).unref();
  }

  /** Opens the pool, creates the tables on first start and starts listening for ended sign-ins. */
  static async open(opts: PgAccountStoreOptions): Promise<PgAccountStore> {
    const pool = openPool(opts.url, { name: opts.name ?? 'kavrel accounts' });
    let store: PgAccountStore | null = null;
    try {
      await applySchema(pool, 'account_schema', SCHEMA);
      store = new PgAccountStore(pool, opts);
      const { rows } = await pool.query<{ seq: number }>('SELECT COALESCE(MAX(seq), 0)::bigint AS seq FROM account_ended');
      store.last = rows[0]!.seq;
      await store.listen();
      return store;
    } catch (e) {
      if (store) await store.close();
      else await pool.end();
      throw e;
    }
  }

  private async one<T extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<T | undefined> {
    return (await this.pool.query<T>(text, values)).rows[0];
  }

  accountByUid(uid: string): Promise<AccountRow | undefined> {
    return this.one(`SELECT ${ACCOUNT} FROM account_users WHERE uid = $1`, [uid]);
  }

  accountByEmail(email: string): Promise<AccountRow | undefined> {
    return this.one(`SELECT ${ACCOUNT} FROM account_users WHERE email = $1`, [email]);
  }

  accountByPhone(phone: string): Promise<AccountRow | undefined> {
    return this.one(`SELECT ${ACCOUNT} FROM account_users WHERE phone = $1`, [phone]);
  }

  accountByGuest(guestKey: string): Promise<AccountRow | undefined> {
    return this.one(`SELECT ${ACCOUNT} FROM account_users WHERE guest_key = $1`, [guestKey]);
  }

  signedInAccount(uid: string, signIn: string): Promise<AccountRow | undefined> {
    return this.one(
      `SELECT a.uid, a.email, a.phone, a.password_hash, a.created_at, a.password_changed_at, a.guest_key
       FROM account_users a JOIN account_sign_ins s ON s.uid = a.uid WHERE a.uid = $1 AND s.id = $2`,
      [uid, signIn],
    );
  }

  async insertAccount(row: Omit<AccountRow, 'password_changed_at'>): Promise<boolean> {
    return unique(() =>
      this.pool.query(
        'INSERT INTO account_users (uid, email, phone, password_hash, created_at, guest_key) VALUES ($1, $2, $3, $4, $5, $6)',
        [row.uid, row.email, row.phone, row.password_hash, row.created_at, row.guest_key],
      ),
    );
  }

  async setPhone(uid: string, phone: string): Promise<boolean> {
    return unique(() => this.pool.query('UPDATE account_users SET phone = $1 WHERE uid = $2', [phone, uid]));
  }

  async setGuest(uid: string, guestKey: string): Promise<boolean> {
    return unique(() => this.pool.query('UPDATE account_users SET guest_key = $1 WHERE uid = $2', [guestKey, uid]));
  }

  async startSignIn(signIn: string, uid: string, refreshHash: string, now: number, expiresAt: number): Promise<void> {
    await this.pool.query(
      `WITH s AS (INSERT INTO account_sign_ins (id, uid, created_at) VALUES ($1, $2, $3) RETURNING id)
       INSERT INTO account_refresh_tokens (hash, uid, sign_in, expires_at) SELECT $4, $2, id, $5 FROM s`,
      [signIn, uid, now, refreshHash, expiresAt],
    );
  }

  async endSignInsOf(uid: string): Promise<boolean> {
    const ended = await inTransaction(this.pool, async (c) => {
      // Every node ends the sign-ins of a guest taken off the list: only the one whose DELETE
      // found rows tells of it.
      const { rowCount } = await c.query('DELETE FROM account_sign_ins WHERE uid = $1', [uid]);
      return rowCount ? record(c, uid, null, Date.now()) : null;
    });
    if (!ended) return false;
    this.endedHere(ended);
    return true;
  }

  async rotateRefreshToken(
    oldHash: string,
    newHash: string,
    now: number,
    expiresAt: number,
  ): Promise<{ uid: string; signIn: string } | null> {
    let row;
    try {
      row = await this.one<{ uid: string; sign_in: string }>(
        `WITH old AS (DELETE FROM account_refresh_tokens WHERE hash = $1 AND expires_at > $2 RETURNING uid, sign_in)
         INSERT INTO account_refresh_tokens (hash, uid, sign_in, expires_at) SELECT $3, uid, sign_in, $4 FROM old RETURNING uid, sign_in`,
        [oldHash, now, newHash, expiresAt],
      );
    } catch (e) {
      // The sign-in ended (on another node) while its token was being swapped.
      if (isForeignKeyViolation(e)) return null;
      throw e;
    }
    return row ? { uid: row.uid, signIn: row.sign_in } : null;
  }

  async endSignInOf(refreshHash: string): Promise<void> {
    const ended = await inTransaction(this.pool, async (c) => {
      const { rows } = await c.query<{ uid: string; sign_in: string }>(
        `DELETE FROM account_sign_ins WHERE id = (SELECT sign_in FROM account_refresh_tokens WHERE hash = $1) RETURNING uid, id AS sign_in`,
        [refreshHash],
      );
      const row = rows[0];
      return row ? record(c, row.uid, row.sign_in, Date.now()) : null;
    });
    if (ended) this.endedHere(ended);
  }

  async addPendingSignUp(hash: string, pending: PendingSignUp, expiresAt: number): Promise<void> {
    await this.pool.query(
      'INSERT INTO account_pending_sign_ups (hash, email, guest_key, password_hash, expires_at) VALUES ($1, $2, $3, $4, $5)',
      [hash, pending.email, pending.guest_key, pending.password_hash, expiresAt],
    );
  }

  pendingSignUp(hash: string, now: number): Promise<PendingSignUp | undefined> {
    return this.one('SELECT email, guest_key, password_hash FROM account_pending_sign_ups WHERE hash = $1 AND expires_at > $2', [
      hash,
      now,
    ]);
  }

  async confirmSignUp(
    hash: string,
    now: number,
    guestKey: (pending: PendingSignUp) => string | null,
    newUid: () => string,
  ): Promise<string | null> {
    const attempt = () =>
      inTransaction(this.pool, async (c) => {
        const { rows } = await c.query<PendingSignUp>(
          'DELETE FROM account_pending_sign_ups WHERE hash = $1 AND expires_at > $2 RETURNING email, guest_key, password_hash',
          [hash, now],
        );
        const pending = rows[0];
        if (!pending) return null;
        await c.query('DELETE FROM account_pending_sign_ups WHERE email = $1', [pending.email]);
        const key = guestKey(pending);
        if (key === null) return null;
        if ((await c.query('SELECT 1 FROM account_users WHERE email = $1', [pending.email])).rowCount) return null;
        const owner = await c.query<{ uid: string }>(
          'UPDATE account_users SET email = $1, password_hash = $2 WHERE guest_key = $3 RETURNING uid',
          [pending.email, pending.password_hash, key],
        );
        if (owner.rows[0]) return owner.rows[0].uid;
        const uid = newUid();
        await c.query('INSERT INTO account_users (uid, email, password_hash, created_at, guest_key) VALUES ($1, $2, $3, $4, $5)', [
          uid,
          pending.email,
          pending.password_hash,
          now,
          key,
        ]);
        return uid;
      });
    // Another node made an account of the address or the guest meanwhile: the link is still
    // there (rolled back), and the next attempt sees that account.
    for (let tries = 1; ; tries++) {
      try {
        return await attempt();
      } catch (e) {
        if (!isUniqueViolation(e) || tries >= 3) throw e;
      }
    }
  }

  async addResetToken(hash: string, uid: string, expiresAt: number): Promise<void> {
    await this.pool.query('INSERT INTO account_reset_tokens (hash, uid, expires_at) VALUES ($1, $2, $3)', [hash, uid, expiresAt]);
  }

  async resetTokenOwner(hash: string, now: number): Promise<string | null> {
    return (
      (await this.one<{ uid: string }>('SELECT uid FROM account_reset_tokens WHERE hash = $1 AND expires_at > $2', [hash, now]))?.uid ??
      null
    );
  }

  async useResetToken(hash: string, passwordHash: string, now: number): Promise<string | null> {
    const used = await inTransaction(this.pool, async (c) => {
      const { rows } = await c.query<{ uid: string }>(
        'DELETE FROM account_reset_tokens WHERE hash = $1 AND expires_at > $2 RETURNING uid',
        [hash, now],
      );
      const uid = rows[0]?.uid;
      if (uid === undefined) return null;
      await c.query('UPDATE account_users SET password_hash = $1, password_changed_at = $2 WHERE uid = $3', [passwordHash, now, uid]);
      await c.query('DELETE FROM account_sign_ins WHERE uid = $1', [uid]);
      await c.query('DELETE FROM account_reset_tokens WHERE uid = $1', [uid]);
      return record(c, uid, null, Date.now());
    });
    if (!used) return null;
    this.endedHere(used);
    return used.uid;
  }

  async addPhoneCode(verificationId: string, phone: string, codeHash: string, expiresAt: number): Promise<void> {
    await this.pool.query('INSERT INTO account_phone_codes (verification_id, phone, code_hash, expires_at) VALUES ($1, $2, $3, $4)', [
      verificationId,
      phone,
      codeHash,
      expiresAt,
    ]);
  }

  tryPhoneCode(verificationId: string, now: number, maxTries: number): Promise<PhoneCodeRow | undefined> {
    return this.one(
      `UPDATE account_phone_codes SET tries = tries + 1 WHERE verification_id = $1 AND expires_at > $2 AND tries < $3
       RETURNING verification_id, phone, code_hash, expires_at, tries`,
      [verificationId, now, maxTries],
    );
  }

  async deletePhoneCode(verificationId: string): Promise<void> {
    await this.pool.query('DELETE FROM account_phone_codes WHERE verification_id = $1', [verificationId]);
  }

  async deleteExpired(now: number): Promise<void> {
    await inTransaction(this.pool, async (c) => {
      for (const table of ['account_refresh_tokens', 'account_reset_tokens', 'account_phone_codes', 'account_pending_sign_ups'])
        await c.query(`DELETE FROM ${table} WHERE expires_at <= $1`, [now]);
      await c.query('DELETE FROM account_ended WHERE at < $1', [Date.now() - ENDED_KEPT_MS]);
    });
  }

  onSignInsEnded(listener: EndedListener): void {
    this.listener = listener;
  }

  // ---- ended sign-ins across nodes ----------------------------------------------------------

  /** Tells this node's listener of what it ended, and wakes the other nodes. */
  private endedHere(ended: Ended): void {
    if (ended.seq > this.last) {
      this.toldHere.add(ended.seq);
      this.tell(ended);
    }
    this.pool.query('SELECT pg_notify($1, $2)', [CHANNEL, String(ended.seq)]).catch((err: unknown) => {
      // The others still read it within POLL_MS.
      this.opts.log.warn({ err }, 'could not wake the other nodes for an ended sign-in');
    });
  }

  private tell(ended: Ended): void {
    try {
      this.listener(ended.uid, ended.sign_in);
    } catch (err) {
      this.opts.log.error({ err }, 'a sign-in listener failed');
    }
  }

  /** Reads the ended sign-ins after the last one read; one read at a time, another after it when asked meanwhile. */
  private readSoon(): void {
    if (this.closed) return;
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    this.reading = (async () => {
      do {
        this.readAgain = false;
        try {
          await this.readEnded();
        } catch (err) {
          // Retried on the next wake-up or poll.
          this.opts.log.debug({ err }, 'could not read ended sign-ins');
          break;
        }
      } while (this.readAgain && !this.closed);
    })().finally(() => {
      this.reading = null;
    });
  }

  private async readEnded(): Promise<void> {
    for (;;) {
      const { rows } = await this.pool.query<Ended>('SELECT seq, uid, sign_in FROM account_ended WHERE seq > $1 ORDER BY seq LIMIT $2', [
        this.last,
        BATCH,
      ]);
      for (const row of rows) {
        if (this.closed) return;
        this.last = row.seq;
        if (!this.toldHere.delete(row.seq)) this.tell(row);
      }
      if (rows.length < BATCH) return;
    }
  }

  /** A connection of its own that LISTENs for wake-ups; made again whenever it breaks. */
  private async listen(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.opts.url,
      application_name: `${this.opts.name ?? 'kavrel accounts'} listener`,
      keepAlive: true,
      connectionTimeoutMillis: 5000,
    });
    const broken = () => {
      if (this.listening !== client) return;
      this.listening = null;
      client.end().catch(() => undefined);
      this.relistenLater();
    };
    client.on('error', broken);
    client.on('end', broken);
    client.on('notification', () => this.readSoon());
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (e) {
      client.end().catch(() => undefined);
      throw e;
    }
    if (this.closed) {
      await client.end();
      return;
    }
    this.listening = client;
    // What ended while nobody listened.
    this.readSoon();
  }

  private relistenLater(delayMs = 500): void {
    if (this.closed || this.relistenTimer) return;
    this.relistenTimer = setTimeout(() => {
      this.relistenTimer = null;
      this.listen().catch((err: unknown) => {
        this.opts.log.warn({ err }, 'could not listen for ended sign-ins; trying again');
        this.relistenLater(Math.min(delayMs * 2, POLL_MS));
      });
    }, delayMs);
    this.relistenTimer.unref();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.poller);
    if (this.relistenTimer) clearTimeout(this.relistenTimer);
    const client = this.listening;
    this.listening = null;
    await client?.end().catch(() => undefined);
    await this.reading?.catch(() => undefined);
    await this.pool.end();
  }
}

/**
 * Writes an ended sign-in in the transaction that ends it. The table lock (held to the commit)
 * makes the numbers visible in order: a node that read number n has missed none below it.
 */
async function record(c: PgClient, uid: string, signIn: string | null, at: number): Promise<Ended> {
  await c.query('LOCK TABLE account_ended IN EXCLUSIVE MODE');
  const { rows } = await c.query<{ seq: number }>('INSERT INTO account_ended (uid, sign_in, at) VALUES ($1, $2, $3) RETURNING seq', [
    uid,
    signIn,
    at,
  ]);
  return { seq: rows[0]!.seq, uid, sign_in: signIn };
}

function isForeignKeyViolation(e: unknown): boolean {
  return (e as { code?: string } | null)?.code === '23503';
}

async function unique(run: () => Promise<unknown>): Promise<boolean> {
  try {
    await run();
    return true;
  } catch (e) {
    if (isUniqueViolation(e)) return false;
    throw e;
  }
}

// Abuse limits of the accounts routes, fixed windows of rate-limiter-flexible counted in a table:
// on one node in `<dataDir>/limits.db` (SQLite), on several in PostgreSQL (`account_limits`, made
// with the accounts' tables), where every node counts the same hits. Memory stays flat however
// many keys a flood brings, and a key under attack keeps its count until its window ends: no
// other key can push it out.

import Database from 'better-sqlite3';
import { RateLimiterPostgres, RateLimiterRes, RateLimiterSQLite } from 'rate-limiter-flexible';
import type { PgPool } from '../store/postgres.js';
import { privateDatabaseFile } from '../store/private-files.js';

export type Take = { ok: true } | { ok: false; retryAfterSeconds: number };

const TABLE = 'limits';
const PG_TABLE = 'account_limits';

type Counter = RateLimiterSQLite | RateLimiterPostgres;

export class Limiter {
  constructor(
    private readonly counter: Counter,
    readonly limit: number,
  ) {}

  /** Counts one hit for `key`, or refuses when the key already has `limit` hits in its window. */
  async take(key: string): Promise<Take> {
    try {
      await this.counter.consume(key);
      return { ok: true };
    } catch (e) {
      if (!(e instanceof RateLimiterRes)) throw e;
      return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil(e.msBeforeNext / 1000)) };
    }
  }

  /** Takes back a hit of `key` (an attempt that turned out fine). */
  async giveBack(key: string): Promise<void> {
    await this.counter.reward(key);
  }

  /** Whether `key` has a hit in a live window. */
  async has(key: string): Promise<boolean> {
    return (await this.counter.get(key)) !== null;
  }

  /** Marks `key` for the whole window (without counting towards a refusal). */
  async mark(key: string): Promise<void> {
    await this.counter.set(key, 1, this.counter.duration);
  }

  async forget(key: string): Promise<void> {
    await this.counter.delete(key);
  }
}

/** Every limiter of one server (or of every node on one database), in one table. */
export interface Limits {
  /** `limit` hits per `windowSeconds` for each key, under its own `name`. */
  limiter(name: string, limit: number, windowSeconds: number): Limiter;
  /** Drops windows that have ended. */
  sweep(now?: number): Promise<void>;
  close(): void;
}

export class SqliteLimits implements Limits {
  private readonly db: Database.Database;

  constructor(file: string) {
    privateDatabaseFile(file);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // Counters, not data: a power cut may lose the last second of them, and no hit has to wait
    // for the disk.
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(`CREATE TABLE IF NOT EXISTS ${TABLE} (key TEXT PRIMARY KEY, points INTEGER NOT NULL DEFAULT 0, expire INTEGER)`);
  }

  limiter(name: string, limit: number, windowSeconds: number): Limiter {
    const counter = new RateLimiterSQLite({
      storeClient: this.db,
      storeType: 'better-sqlite3',
      tableName: TABLE,
      tableCreated: true,
      clearExpiredByTimeout: false,
      keyPrefix: name,
      points: limit,
      duration: windowSeconds,
    });
    return new Limiter(counter, limit);
  }

  async sweep(now: number = Date.now()): Promise<void> {
    this.db.prepare(`DELETE FROM ${TABLE} WHERE expire < ?`).run(now);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

/** On the accounts' pool, which owns it: closing the limits leaves it open. */
export class PgLimits implements Limits {
  constructor(private readonly pool: PgPool) {}

  limiter(name: string, limit: number, windowSeconds: number): Limiter {
    const counter = new RateLimiterPostgres({
      storeClient: this.pool,
      storeType: 'pool',
      tableName: PG_TABLE,
      tableCreated: true,
      clearExpiredByTimeout: false,
      keyPrefix: name,
      points: limit,
      duration: windowSeconds,
    });
    return new Limiter(counter, limit);
  }

  async sweep(now: number = Date.now()): Promise<void> {
    await this.pool.query(`DELETE FROM ${PG_TABLE} WHERE expire < $1`, [now]);
  }

  close(): void {}
}

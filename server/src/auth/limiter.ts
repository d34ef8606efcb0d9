// Abuse limits of the accounts routes, counted on disk in `<dataDir>/limits.db` (fixed windows of
// rate-limiter-flexible on SQLite). Memory stays flat however many keys a flood brings, and a key
// under attack keeps its count until its window ends: no other key can push it out.

import Database from 'better-sqlite3';
import { RateLimiterRes, RateLimiterSQLite } from 'rate-limiter-flexible';
import { privateDatabaseFile } from '../store/private-files.js';

export type Take = { ok: true } | { ok: false; retryAfterSeconds: number };

const TABLE = 'limits';

export class Limiter {
  constructor(
    private readonly counter: RateLimiterSQLite,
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

/** Every limiter of one server, in one table of one file. */
export class Limits {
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

  /** `limit` hits per `windowSeconds` for each key, under its own `name`. */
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

  /** Drops windows that have ended. */
  sweep(now: number = Date.now()): void {
    this.db.prepare(`DELETE FROM ${TABLE} WHERE expire < ?`).run(now);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

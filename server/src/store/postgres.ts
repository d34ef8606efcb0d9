// The one way the server opens PostgreSQL (DATABASE_URL): a pool per purpose, each connection
// with the same settings, and transactions that always end (committed, or rolled back and the
// connection dropped when it broke meanwhile).

import pg from 'pg';

export type PgPool = pg.Pool;
export type PgClient = pg.PoolClient;

export interface PoolOptions {
  /** Most connections of this pool (default 4). */
  max?: number;
  /** Shown in pg_stat_activity: which node and which part of it. */
  name?: string;
  /** A statement running longer is cancelled by the server (ms; default 30 s). */
  statementTimeoutMs?: number;
  /** How long getting a connection may take before it fails (ms; default 5 s). */
  connectTimeoutMs?: number;
}

// 64-bit integers (counts, sequence numbers) as numbers: ours stay far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

export function openPool(url: string, opts: PoolOptions = {}): PgPool {
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.max ?? 4,
    application_name: opts.name ?? 'kavrel',
    statement_timeout: opts.statementTimeoutMs ?? 30_000,
    connectionTimeoutMillis: opts.connectTimeoutMs ?? 5_000,
    idleTimeoutMillis: 30_000,
    keepAlive: true,
  });
  // A connection that breaks while idle in the pool is dropped by the pool; its error must not
  // end the process.
  pool.on('error', () => undefined);
  return pool;
}

/** Runs `fn` in one transaction on a connection of its own. */
export async function inTransaction<T>(pool: PgPool, fn: (client: PgClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken = false;
  try {
    await client.query('BEGIN');
    const result = await fn(client);
    await client.query('COMMIT');
    return result;
  } catch (e) {
    try {
      await client.query('ROLLBACK');
    } catch {
      broken = true;
    }
    throw e;
  } finally {
    client.release(broken);
  }
}

/** Is `e` PostgreSQL's unique violation (a row with that key exists)? */
export function isUniqueViolation(e: unknown): boolean {
  return (e as { code?: string } | null)?.code === '23505';
}

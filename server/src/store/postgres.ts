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

/**
 * The first key of our two-key advisory locks, per purpose (the second names what is
 * locked). Two-key locks never meet one-key ones (the tree takes those).
 */
export const SCHEMA_LOCKS = 0x6b760001;
export const FILE_OWNER_LOCKS = 0x6b760002;

/**
 * Brings the tables of one part of the server (accounts, files…) up to date: `steps[i]` takes
 * the part from version i to i + 1, and `versionTable` (one row) says which version it is at.
 * Nodes starting side by side take turns (DDL runs in the transaction, under a lock of the
 * part), so each step runs once.
 */
export async function applySchema(pool: PgPool, versionTable: string, steps: string[]): Promise<void> {
  if (!/^[a-z_][a-z0-9_]*$/.test(versionTable)) throw new Error(`Not a table name: ${versionTable}`);
  await inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [SCHEMA_LOCKS, versionTable]);
    await client.query(`CREATE TABLE IF NOT EXISTS ${versionTable} (version INTEGER NOT NULL)`);
    const { rows } = await client.query<{ version: number }>(`SELECT version FROM ${versionTable}`);
    const at = rows[0]?.version ?? 0;
    if (at > steps.length) throw new Error(`${versionTable}: the database is at version ${at}, newer than this server knows`);
    for (let v = at; v < steps.length; v++) await client.query(steps[v]!);
    if (rows.length === 0) await client.query(`INSERT INTO ${versionTable} (version) VALUES ($1)`, [steps.length]);
    else if (at < steps.length) await client.query(`UPDATE ${versionTable} SET version = $1`, [steps.length]);
  });
}

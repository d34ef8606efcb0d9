// The tree in PostgreSQL, shared by every node of a deployment: an ordered log of writes, and a
// snapshot of the tree at some position of that log.
//
// The log (`tree_log`) holds, per row, the writes one node accepted in one turn, as JSON, under
// a gap-free sequence number. Appending takes the next number from the one-row `tree_head` in
// the same statement as the insert, so the row lock orders appenders: rows commit, and become
// visible, in sequence order, and a reader that sees row n has seen every row before it. Every
// node applies every row in that order. After a commit the appender sends a wake-up
// (pg_notify, on its own: a NOTIFY inside the write transaction would take a lock that orders
// every commit of the database); a node that misses one finds the rows by polling the head.
//
// The snapshot (`tree_leaves`, one row per leaf as in the SQLite store, plus the write ids) is
// kept by the nodes themselves: now and then one of them writes the final values of the
// locations changed since the last snapshot, and the log position they show. A node starts
// from the snapshot and the log rows after it; rows older than the snapshot are dropped after
// a while.

import type { NodeValue } from '@kavrel/tree';
import { forEachLeaf, TreeBuilder } from './leaves.js';
import pg from 'pg';
import { openPool, type PgPool } from './postgres.js';
import type { EncodedChange, StoredWriteId } from './store.js';

const SCHEMA_VERSION = 1;
/** Rows per read while loading the snapshot. */
const LOAD_CHUNK_ROWS = 20_000;
export const WAKE_CHANNEL = 'kavrel_tree';
/** Write ids a node remembers (the capacity of its cache). */
const WRITE_IDS_KEPT = 100_000;

/** One write as the log holds it. */
export interface LoggedWrite {
  /** Who wrote (the node checked the token). */
  a: unknown;
  /** The write: `{ kind, path, value | values }`. */
  w: unknown;
  /** Its write id, scoped by writer, when the client gave one. */
  i: string | null;
  /** The accepting node's clock. */
  t: number;
  /** Only into an empty tree (the demo event, which the first node to start writes). */
  e?: true;
}

export interface LogRow {
  seq: number;
  node: string;
  writes: LoggedWrite[];
}

export interface Snapshot {
  root: NodeValue;
  /** The log position the snapshot shows. */
  seq: number;
  leaves: number;
  writeIds: StoredWriteId[];
}

export interface LogState {
  head: number;
  snapshotSeq: number;
  /** When the last snapshot was written (database clock, ms). */
  snapshotAt: number;
}

export interface SnapshotWrite {
  /** The final values of the locations changed since the last snapshot, as of `seq`. */
  changes: EncodedChange[];
  writeIds: StoredWriteId[];
  seq: number;
  /** Write ids older than this are dropped. */
  pruneIdsBefore: number;
  /** Log rows at or before the snapshot and older than this (ms) are dropped. */
  keepLogMs: number;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS tree_meta (name text PRIMARY KEY, value text NOT NULL);
  CREATE TABLE IF NOT EXISTS tree_head (one boolean PRIMARY KEY DEFAULT true CHECK (one), seq bigint NOT NULL,
    snapshot_seq bigint NOT NULL DEFAULT 0, snapshot_at bigint NOT NULL DEFAULT 0);
  INSERT INTO tree_head (one, seq) VALUES (true, 0) ON CONFLICT DO NOTHING;
  CREATE TABLE IF NOT EXISTS tree_log (seq bigint PRIMARY KEY, node text NOT NULL,
    at bigint NOT NULL DEFAULT (extract(epoch FROM clock_timestamp()) * 1000)::bigint, body text NOT NULL);
  CREATE TABLE IF NOT EXISTS tree_leaves (path text COLLATE "C" PRIMARY KEY, value text NOT NULL);
  CREATE TABLE IF NOT EXISTS tree_write_ids (key text PRIMARY KEY, at bigint NOT NULL);
  CREATE INDEX IF NOT EXISTS tree_write_ids_at ON tree_write_ids (at);
`;

export interface PgTreeOptions {
  /** Shown in pg_stat_activity and written with each log row. */
  node: string;
}

export class PgTreeLog {
  readonly node: string;
  readonly #url: string;
  /** Appends, one at a time (the head row orders them anyway). */
  readonly #appender: PgPool;
  /** Reads of the log and the head, and snapshots. */
  readonly #reader: PgPool;
  #listener: pg.Client | null = null;
  #listening = false;
  #closed = false;

  private constructor(url: string, opts: PgTreeOptions) {
    this.node = opts.node;
    this.#url = url;
    // Short timeouts: with the database away, a write is refused at once rather than hanging.
    this.#appender = openPool(url, { max: 1, name: `kavrel ${opts.node} log`, connectTimeoutMs: 2000, statementTimeoutMs: 10_000 });
    this.#reader = openPool(url, { max: 3, name: `kavrel ${opts.node} reader`, connectTimeoutMs: 2000, statementTimeoutMs: 60_000 });
  }

  /** Connects and makes the tables when they are missing. */
  static async open(url: string, opts: PgTreeOptions): Promise<PgTreeLog> {
    const log = new PgTreeLog(url, opts);
    try {
      const client = await log.#reader.connect();
      try {
        // Two nodes starting on an empty database make the tables one after the other.
        await client.query('SELECT pg_advisory_lock(7301)');
        try {
          await client.query(SCHEMA);
          const { rows } = await client.query<{ value: string }>(`SELECT value FROM tree_meta WHERE name = 'schema'`);
          if (rows.length === 0) await client.query(`INSERT INTO tree_meta (name, value) VALUES ('schema', $1)`, [String(SCHEMA_VERSION)]);
          else if (Number(rows[0].value) !== SCHEMA_VERSION)
            throw new Error(`The database has tree schema ${rows[0].value}; this server reads schema ${SCHEMA_VERSION}`);
        } finally {
          await client.query('SELECT pg_advisory_unlock(7301)');
        }
      } finally {
        client.release();
      }
    } catch (e) {
      await log.close();
      throw e;
    }
    return log;
  }

  /**
   * The snapshot and its position, read in one transaction (the leaves, the ids and the
   * position agree), a chunk of rows at a time as one JSON text: one parse of a long text costs
   * far less than a row object per leaf.
   */
  async loadSnapshot(): Promise<Snapshot> {
    const client = await this.#reader.connect();
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const head = await client.query<{ snapshot_seq: number }>('SELECT snapshot_seq FROM tree_head');
      const builder = new TreeBuilder('The snapshot');
      let cursor: string | null = null;
      for (;;) {
        const chunk: pg.QueryResult<{ n: number; last: string | null; text: string | null }> = await client.query(
          `SELECT count(*)::int AS n, max(path) AS last,
                  '[' || string_agg(to_json(path)::text || ',' || value, ',' ORDER BY path) || ']' AS text
             FROM (SELECT path, value FROM tree_leaves WHERE $1::text IS NULL OR path > $1 ORDER BY path LIMIT ${LOAD_CHUNK_ROWS}) chunk`,
          [cursor],
        );
        const { n, last, text } = chunk.rows[0];
        if (n === 0) break;
        const pairs = JSON.parse(text!) as unknown[];
        for (let i = 0; i < pairs.length; i += 2) builder.place(pairs[i] as string, pairs[i + 1]);
        cursor = last;
        if (n < LOAD_CHUNK_ROWS) break;
      }
      // The newest ones, as many as a node remembers, oldest first (the order they are added in).
      const ids = await client.query<{ key: string; at: number }>(
        'SELECT key, at FROM (SELECT key, at FROM tree_write_ids ORDER BY at DESC LIMIT $1) newest ORDER BY at',
        [WRITE_IDS_KEPT],
      );
      await client.query('COMMIT');
      return { root: builder.root, seq: head.rows[0].snapshot_seq, leaves: builder.leaves, writeIds: ids.rows };
    } catch (e) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
  }

  /** Appends one row of writes; resolves to its sequence number once it is committed. */
  async append(writes: LoggedWrite[]): Promise<number> {
    const { rows } = await this.#appender.query<{ seq: number }>(
      `WITH next AS (UPDATE tree_head SET seq = seq + 1 RETURNING seq)
       INSERT INTO tree_log (seq, node, body) SELECT seq, $1, $2 FROM next RETURNING seq`,
      [this.node, JSON.stringify(writes)],
    );
    return rows[0].seq;
  }

  /**
   * Tells the other nodes that the log has grown to `seq` (after the commit, on its own, and
   * not on the appender's connection, which the next append is waiting for). While one wake-up
   * is on its way, later ones merge into the next.
   */
  wake(seq: number): Promise<void> {
    if (seq > this.#wakeSeq) this.#wakeSeq = seq;
    this.#waking ??= (async () => {
      try {
        while (this.#wakeSeq > this.#wokenSeq) {
          const upTo = this.#wakeSeq;
          await this.#reader.query('SELECT pg_notify($1, $2)', [WAKE_CHANNEL, String(upTo)]);
          this.#wokenSeq = upTo;
        }
      } finally {
        this.#waking = null;
      }
    })();
    return this.#waking;
  }
  #waking: Promise<void> | null = null;
  #wakeSeq = 0;
  #wokenSeq = 0;

  /** Log rows after `after`, in order, at most `limit`. */
  async fetch(after: number, limit: number): Promise<LogRow[]> {
    const { rows } = await this.#reader.query<{ seq: number; node: string; body: string }>(
      'SELECT seq, node, body FROM tree_log WHERE seq > $1 ORDER BY seq LIMIT $2',
      [after, limit],
    );
    return rows.map((r) => ({ seq: r.seq, node: r.node, writes: JSON.parse(r.body) as LoggedWrite[] }));
  }

  async state(): Promise<LogState> {
    const { rows } = await this.#reader.query<{ seq: number; snapshot_seq: number; snapshot_at: number }>(
      'SELECT seq, snapshot_seq, snapshot_at FROM tree_head',
    );
    return { head: rows[0].seq, snapshotSeq: rows[0].snapshot_seq, snapshotAt: rows[0].snapshot_at };
  }

  /**
   * Writes a snapshot, unless another node wrote one at least as far meanwhile (then false).
   * The head row's lock is not taken: appends go on while a snapshot is written.
   */
  async writeSnapshot(snap: SnapshotWrite): Promise<boolean> {
    const client = await this.#reader.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      // One snapshot at a time, and never one older than the last.
      const lock = await client.query<{ ok: boolean }>('SELECT pg_try_advisory_xact_lock(7302) AS ok');
      if (!lock.rows[0].ok) {
        await client.query('ROLLBACK');
        return false;
      }
      const { rows } = await client.query<{ snapshot_seq: number }>('SELECT snapshot_seq FROM tree_head');
      if (rows[0].snapshot_seq >= snap.seq) {
        await client.query('ROLLBACK');
        return false;
      }
      await this.#putChanges(client, snap.changes);
      if (snap.writeIds.length > 0) {
        await client.query(
          `INSERT INTO tree_write_ids (key, at) SELECT * FROM unnest($1::text[], $2::bigint[])
             ON CONFLICT (key) DO UPDATE SET at = excluded.at`,
          [snap.writeIds.map((w) => w.key), snap.writeIds.map((w) => w.at)],
        );
      }
      await client.query('DELETE FROM tree_write_ids WHERE at < $1', [snap.pruneIdsBefore]);
      await client.query(`UPDATE tree_head SET snapshot_seq = $1, snapshot_at = (extract(epoch FROM clock_timestamp()) * 1000)::bigint`, [
        snap.seq,
      ]);
      await client.query(`DELETE FROM tree_log WHERE seq <= $1 AND at < (extract(epoch FROM clock_timestamp()) * 1000)::bigint - $2`, [
        snap.seq,
        snap.keepLogMs,
      ]);
      await client.query('COMMIT');
      return true;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {
        broken = true;
      });
      throw e;
    } finally {
      client.release(broken);
    }
  }

  /** The final values of changed locations, as the SQLite store puts them: a location's rows replaced by its leaves. */
  async #putChanges(client: pg.PoolClient, changes: EncodedChange[]): Promise<void> {
    const exact = new Set<string>();
    const below: string[] = [];
    let all = false;
    const insertPaths: string[] = [];
    const insertValues: string[] = [];
    for (const [path, afterJson, leafAbove] of changes) {
      if (leafAbove && afterJson !== null && path !== '') {
        // A leaf may sit where an ancestor of the written location is now an object.
        exact.add('');
        for (let cut = path.indexOf('/'); cut >= 0; cut = path.indexOf('/', cut + 1)) exact.add(path.slice(0, cut));
      }
      if (path === '') all = true;
      else {
        exact.add(path);
        below.push(path);
      }
      if (afterJson !== null)
        forEachLeaf(path, JSON.parse(afterJson) as NodeValue, (p, leaf) => {
          insertPaths.push(p);
          insertValues.push(JSON.stringify(leaf));
        });
    }
    if (all) await client.query('DELETE FROM tree_leaves');
    else {
      if (exact.size > 0) await client.query('DELETE FROM tree_leaves WHERE path = ANY($1::text[])', [[...exact]]);
      // Everything strictly below each location: "p/" <= path < "p0" ("0" follows "/").
      for (let i = 0; i < below.length; i += 500) {
        const part = below.slice(i, i + 500);
        await client.query(
          `DELETE FROM tree_leaves l USING unnest($1::text[]) AS p(path)
            WHERE l.path >= p.path || '/' AND l.path < p.path || '0'`,
          [part],
        );
      }
    }
    // Several changes may name the same leaf: the last value stands (the values are all final anyway).
    const last = new Map<string, string>();
    for (let i = 0; i < insertPaths.length; i++) last.set(insertPaths[i], insertValues[i]);
    const paths = [...last.keys()];
    for (let i = 0; i < paths.length; i += 10_000) {
      const part = paths.slice(i, i + 10_000);
      await client.query(
        `INSERT INTO tree_leaves (path, value) SELECT * FROM unnest($1::text[], $2::text[])
           ON CONFLICT (path) DO UPDATE SET value = excluded.value`,
        [part, part.map((p) => last.get(p)!)],
      );
    }
  }

  /** Leaf rows of the snapshot (a full count). */
  async leafCount(): Promise<number> {
    const { rows } = await this.#reader.query<{ n: number }>('SELECT count(*)::bigint AS n FROM tree_leaves');
    return rows[0].n;
  }

  /**
   * Calls `onWake` with the head announced by each wake-up, on a connection of its own that is
   * opened again after it breaks; `onLost` when it broke (wake-ups may have been missed).
   */
  listen(onWake: (seq: number) => void, onLost: () => void): void {
    if (this.#listening) return;
    this.#listening = true;
    let delay = 100;
    const connect = async () => {
      if (this.#closed) return;
      const client = new pg.Client({
        connectionString: this.#url,
        application_name: `kavrel ${this.node} wake-ups`,
        connectionTimeoutMillis: 2000,
      });
      let lost = false;
      const reconnect = () => {
        if (lost) return;
        lost = true;
        if (this.#listener === client) this.#listener = null;
        client.end().catch(() => undefined);
        if (this.#closed) return;
        onLost();
        setTimeout(() => void connect(), delay).unref();
        delay = Math.min(delay * 2, 2000);
      };
      client.on('error', reconnect);
      client.on('end', reconnect);
      client.on('notification', (msg) => {
        const seq = Number(msg.payload);
        if (Number.isSafeInteger(seq)) onWake(seq);
      });
      try {
        await client.connect();
        await client.query(`LISTEN ${WAKE_CHANNEL}`);
        if (this.#closed) {
          await client.end();
          return;
        }
        this.#listener = client;
        delay = 100;
        // Whatever was announced while not listening is found by asking.
        onLost();
      } catch {
        reconnect();
      }
    };
    void connect();
  }

  async close(): Promise<void> {
    // The last wake-ups still go out: a short-lived writer (the admin CLI) is seen at once.
    await this.#waking?.catch(() => undefined);
    this.#closed = true;
    const listener = this.#listener;
    this.#listener = null;
    await Promise.allSettled([listener?.end(), this.#appender.end(), this.#reader.end()]);
  }
}

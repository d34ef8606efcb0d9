// The durable copy of the tree: one SQLite file, one row per leaf.
//
// A leaf row holds the absolute path of a primitive value (segments joined by "/", which no key
// contains) and the value as JSON. Leaf rows make any write a handful of row operations and make
// loading a single ordered scan. The table is WITHOUT ROWID so rows sit in path order, which keeps
// subtree deletes to one range scan and lets the loader build the tree front to back.
//
// Writes from one event-loop turn are committed in one transaction; with WAL and
// synchronous=FULL the commit returns only after the log is on disk.

import { join } from 'node:path';
import type { Change, NodeValue } from '@kavrel/tree';
import { forEachLeaf, TreeBuilder } from './leaves.js';
import { privateDir } from './private-files.js';
import { openSqlite } from './sqlite.js';

// 2: write ids are keyed by their time, so that recording them appends instead of landing all
// over the table, and dropping the old ones is one range (schema 1 keyed them by id).
const SCHEMA_VERSION = 2;
const WRITE_IDS_TABLE = 'CREATE TABLE write_ids (at INTEGER NOT NULL, key TEXT NOT NULL, PRIMARY KEY (at, key)) WITHOUT ROWID';
/** Rows per read while loading. */
const LOAD_CHUNK_ROWS = 20_000;

export interface StoredWriteId {
  key: string;
  at: number;
}

/**
 * One changed location ready for the store: its path ("a/b"), its value now as JSON (null when
 * removed), and whether a leaf may sit above it (then the ancestors' rows are cleared too).
 */
export type EncodedChange = [path: string, after: string | null, leafAbove: boolean];

export interface EncodedBatch {
  changes: EncodedChange[];
  writeIds: StoredWriteId[];
  /** Write ids older than this are dropped in the same transaction. */
  pruneBefore?: number;
}

/**
 * The batch form of changes. `leafAbove[i]` false promises that no ancestor of change i held a
 * leaf when it was written; without it every ancestor is checked.
 */
export function encodeChanges(changes: Change[], leafAbove?: boolean[]): EncodedChange[] {
  return changes.map((c, i) => [c.path.join('/'), c.after === null ? null : JSON.stringify(c.after), leafAbove?.[i] ?? true]);
}

export interface TreeStore {
  readonly file: string;
  /** The whole stored tree, in its normalised form (null when empty). */
  load(): NodeValue;
  /** Leaves read by the last `load()`. */
  readonly leavesLoaded: number;
  /** Number of leaf rows (a full count). */
  leafCount(): number;
  /** The newest `limit` write ids committed at or after `since`, oldest first (for exactly-once across restarts). */
  loadWriteIds(since: number, limit: number): StoredWriteId[];
  /**
   * Persist the final values of the changed locations, in order, in one transaction, and record
   * the write ids. Ids older than `pruneBefore` are dropped in the same transaction.
   */
  commit(changes: Change[], writeIds: StoredWriteId[], pruneBefore?: number): void;
  /** The same for changes already encoded (e.g. by another thread). */
  commitEncoded(batch: EncodedBatch): void;
  /** Copies committed log pages into the database file now (without blocking other connections). */
  checkpoint(): void;
  close(): void;
}

export interface StoreOptions {
  readonly?: boolean;
  /**
   * false: commits never copy the log back into the database file themselves; a separate
   * checkpointer (store-checkpointer.ts) does it, so that work stays off the commit path.
   */
  autoCheckpoint?: boolean;
}

export function openTreeStore(dataDir: string, opts: StoreOptions = {}): TreeStore {
  const file = join(dataDir, 'tree.db');
  if (!opts.readonly) privateDir(dataDir);
  // Commits touch the same index pages again and again: keep them in memory.
  const db = openSqlite(file, {
    readonly: opts.readonly,
    cacheKiB: 64 * 1024,
    mmapBytes: 256 * 1024 * 1024,
    autoCheckpoint: opts.autoCheckpoint,
  });
  if (!opts.readonly) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS meta (name TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
    `);
    const version = db.prepare(`SELECT value FROM meta WHERE name = 'schema'`).pluck().get() as string | undefined;
    const setVersion = () => db.prepare(`INSERT OR REPLACE INTO meta (name, value) VALUES ('schema', ?)`).run(String(SCHEMA_VERSION));
    if (version === undefined) {
      db.transaction(() => {
        db.exec(WRITE_IDS_TABLE);
        setVersion();
      })();
    } else if (Number(version) === 1) {
      db.transaction(() => {
        db.exec(`ALTER TABLE write_ids RENAME TO write_ids_by_key; ${WRITE_IDS_TABLE};
          INSERT INTO write_ids (at, key) SELECT at, key FROM write_ids_by_key; DROP TABLE write_ids_by_key;`);
        setVersion();
      })();
    } else if (Number(version) !== SCHEMA_VERSION) {
      db.close();
      throw new Error(`${file} has schema ${version}; this server reads schema ${SCHEMA_VERSION}`);
    }
  }

  // The loader reads a chunk of rows at a time as one JSON text made by SQLite, `[path, leaf,
  // path, leaf, …]`: one parse of a long text costs far less than a call and a parse per row.
  // A pair stays together whatever order the aggregate takes, and the next chunk starts after
  // the greatest path of this one.
  const chunkOf = (from: '>=' | '>') =>
    db
      .prepare(
        `SELECT count(*), max(path), '[' || group_concat(json_quote(path) || ',' || value, ',') || ']'
           FROM (SELECT path, value FROM leaves WHERE path ${from} ? ORDER BY path LIMIT ${LOAD_CHUNK_ROWS})`,
      )
      .raw();
  const firstChunk = chunkOf('>=');
  const nextChunk = chunkOf('>');
  const countLeaves = db.prepare('SELECT count(*) FROM leaves').pluck();
  // The newest ids, oldest first (the order they are added to the cache in).
  const selectIds = db.prepare('SELECT key, at FROM (SELECT key, at FROM write_ids WHERE at >= ? ORDER BY at DESC LIMIT ?) ORDER BY at');

  // The statements below exist only on a writable store.
  const writable = !opts.readonly;
  const deleteExact = writable ? db.prepare('DELETE FROM leaves WHERE path = ?') : null;
  // Everything strictly below a path: "p/" <= path < "p0" ("0" follows "/" in every encoding used).
  const deleteBelow = writable ? db.prepare('DELETE FROM leaves WHERE path >= ? AND path < ?') : null;
  const deleteAll = writable ? db.prepare('DELETE FROM leaves') : null;
  const insertLeaf = writable ? db.prepare('INSERT INTO leaves (path, value) VALUES (?, ?)') : null;
  const insertId = writable ? db.prepare('INSERT OR IGNORE INTO write_ids (at, key) VALUES (?, ?)') : null;
  const pruneIds = writable ? db.prepare('DELETE FROM write_ids WHERE at < ?') : null;

  const putLocation = ([path, afterJson, leafAbove]: EncodedChange) => {
    if (leafAbove && afterJson !== null && path !== '') {
      // A leaf may sit where an ancestor of the written location now becomes an object. (A
      // removal below a leaf changes nothing: the leaf stays.)
      deleteExact!.run('');
      for (let cut = path.indexOf('/'); cut >= 0; cut = path.indexOf('/', cut + 1)) deleteExact!.run(path.slice(0, cut));
    }
    if (path === '') deleteAll!.run();
    else {
      deleteExact!.run(path);
      deleteBelow!.run(`${path}/`, `${path}0`);
    }
    if (afterJson !== null) forEachLeaf(path, JSON.parse(afterJson) as NodeValue, (p, leaf) => insertLeaf!.run(p, JSON.stringify(leaf)));
  };

  const commitTx = db.transaction((batch: EncodedBatch) => {
    for (const c of batch.changes) putLocation(c);
    for (const id of batch.writeIds) insertId!.run(id.at, id.key);
    if (batch.pruneBefore !== undefined) pruneIds!.run(batch.pruneBefore);
  });

  let leavesLoaded = 0;
  return {
    file,
    get leavesLoaded() {
      return leavesLoaded;
    },
    load(): NodeValue {
      const builder = new TreeBuilder(file);
      let chunk = firstChunk;
      let cursor = '';
      for (;;) {
        const [rows, last, text] = chunk.get(cursor) as [number, string | null, string | null];
        if (rows === 0) break;
        const pairs = JSON.parse(text!) as unknown[];
        for (let i = 0; i < pairs.length; i += 2) builder.place(pairs[i] as string, pairs[i + 1]);
        cursor = last!;
        chunk = nextChunk;
      }
      leavesLoaded = builder.leaves;
      return builder.root;
    },
    leafCount: () => countLeaves.get() as number,
    loadWriteIds: (since, limit) => selectIds.all(since, limit) as StoredWriteId[],
    commit(changes, writeIds, pruneBefore) {
      this.commitEncoded({ changes: encodeChanges(changes), writeIds, pruneBefore });
    },
    commitEncoded(batch) {
      if (!writable) throw new Error('The store is open read-only');
      commitTx(batch);
    },
    checkpoint() {
      if (writable) db.pragma('wal_checkpoint(PASSIVE)');
    },
    close: () => db.close(),
  };
}

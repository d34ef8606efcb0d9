// The one way the server opens its SQLite files (the tree, the accounts, the files' index), so
// that each gets the same durability (write-ahead log, an fsync on every commit) and is readable
// by the server's own user only.

import Database from 'better-sqlite3';
import { privateDatabaseFile } from './private-files.js';

export type Sqlite = Database.Database;

export interface SqliteOptions {
  readonly?: boolean;
  /** The file must be there already: another connection made it and chose its settings. */
  mustExist?: boolean;
  /** How long a statement waits for a lock another connection holds (default 5 s). */
  busyTimeoutMs?: number;
  /** Page cache, in KiB, for a file whose pages commits touch again and again. */
  cacheKiB?: number;
  /** Bytes of the file read through memory mapping. */
  mmapBytes?: number;
  /** false: commits never copy the log back into the file; a checkpointer of its own does. */
  autoCheckpoint?: boolean;
}

export function openSqlite(file: string, opts: SqliteOptions = {}): Sqlite {
  // Made 0600 before SQLite opens it: its log files take the database file's mode.
  if (!opts.readonly && !opts.mustExist) privateDatabaseFile(file);
  const db = new Database(file, {
    readonly: opts.readonly ?? false,
    fileMustExist: opts.mustExist ?? false,
    timeout: opts.busyTimeoutMs ?? 5000,
  });
  if (opts.readonly) return db;
  db.pragma('journal_mode = WAL');
  // The bundled build would otherwise not fsync on WAL commits: acknowledged means on disk.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  if (opts.cacheKiB !== undefined) db.pragma(`cache_size = -${Math.floor(opts.cacheKiB)}`);
  if (opts.mmapBytes !== undefined) db.pragma(`mmap_size = ${Math.floor(opts.mmapBytes)}`);
  if (opts.autoCheckpoint === false) db.pragma('wal_autocheckpoint = 0');
  return db;
}

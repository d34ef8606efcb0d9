// The data folder holds password hashes, tokens and every hidden field of the tree: only the
// server's own user may enter it or read its databases, whatever the umask it was started with.

import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';

/** Creates `dir` (and its parents) as 0700, and tightens it to 0700 if it was more open. */
export function privateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/**
 * Makes sure a database file exists as 0600 before SQLite opens it: SQLite gives its journal
 * and WAL files the mode of the database file.
 */
export function privateDatabaseFile(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
}

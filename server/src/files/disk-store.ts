// Stored files of one node: bytes on disk under `<dataDir>/files/objects/<random id>`, metadata
// in `<dataDir>/files.db`. No client text ever becomes a file-system path.

import { randomBytes } from 'node:crypto';
import { readdirSync, rmSync, createReadStream } from 'node:fs';
import { open, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { privateDir } from '../store/private-files.js';
import { openSqlite, type Sqlite } from '../store/sqlite.js';
import { receiveInto, type FileContent, type FileRow, type FileStorage, type NewFile, type Received, type Usage } from './store.js';

/**
 * `path` as the key means one row per stored name. The unique `object_id` keeps two rows from
 * sharing bytes, so dropping one row's object cannot empty another file. A null `owner` marks a
 * file that counts against nobody's quota.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS files (
  path TEXT PRIMARY KEY,
  object_id TEXT NOT NULL UNIQUE,
  content_type TEXT NOT NULL,
  name TEXT NOT NULL,
  cache_control TEXT,
  size INTEGER NOT NULL,
  token TEXT NOT NULL UNIQUE,
  owner TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS files_owner ON files(owner);
`;

/**
 * The shape `receive` gives its names: 16 random bytes as 32 lowercase hex digits.
 */
const OBJECT_ID = /^[0-9a-f]{32}$/;

/**
 * Needs the `files` table to exist already, so the constructor runs `SCHEMA` first. In `usage`,
 * `COALESCE` turns the NULL sum of an owner without files into 0, and `path <> ?` leaves out the
 * file about to be replaced.
 */
function prepare(db: Sqlite) {
  return {
    get: db.prepare<[string], FileRow>('SELECT * FROM files WHERE path = ?'),
    byToken: db.prepare<[string], FileRow>('SELECT * FROM files WHERE token = ?'),
    insert: db.prepare(
      `INSERT INTO files (path, object_id, content_type, name, cache_control, size, token, owner, created_at)
       VALUES (@path, @object_id, @content_type, @name, @cache_control, @size, @token, @owner, @created_at)`,
    ),
    delete: db.prepare('DELETE FROM files WHERE path = ?'),
    objectIds: db.prepare<[], { object_id: string }>('SELECT object_id FROM files'),
    usage: db.prepare<[string, string], { bytes: number; files: number }>(
      'SELECT COALESCE(SUM(size), 0) AS bytes, COUNT(*) AS files FROM files WHERE owner = ? AND path <> ?',
    ),
  };
}

export class DiskFileStorage implements FileStorage {
  readonly objectsDir: string;
  private readonly tmpDir: string;
  private readonly db: Sqlite;
  private readonly q: ReturnType<typeof prepare>;

  constructor(dataDir: string) {
    this.objectsDir = join(dataDir, 'files', 'objects');
    this.tmpDir = join(dataDir, 'files', 'tmp');
    privateDir(join(dataDir, 'files'));
    privateDir(this.objectsDir);
    privateDir(this.tmpDir);
    this.db = openSqlite(join(dataDir, 'files.db'));
    this.db.exec(SCHEMA);
    this.q = prepare(this.db);
    // Must finish before the first upload: an object already renamed into place but still without
    // its row looks just like a leftover and would be deleted.
    this.sweep();
  }

  async get(path: string): Promise<FileRow | undefined> {
    return this.q.get.get(path);
  }

  async byToken(token: string): Promise<FileRow | undefined> {
    return this.q.byToken.get(token);
  }

  /**
   * Streams an upload to a new object: into a temporary file, checked as it arrives, synced,
   * then renamed into place. On refusal nothing is left behind.
   */
  async receive(body: Readable, maxBytes: number, checkHead: (head: Uint8Array) => boolean, headBytes: number): Promise<Received> {
    const objectId = randomBytes(16).toString('hex');
    const tmp = join(this.tmpDir, objectId);
    // `wx` fails if the name exists, so an upload cannot write into another one's file.
    const file = await open(tmp, 'wx', 0o600);
    try {
      const size = await receiveInto(body, maxBytes, checkHead, headBytes, (chunk) => file.write(chunk));
      // The bytes are synced before the rename, so a crash cannot leave a finished name on
      // unfinished content. Syncing the directory afterwards makes the rename itself last.
      await file.sync();
      await file.close();
      await rename(tmp, join(this.objectsDir, objectId));
      await syncDir(this.objectsDir);
      return { objectId, size };
    } catch (err) {
      // The file may be closed already when a later step fails; that second error is swallowed so
      // the caller sees the first one.
      await file.close().catch(() => {});
      await rm(tmp, { force: true });
      throw err;
    }
  }

  async usage(owner: string, except = ''): Promise<Usage> {
    return this.usageNow(owner, except);
  }

  private usageNow(owner: string, except: string): Usage {
    // An aggregate without GROUP BY returns exactly one row, even for an unknown owner, hence the
    // `!`.
    return this.q.usage.get(owner, except)!;
  }

  async insertNew(
    file: NewFile,
    upload: Received,
    fits: (usage: Usage) => boolean = () => true,
  ): Promise<'stored' | 'taken' | 'over-quota'> {
    const row: FileRow = { ...file, object_id: upload.objectId, size: upload.size };
    // Checked in one transaction with the insert, so that uploads side by side cannot pass the
    // quota together.
    const stored = await this.orDrop(upload, () =>
      this.db.transaction(() => {
        // Looked up before the quota, so a taken path reports `taken` even to an owner who is also
        // over quota.
        if (this.q.get.get(row.path)) return 'taken' as const;
        if (row.owner !== null && !fits(this.usageNow(row.owner, row.path))) return 'over-quota' as const;
        this.q.insert.run(row);
        return 'stored' as const;
      })(),
    );
    if (stored !== 'stored') await this.dropObject(upload.objectId);
    return stored;
  }

  async replace(file: NewFile, upload: Received, fits: (usage: Usage) => boolean = () => true): Promise<'stored' | 'over-quota'> {
    const row: FileRow = { ...file, object_id: upload.objectId, size: upload.size };
    const previous = await this.orDrop(upload, () =>
      this.db.transaction(() => {
        // The file being replaced is not counted: with three files stored, overwriting one passes
        // a usage of two to `fits`.
        if (row.owner !== null && !fits(this.usageNow(row.owner, row.path))) return 'over-quota' as const;
        const previous = this.q.get.get(row.path);
        // The old row has to go first, because `path` is the primary key and the insert would
        // fail.
        if (previous) this.q.delete.run(row.path);
        this.q.insert.run(row);
        return previous;
      })(),
    );
    if (previous === 'over-quota') {
      await this.dropObject(upload.objectId);
      return previous;
    }
    // Old bytes go after the commit. A crash in between leaves an orphan for `sweep`; the other
    // order could leave a row without bytes.
    if (previous) await this.dropObject(previous.object_id);
    return 'stored';
  }

  /** Runs `store`; when it throws, the upload's object goes. */
  private async orDrop<T>(upload: Received, store: () => T): Promise<T> {
    try {
      return store();
    } catch (err) {
      await this.dropObject(upload.objectId);
      throw err;
    }
  }

  async remove(path: string): Promise<boolean> {
    const row = this.db.transaction(() => {
      const row = this.q.get.get(path);
      if (row) this.q.delete.run(path);
      return row;
    })();
    // Row first, bytes second, for the same reason as in `replace`.
    if (row) await this.dropObject(row.object_id);
    return row !== undefined;
  }

  async content(row: FileRow): Promise<FileContent | null> {
    const file = join(this.objectsDir, row.object_id);
    // The size comes from the disk, not from the row; a failing `stat` gives null instead of an
    // error.
    const size = await stat(file).then(
      (s) => s.size,
      () => null,
    );
    return size === null ? null : { size, body: createReadStream(file) };
  }

  private async dropObject(objectId: string): Promise<void> {
    if (OBJECT_ID.test(objectId)) await rm(join(this.objectsDir, objectId), { force: true });
  }

  // After a crash: unfinished uploads and objects whose row never landed (or was removed) go.
  private sweep(): void {
    for (const name of readdirSync(this.tmpDir)) rmSync(join(this.tmpDir, name), { force: true, recursive: true });
    const known = new Set(this.q.objectIds.all().map((r) => r.object_id));
    for (const name of readdirSync(this.objectsDir)) {
      // Names that do not look like an object id are left alone.
      if (OBJECT_ID.test(name) && !known.has(name)) rmSync(join(this.objectsDir, name), { force: true });
    }
  }

  async close(): Promise<void> {
    // The check makes a second `close` do nothing.
    if (this.db.open) this.db.close();
  }
}

async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

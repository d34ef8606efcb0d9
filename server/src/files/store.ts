// Stored files: bytes on disk under `<dataDir>/files/objects/<random id>`, metadata in
// `<dataDir>/files.db`. No client text ever becomes a file-system path.

import { randomBytes } from 'node:crypto';
import { readdirSync, rmSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { privateDir } from '../store/private-files.js';
import { openSqlite, type Sqlite } from '../store/sqlite.js';

export interface FileRow {
  path: string;
  object_id: string;
  content_type: string;
  name: string;
  cache_control: string | null;
  size: number;
  /** Download token (32 random bytes, base64url), made at upload. */
  token: string;
  /** The uploader's uid; null for the administrator. */
  owner: string | null;
  created_at: number;
}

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

/** What one uploader keeps in the store. */
export interface Usage {
  bytes: number;
  files: number;
}

const OBJECT_ID = /^[0-9a-f]{32}$/;

/** Why receiving an upload stopped. */
export class UploadRefused extends Error {
  constructor(readonly reason: 'too-large' | 'invalid-image') {
    super(reason);
  }
}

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

export class FileStorage {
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
    this.sweep();
  }

  get(path: string): FileRow | undefined {
    return this.q.get.get(path);
  }

  byToken(token: string): FileRow | undefined {
    return this.q.byToken.get(token);
  }

  objectFile(row: FileRow): string {
    return join(this.objectsDir, row.object_id);
  }

  /**
   * Streams an upload to a new object: into a temporary file, checked as it arrives (size cap,
   * first bytes), synced, then renamed into place. Returns the object id and size; on refusal
   * nothing is left behind and the rest of the body is drained.
   */
  async receive(
    body: Readable,
    maxBytes: number,
    checkHead: (head: Uint8Array) => boolean,
    headBytes: number,
  ): Promise<{ objectId: string; size: number }> {
    const objectId = randomBytes(16).toString('hex');
    const tmp = join(this.tmpDir, objectId);
    const file = await open(tmp, 'wx', 0o600);
    let size = 0;
    try {
      await new Promise<void>((resolve, reject) => {
        let head = Buffer.alloc(0);
        let headChecked = false;
        let writing: Promise<unknown> = Promise.resolve();
        let done = false;
        const stop = (err: Error | null) => {
          if (done) return;
          done = true;
          body.off('data', onData);
          body.off('end', onEnd);
          body.off('error', onError);
          body.off('close', onClose);
          if (err) {
            // Let the rest of the body flow away so the reply can still be read by the client.
            body.on('error', () => {});
            body.resume();
            writing.then(
              () => reject(err),
              () => reject(err),
            );
          } else {
            writing.then(() => resolve(), reject);
          }
        };
        const onData = (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) return stop(new UploadRefused('too-large'));
          if (!headChecked) {
            head = Buffer.concat([head, chunk.subarray(0, headBytes - head.length)]);
            if (head.length >= headBytes) {
              headChecked = true;
              if (!checkHead(head)) return stop(new UploadRefused('invalid-image'));
            }
          }
          body.pause();
          writing = writing
            .then(() => file.write(chunk))
            .then(
              () => {
                if (!done) body.resume();
              },
              (err: Error) => stop(err),
            );
        };
        const onEnd = () => {
          if (!headChecked && !checkHead(head)) return stop(new UploadRefused('invalid-image'));
          stop(null);
        };
        const onError = (err: Error) => stop(err);
        const onClose = () => stop(new Error('The upload was aborted.'));
        body.on('data', onData);
        body.on('end', onEnd);
        body.on('error', onError);
        body.on('close', onClose);
        body.resume();
      });
      await file.sync();
      await file.close();
      await rename(tmp, join(this.objectsDir, objectId));
      await syncDir(this.objectsDir);
      return { objectId, size };
    } catch (err) {
      await file.close().catch(() => {});
      await rm(tmp, { force: true });
      throw err;
    }
  }

  /** What `owner` keeps in the store, leaving out the file at `except` (one about to be replaced). */
  usage(owner: string, except = ''): Usage {
    return this.q.usage.get(owner, except)!;
  }

  /**
   * Adds a row only when the path is free and the owner stays within `fits`; 'taken' or
   * 'over-quota' otherwise. Checked in one transaction with the insert, so that uploads side by
   * side cannot pass the quota together.
   */
  insertNew(row: FileRow, fits: (usage: Usage) => boolean = () => true): 'stored' | 'taken' | 'over-quota' {
    return this.db.transaction(() => {
      if (this.q.get.get(row.path)) return 'taken';
      if (row.owner !== null && !fits(this.usage(row.owner, row.path))) return 'over-quota';
      this.q.insert.run(row);
      return 'stored';
    })();
  }

  /**
   * Adds or replaces the row of a path unless the owner would pass `fits`; returns the replaced
   * row (whose object is then dropped), or 'over-quota'.
   */
  replace(row: FileRow, fits: (usage: Usage) => boolean = () => true): FileRow | undefined | 'over-quota' {
    return this.db.transaction(() => {
      if (row.owner !== null && !fits(this.usage(row.owner, row.path))) return 'over-quota' as const;
      const previous = this.q.get.get(row.path);
      if (previous) this.q.delete.run(row.path);
      this.q.insert.run(row);
      return previous;
    })();
  }

  remove(path: string): FileRow | undefined {
    return this.db.transaction(() => {
      const row = this.q.get.get(path);
      if (row) this.q.delete.run(path);
      return row;
    })();
  }

  async dropObject(objectId: string): Promise<void> {
    if (OBJECT_ID.test(objectId)) await rm(join(this.objectsDir, objectId), { force: true });
  }

  // After a crash: unfinished uploads and objects whose row never landed (or was removed) go.
  private sweep(): void {
    for (const name of readdirSync(this.tmpDir)) rmSync(join(this.tmpDir, name), { force: true, recursive: true });
    const known = new Set(this.q.objectIds.all().map((r) => r.object_id));
    for (const name of readdirSync(this.objectsDir)) {
      if (OBJECT_ID.test(name) && !known.has(name)) rmSync(join(this.objectsDir, name), { force: true });
    }
  }

  close(): void {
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

// Stored files of a deployment with several nodes: the bytes in PostgreSQL, in the row of their
// path (`file_entries`) with the metadata and the download token, so that any node serves any
// download address and one backup of the database holds the files too.
//
// Why not an S3-compatible store: uploads are small (5 MB by default) and every byte goes
// through a node anyway (checked while uploading, served under our own download addresses, the
// rules deciding who may write), so a bucket would add a service to run, secure and back up
// without taking load off the nodes; and the quota, the path and the token are decided in one
// transaction with the bytes, with nothing to clean up when a node dies half-way. What this
// costs is database size and a node's memory for the bytes on their way: a file is held whole
// while it is stored or served, and recent downloads are kept in a small cache per node (a
// token's bytes never change: a new upload gets a new token).

import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import {
  applySchema,
  FILE_OWNER_LOCKS,
  inTransaction,
  isUniqueViolation,
  openPool,
  type PgClient,
  type PgPool,
} from '../store/postgres.js';
import { receiveInto, type FileContent, type FileRow, type FileStorage, type NewFile, type Received, type Usage } from './store.js';

const SCHEMA: string[] = [
  `
CREATE TABLE file_entries (
  path TEXT PRIMARY KEY,
  object_id TEXT NOT NULL UNIQUE,
  content_type TEXT NOT NULL,
  name TEXT NOT NULL,
  cache_control TEXT,
  size INTEGER NOT NULL,
  token TEXT NOT NULL UNIQUE,
  owner TEXT,
  created_at BIGINT NOT NULL,
  bytes BYTEA NOT NULL
);
-- Pictures come compressed: storing them as they are spares the server a futile try.
ALTER TABLE file_entries ALTER COLUMN bytes SET STORAGE EXTERNAL;
CREATE INDEX file_entries_owner ON file_entries(owner);
`,
];

const META = 'path, object_id, content_type, name, cache_control, size, token, owner, created_at';
/** Bytes of recent downloads one node keeps in memory. */
const CACHE_BYTES = 64 * 1024 * 1024;

/** An upload held in memory until it is stored. */
class HeldUpload implements Received {
  constructor(
    readonly objectId: string,
    readonly bytes: Buffer,
  ) {}

  get size(): number {
    return this.bytes.length;
  }
}

export class PgFileStorage implements FileStorage {
  /** Recent downloads' bytes by object id, oldest first. */
  private readonly cache = new Map<string, Buffer>();
  private cached = 0;

  private constructor(private readonly pool: PgPool) {}

  static async open(url: string): Promise<PgFileStorage> {
    const pool = openPool(url, { name: 'kavrel files' });
    try {
      await applySchema(pool, 'file_schema', SCHEMA);
    } catch (e) {
      await pool.end();
      throw e;
    }
    return new PgFileStorage(pool);
  }

  async get(path: string): Promise<FileRow | undefined> {
    return (await this.pool.query<FileRow>(`SELECT ${META} FROM file_entries WHERE path = $1`, [path])).rows[0];
  }

  async byToken(token: string): Promise<FileRow | undefined> {
    return (await this.pool.query<FileRow>(`SELECT ${META} FROM file_entries WHERE token = $1`, [token])).rows[0];
  }

  async receive(body: Readable, maxBytes: number, checkHead: (head: Uint8Array) => boolean, headBytes: number): Promise<Received> {
    const chunks: Buffer[] = [];
    await receiveInto(body, maxBytes, checkHead, headBytes, async (chunk) => chunks.push(chunk));
    return new HeldUpload(randomBytes(16).toString('hex'), Buffer.concat(chunks));
  }

  usage(owner: string, except = ''): Promise<Usage> {
    return usageOf(this.pool, owner, except);
  }

  async insertNew(
    file: NewFile,
    upload: Received,
    fits: (usage: Usage) => boolean = () => true,
  ): Promise<'stored' | 'taken' | 'over-quota'> {
    const held = heldOf(upload);
    try {
      return await inTransaction(this.pool, async (c) => {
        if (file.owner !== null) await lockOwner(c, file.owner);
        if ((await c.query('SELECT 1 FROM file_entries WHERE path = $1', [file.path])).rowCount) return 'taken';
        if (file.owner !== null && !fits(await usageOf(c, file.owner, file.path))) return 'over-quota';
        await c.query(`INSERT INTO file_entries (${META}, bytes) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`, values(file, held));
        return 'stored';
      });
    } catch (e) {
      // Another node stored the path first.
      if (isUniqueViolation(e)) return 'taken';
      throw e;
    }
  }

  async replace(file: NewFile, upload: Received, fits: (usage: Usage) => boolean = () => true): Promise<'stored' | 'over-quota'> {
    const held = heldOf(upload);
    return inTransaction(this.pool, async (c) => {
      if (file.owner !== null) {
        await lockOwner(c, file.owner);
        if (!fits(await usageOf(c, file.owner, file.path))) return 'over-quota';
      }
      await c.query(
        `INSERT INTO file_entries (${META}, bytes) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)
         ON CONFLICT (path) DO UPDATE SET object_id = EXCLUDED.object_id, content_type = EXCLUDED.content_type, name = EXCLUDED.name,
           cache_control = EXCLUDED.cache_control, size = EXCLUDED.size, token = EXCLUDED.token, owner = EXCLUDED.owner,
           created_at = EXCLUDED.created_at, bytes = EXCLUDED.bytes`,
        values(file, held),
      );
      return 'stored';
    });
  }

  async remove(path: string): Promise<boolean> {
    const { rows } = await this.pool.query<{ object_id: string }>('DELETE FROM file_entries WHERE path = $1 RETURNING object_id', [path]);
    if (rows[0]) this.forget(rows[0].object_id);
    return rows.length > 0;
  }

  async content(row: FileRow): Promise<FileContent | null> {
    let bytes = this.cache.get(row.object_id);
    if (bytes) {
      // Most recently used last.
      this.cache.delete(row.object_id);
      this.cache.set(row.object_id, bytes);
    } else {
      const { rows } = await this.pool.query<{ bytes: Buffer }>('SELECT bytes FROM file_entries WHERE object_id = $1', [row.object_id]);
      bytes = rows[0]?.bytes;
      if (!bytes) return null;
      this.remember(row.object_id, bytes);
    }
    return { size: bytes.length, body: bytes };
  }

  private remember(objectId: string, bytes: Buffer): void {
    if (bytes.length > CACHE_BYTES / 8) return;
    this.cache.set(objectId, bytes);
    this.cached += bytes.length;
    for (const [id, old] of this.cache) {
      if (this.cached <= CACHE_BYTES) break;
      this.cache.delete(id);
      this.cached -= old.length;
    }
  }

  private forget(objectId: string): void {
    const bytes = this.cache.get(objectId);
    if (!bytes) return;
    this.cache.delete(objectId);
    this.cached -= bytes.length;
  }

  async close(): Promise<void> {
    this.cache.clear();
    this.cached = 0;
    await this.pool.end();
  }
}

function heldOf(upload: Received): HeldUpload {
  if (!(upload instanceof HeldUpload)) throw new Error('The upload was not received by this store');
  return upload;
}

function values(file: NewFile, held: HeldUpload): unknown[] {
  return [
    file.path,
    held.objectId,
    file.content_type,
    file.name,
    file.cache_control,
    held.size,
    file.token,
    file.owner,
    file.created_at,
    held.bytes,
  ];
}

/** Uploads of one owner take turns from here to their commit, on every node: the quota holds. */
async function lockOwner(c: PgClient, owner: string): Promise<void> {
  await c.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [FILE_OWNER_LOCKS, owner]);
}

async function usageOf(db: PgPool | PgClient, owner: string, except: string): Promise<Usage> {
  const { rows } = await db.query<Usage>(
    'SELECT COALESCE(SUM(size), 0)::bigint AS bytes, COUNT(*)::bigint AS files FROM file_entries WHERE owner = $1 AND path <> $2',
    [owner, except],
  );
  return rows[0]!;
}

// What the file store keeps: per path, the metadata, the download token and the bytes (an
// object of its own, named by a random id). Two implementations: on disk with SQLite (one node)
// and in PostgreSQL (every node of a deployment), with the same guarantees: one file per path,
// and quotas that uploads side by side cannot pass together.

import type { Readable } from 'node:stream';

export interface FileRow {
  path: string;
  /** The stored bytes (32 hex digits); a new one for every upload. */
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

/** A file about to be stored: its bytes come from the upload. */
export type NewFile = Omit<FileRow, 'object_id' | 'size'>;

/** What one uploader keeps in the store. */
export interface Usage {
  bytes: number;
  files: number;
}

/** An upload received and checked, not yet stored under a path. */
export interface Received {
  readonly objectId: string;
  readonly size: number;
}

/** The bytes of a stored file. */
export interface FileContent {
  size: number;
  body: Readable | Buffer;
}

/** Why receiving an upload stopped. */
export class UploadRefused extends Error {
  constructor(readonly reason: 'too-large' | 'invalid-image') {
    super(reason);
  }
}

export interface FileStorage {
  get(path: string): Promise<FileRow | undefined>;
  byToken(token: string): Promise<FileRow | undefined>;
  /** What `owner` keeps in the store, leaving out the file at `except` (one about to be replaced). */
  usage(owner: string, except?: string): Promise<Usage>;
  /**
   * Takes in an upload, checked as it arrives (size cap, first bytes). On refusal
   * (UploadRefused) nothing is left behind and the rest of the body is drained.
   */
  receive(body: Readable, maxBytes: number, checkHead: (head: Uint8Array) => boolean, headBytes: number): Promise<Received>;
  /**
   * Stores the upload only when the path is free and the owner stays within `fits`; 'taken' or
   * 'over-quota' otherwise. Checked with the insert as one step. An upload not stored is let go.
   */
  insertNew(file: NewFile, upload: Received, fits?: (usage: Usage) => boolean): Promise<'stored' | 'taken' | 'over-quota'>;
  /** Stores or replaces the file of a path (its old bytes go) unless the owner would pass `fits`. */
  replace(file: NewFile, upload: Received, fits?: (usage: Usage) => boolean): Promise<'stored' | 'over-quota'>;
  /** Removes the file of a path with its bytes; false when there was none. */
  remove(path: string): Promise<boolean>;
  /** The bytes of a file; null when they are gone meanwhile. */
  content(row: FileRow): Promise<FileContent | null>;
  close(): Promise<void>;
}

/**
 * Reads an upload into `write`, chunk by chunk, checking it as it arrives: at most `maxBytes`,
 * and the first `headBytes` must pass `checkHead`. Resolves to the size once every chunk was
 * written; on refusal the rest of the body flows away, so the reply can still be read.
 */
export function receiveInto(
  body: Readable,
  maxBytes: number,
  checkHead: (head: Uint8Array) => boolean,
  headBytes: number,
  write: (chunk: Buffer) => Promise<unknown>,
): Promise<number> {
  let size = 0;
  return new Promise<number>((resolve, reject) => {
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
        writing.then(() => resolve(size), reject);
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
        .then(() => write(chunk))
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
}

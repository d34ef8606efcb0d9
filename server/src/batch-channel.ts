// Batches of operations between the server and its socket workers, over a local stream. One
// batch per event-loop turn, framed as: 4 bytes of length, then a JSON array of the operations
// with each text field replaced by its length in bytes, a newline, and the texts themselves as
// UTF-8, back to back. Messages thus cross as they are, without being escaped into and parsed
// out of another JSON document, and a worker can write the bytes of a message to its socket
// without ever decoding them into a string.

import type { Duplex } from 'node:stream';

/** A text goes in as a string or as its UTF-8 bytes, and comes out as either (see `TextsAs`). */
export type Field = string | number | Buffer;
/** An operation: a code, a connection id, then numbers and texts. */
export type Op = Field[];
/** How a channel hands over the texts it receives. */
export type TextsAs = 'string' | 'buffer';

/** The file descriptor of the batch stream in a socket worker. */
export const WORKER_DATA_FD = 4;

/** Operations from the server to a socket worker; `send` carries the messages of one frame. */
export const ToWorker = { send: 1, close: 2, terminate: 3, shutdown: 9 } as const;
/** Operations from a socket worker to the server. */
export const FromWorker = { opened: 1, message: 2, closed: 3, buffered: 4 } as const;

/** A socket handed to a worker (sent along with the socket itself). */
export interface Handoff {
  t: 'conn';
  id: number;
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  /** Bytes the server read past the request head, base64. */
  head: string;
}

/**
 * Texts at least this long go into the frame as they are; shorter ones are joined first (one
 * call to write a run of them instead of one each). Either way no text is copied
 * into a string of the whole batch: a frame of first snapshots would be copied twice over.
 */
export const WRITE_ALONE_CHARS = 1024;
/**
 * Bytes waiting to go into the channel past which it counts as congested. A channel carries the
 * messages of every socket of its worker in order, so a backlog handed over faster than the
 * worker takes it would make each small message behind it wait.
 */
export const CHANNEL_HIGH_WATER_BYTES = 256 * 1024;

/** Encodes one batch as its frame: the length prefix, then the body. */
export function encodeBatch(ops: Op[]): Buffer {
  const parts: Array<string | Buffer> = [];
  let bytes = 0;
  let run: string[] = [];
  const endRun = () => {
    if (run.length > 0) parts.push(run.length === 1 ? run[0]! : run.join(''));
    run = [];
  };
  const shape: unknown[] = [];
  for (const op of ops) {
    const out: unknown[] = [];
    for (const field of op) {
      if (typeof field === 'number') {
        out.push(field);
        continue;
      }
      const n = typeof field === 'string' ? Buffer.byteLength(field, 'utf8') : field.length;
      // A text is marked as a one-element array holding its length in bytes.
      out.push([n]);
      bytes += n;
      if (typeof field === 'string' && field.length < WRITE_ALONE_CHARS) run.push(field);
      else {
        endRun();
        parts.push(field);
      }
    }
    shape.push(out);
  }
  endRun();
  // Numbers and arrays only: ASCII.
  const header = JSON.stringify(shape);
  bytes += header.length + 1;
  const frame = Buffer.allocUnsafe(4 + bytes);
  frame.writeUInt32LE(bytes, 0);
  let at = 4 + frame.write(header, 4, 'latin1');
  frame[at++] = 10; // '\n'
  for (const p of parts) at += typeof p === 'string' ? frame.write(p, at, 'utf8') : p.copy(frame, at);
  return frame;
}

/** The operations of a batch's body; its texts as strings, or as views of the body's bytes. */
export function decodeBatch(body: Buffer, texts: TextsAs = 'string'): Op[] {
  const nl = body.indexOf(10);
  if (nl < 0) throw new Error('A batch without its header');
  const shape = JSON.parse(body.toString('latin1', 0, nl)) as Array<Array<number | [number]>>;
  let at = nl + 1;
  return shape.map((op) =>
    op.map((field) => {
      if (typeof field === 'number') return field;
      const end = at + field[0];
      const text = texts === 'buffer' ? body.subarray(at, end) : body.toString('utf8', at, end);
      at = end;
      return text;
    }),
  );
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

/** Frames of the server's messages (each a message or an array of them) as one frame. */
export function joinFrames(frames: Buffer[]): Buffer {
  const parts: Buffer[] = [OPEN];
  for (const f of frames) {
    const inner = f[0] === 0x5b /* [ */ ? f.subarray(1, f.length - 1) : f;
    if (inner.length === 0) continue;
    if (parts.length > 1) parts.push(COMMA);
    parts.push(inner);
  }
  parts.push(CLOSE);
  return Buffer.concat(parts);
}

export class BatchChannel {
  #pending: Buffer[] = [];
  #pendingBytes = 0;
  #out: Op[] = [];
  #scheduled = false;

  constructor(
    readonly stream: Duplex,
    onBatch: (ops: Op[]) => void,
    texts: TextsAs = 'string',
  ) {
    stream.on('data', (chunk: Buffer) => {
      this.#pending.push(chunk);
      this.#pendingBytes += chunk.length;
      for (;;) {
        if (this.#pendingBytes < 4) return;
        if (this.#pending[0]!.length < 4) this.#pending = [Buffer.concat(this.#pending)];
        const size = this.#pending[0]!.readUInt32LE(0);
        if (this.#pendingBytes < 4 + size) return;
        const all = this.#pending.length === 1 ? this.#pending[0]! : Buffer.concat(this.#pending);
        const body = all.subarray(4, 4 + size);
        const rest = all.subarray(4 + size);
        this.#pending = rest.length > 0 ? [rest] : [];
        this.#pendingBytes = rest.length;
        onBatch(decodeBatch(body, texts));
      }
    });
  }

  /** More than `CHANNEL_HIGH_WATER_BYTES` wait to go into the stream ('drain' follows). */
  get congested(): boolean {
    return this.stream.writableLength > CHANNEL_HIGH_WATER_BYTES;
  }

  /** Queues an operation; everything queued in one event-loop turn goes out as one batch. */
  push(op: Op): void {
    this.#out.push(op);
    if (this.#scheduled) return;
    this.#scheduled = true;
    setImmediate(() => this.flush());
  }

  /** Sends what is queued now. */
  flush(): void {
    this.#scheduled = false;
    if (this.#out.length === 0 || this.stream.destroyed) return;
    const ops = this.#out;
    this.#out = [];
    this.stream.write(encodeBatch(ops));
  }
}

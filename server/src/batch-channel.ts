// Batches of operations between the server and its socket workers, over a local stream. One
// batch per event-loop turn, framed as: 4 bytes of length, then UTF-8 text: a JSON array of the
// operations with each text field replaced by its length (in UTF-16 code units), a newline, and
// the texts themselves back to back. Messages thus cross as they are, without being escaped
// into and parsed out of another JSON document.

import type { Duplex } from 'node:stream';

/** An operation: a code, a connection id, then numbers and texts. */
export type Op = Array<string | number>;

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
 * call to measure and write a run of them instead of one each). Either way no text is copied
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
  const parts: string[] = [];
  let run: string[] = [];
  const endRun = () => {
    if (run.length > 0) parts.push(run.length === 1 ? run[0]! : run.join(''));
    run = [];
  };
  const shape: unknown[] = [];
  for (const op of ops) {
    const out: unknown[] = [];
    for (const field of op) {
      if (typeof field === 'string') {
        if (field.length >= WRITE_ALONE_CHARS) {
          endRun();
          parts.push(field);
        } else run.push(field);
        // A text is marked as a one-element array holding its length.
        out.push([field.length]);
      } else out.push(field);
    }
    shape.push(out);
  }
  endRun();
  const header = JSON.stringify(shape);
  let bytes = Buffer.byteLength(header, 'utf8') + 1;
  for (const p of parts) bytes += Buffer.byteLength(p, 'utf8');
  const frame = Buffer.allocUnsafe(4 + bytes);
  frame.writeUInt32LE(bytes, 0);
  let at = 4 + frame.write(header, 4, 'utf8');
  frame[at++] = 10; // '\n'
  for (const p of parts) at += frame.write(p, at, 'utf8');
  return frame;
}

export function decodeBatch(body: string): Op[] {
  const nl = body.indexOf('\n');
  if (nl < 0) throw new Error('A batch without its header');
  const shape = JSON.parse(body.slice(0, nl)) as Array<Array<number | [number]>>;
  let at = nl + 1;
  return shape.map((op) =>
    op.map((field) => {
      if (typeof field === 'number') return field;
      const text = body.slice(at, at + field[0]);
      at += field[0];
      return text;
    }),
  );
}

/** Frames of the server's messages (each a message or an array of them) as one frame. */
export function joinFrames(texts: string[]): string {
  const parts: string[] = [];
  for (const t of texts) {
    const inner = t.charCodeAt(0) === 91 /* [ */ ? t.slice(1, -1) : t;
    if (inner !== '') parts.push(inner);
  }
  return `[${parts.join(',')}]`;
}

export class BatchChannel {
  #pending: Buffer[] = [];
  #pendingBytes = 0;
  #out: Op[] = [];
  #scheduled = false;

  constructor(
    readonly stream: Duplex,
    onBatch: (ops: Op[]) => void,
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
        const body = all.toString('utf8', 4, 4 + size);
        const rest = all.subarray(4 + size);
        this.#pending = rest.length > 0 ? [rest] : [];
        this.#pendingBytes = rest.length;
        onBatch(decodeBatch(body));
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

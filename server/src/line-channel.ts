// Batches of operations between the server and its socket workers, over a local stream: one
// JSON array per line. JSON text never holds a raw newline, so lines need no escaping.

import type { Duplex } from 'node:stream';

export type Op = Array<string | number>;

/** The file descriptor of the batch stream in a socket worker. */
export const WORKER_DATA_FD = 4;

/** Operations from the server to a socket worker. */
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

export class LineChannel {
  #pending: Buffer[] = [];
  #out: Op[] = [];
  #scheduled = false;

  constructor(
    readonly stream: Duplex,
    onBatch: (ops: Op[]) => void,
  ) {
    stream.on('data', (chunk: Buffer) => {
      let start = 0;
      let nl = chunk.indexOf(10);
      while (nl !== -1) {
        const part = chunk.subarray(start, nl);
        const line = this.#pending.length === 0 ? part : Buffer.concat([...this.#pending, part]);
        this.#pending = [];
        onBatch(JSON.parse(line.toString('utf8')) as Op[]);
        start = nl + 1;
        nl = chunk.indexOf(10, start);
      }
      if (start < chunk.length) this.#pending.push(start === 0 ? chunk : chunk.subarray(start));
    });
  }

  /** Queues an operation; everything queued in one event-loop turn goes out as one line. */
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
    this.stream.write(JSON.stringify(ops) + '\n');
  }
}

// Batches of operations between the server and its socket workers, over a local stream. One
// batch per event-loop turn, framed as: 4 bytes of length, then a JSON array of the operations
// with each text field replaced by its length in bytes, a newline, and the texts themselves as
// UTF-8, back to back. Messages thus cross as they are, without being escaped into and parsed
// out of another JSON document, and a worker can write the bytes of a message to its socket
// without ever decoding them into a string.
//
// In the header a text is `[n]`: n bytes follow. A shared text (see `SharedText`) the other side
// is to keep goes as `[n, k]`: n bytes follow, to be kept in slot k; once kept, it goes as
// `[-1, k]` and no bytes follow. `[-2, k]`, in the place where it was decided, lets go of what
// slot k holds; it stands for no field. `[-3, t]` is the same shared text as the t-th text of
// this batch that came with its bytes: a delta that many sockets of one worker are sent crosses
// once.

import type { Duplex } from 'node:stream';
import { SharedText } from '../core/shared-text.js';
import { WRITE_ALONE_CHARS } from '../protocol/socket.js';

/**
 * A text goes in as a string, as its UTF-8 bytes or as a shared text, and comes out as a string
 * or as bytes (see `TextsAs`).
 */
export type Field = string | number | Buffer | SharedText;
/** An operation: a code, a connection id, then numbers and texts. */
export type Op = Field[];
/** How a channel hands over the texts it receives. */
export type TextsAs = 'string' | 'buffer';

/** The file descriptor of the batch stream in a socket worker. */
export const WORKER_DATA_FD = 4;

/** Operations from the server to a socket worker; `send` carries the messages of one frame. */
export const ToWorker = { send: 1, close: 2, terminate: 3, limit: 4, shutdown: 9 } as const;
/** Operations from a socket worker to the server. */
export const FromWorker = { opened: 1, message: 2, closed: 3, buffered: 4, refused: 5 } as const;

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
 * Bytes waiting to go into the channel past which it counts as congested. A channel carries the
 * messages of every socket of its worker in order, so a backlog handed over faster than the
 * worker takes it would make each small message behind it wait.
 */
export const CHANNEL_HIGH_WATER_BYTES = 256 * 1024;

/** The most bytes of shared texts that one channel's other side keeps. */
export const KEPT_BYTES = 8 * 1024 * 1024;
/** The most shared texts that one channel's other side keeps. */
export const KEPT_SLOTS = 1024;

/**
 * The sending side's account of the shared texts that the other side keeps: which slot holds
 * which, and how many bytes they take. The other side stores only what it is told to, in the
 * slot it is told, and lets go of a slot when told to, so it holds exactly what is counted here.
 */
export class TextKeeper {
  /** Bytes held in each slot (0: a free slot). */
  readonly #bytes: number[] = [];
  /** Each slot's generation: raised whenever what it holds is let go of. */
  readonly #gens: number[] = [];
  /** Slots in use, oldest first: `#order` from `#head` on. */
  #order: number[] = [];
  #head = 0;
  readonly #free: number[] = [];
  #total = 0;

  constructor(
    readonly maxBytes = KEPT_BYTES,
    readonly slots = KEPT_SLOTS,
  ) {}

  /** The slot in which the other side keeps `t`, or -1. */
  slotOf(t: SharedText): number {
    for (const k of t.kept ?? []) if (k.keeper === this) return this.#gens[k.slot] === k.gen ? k.slot : -1;
    return -1;
  }

  /**
   * Takes a slot for `t`, which goes over with it; -1 when it is too large to keep. The oldest
   * texts make room for it: their slots are added to `letGo`, which the other side must be told
   * of before the text itself.
   */
  keep(t: SharedText, letGo: number[]): number {
    const n = t.bytes;
    if (n > this.maxBytes / 8) return -1;
    while (this.#total + n > this.maxBytes || (this.#free.length === 0 && this.#order.length - this.#head >= this.slots)) {
      const old = this.#order[this.#head++]!;
      this.#total -= this.#bytes[old]!;
      this.#bytes[old] = 0;
      this.#gens[old] = (this.#gens[old] ?? 0) + 1;
      this.#free.push(old);
      letGo.push(old);
    }
    if (this.#head > 64 && this.#head * 2 > this.#order.length) {
      this.#order = this.#order.slice(this.#head);
      this.#head = 0;
    }
    const slot = this.#free.pop() ?? this.#order.length - this.#head;
    this.#order.push(slot);
    this.#bytes[slot] = n;
    this.#total += n;
    const gen = (this.#gens[slot] ??= 0);
    const kept = (t.kept ??= []);
    const mine = kept.find((k) => k.keeper === this);
    if (mine) {
      mine.slot = slot;
      mine.gen = gen;
    } else kept.push({ keeper: this, slot, gen });
    return slot;
  }

  /** Bytes of the texts kept. */
  get bytes(): number {
    return this.#total;
  }
}

/**
 * Encodes one batch as its frame: the length prefix, then the body. With a keeper, shared texts
 * that the other side keeps are referred to instead of sent again.
 */
export function encodeBatch(ops: Op[], keeper: TextKeeper | null = null): Buffer {
  const fields: Field[] = [];
  const ends: number[] = [];
  for (const op of ops) {
    for (const f of op) fields.push(f);
    ends.push(fields.length);
  }
  return encodeFields(fields, ends, ends.length, keeper);
}

/**
 * The header is written byte by byte into this buffer, then copied into the frame: a batch
 * carries a few numbers for every message of every socket it serves, and building them as
 * arrays to be serialised made more garbage than anything else in the server's fan-out.
 */
let scratch = Buffer.allocUnsafe(64 * 1024);
const DIGITS = Buffer.allocUnsafe(24);

/** As `encodeBatch`, for `ops` operations laid out one after another: op k ends before `ends[k]`. */
function encodeFields(fields: Field[], ends: number[], ops: number, keeper: TextKeeper | null): Buffer {
  const parts: Array<string | Buffer> = [];
  let bytes = 0;
  let run: string[] = [];
  const endRun = () => {
    if (run.length > 0) parts.push(run.length === 1 ? run[0]! : run.join(''));
    run = [];
  };
  const letGo: number[] = [];
  // The shared texts of this batch that went with their bytes (and are not kept), by their
  // number among the texts that did. They are looked up as the objects they are: plain texts
  // are not looked up at all, as hashing a text costs more than copying it a few times over.
  const sent = new Map<SharedText, number>();
  let texts = 0;
  let h = 0;
  const room = (n: number) => {
    if (h + n <= scratch.length) return;
    const bigger = Buffer.allocUnsafe(Math.max(scratch.length * 2, h + n));
    scratch.copy(bigger, 0, 0, h);
    scratch = bigger;
  };
  const byte = (c: number) => {
    room(1);
    scratch[h++] = c;
  };
  const num = (n: number) => {
    if (!Number.isSafeInteger(n)) {
      const t = JSON.stringify(n);
      room(t.length);
      h += scratch.write(t, h, 'latin1');
      return;
    }
    room(17);
    if (n < 0) {
      scratch[h++] = 0x2d; // '-'
      n = -n;
    }
    let d = 0;
    do {
      DIGITS[d++] = 0x30 + (n % 10);
      n = Math.floor(n / 10);
    } while (n > 0);
    while (d > 0) scratch[h++] = DIGITS[--d]!;
  };
  /** A text's marker: `[a]`, or `[a,b]` when b is given. */
  const marker = (a: number, b?: number) => {
    byte(0x5b);
    num(a);
    if (b !== undefined) {
      byte(0x2c);
      num(b);
    }
    byte(0x5d);
  };
  byte(0x5b);
  let i = 0;
  for (let k = 0; k < ops; k++) {
    if (k > 0) byte(0x2c);
    byte(0x5b);
    const first = i;
    for (const end = ends[k]!; i < end; i++) {
      const field = fields[i]!;
      if (i > first) byte(0x2c);
      if (typeof field === 'number') {
        num(field);
        continue;
      }
      if (field instanceof SharedText) {
        const kept = keeper && field.keep ? keeper.slotOf(field) : -1;
        if (kept >= 0) {
          marker(-1, kept);
          continue;
        }
        const again = sent.get(field);
        if (again !== undefined) {
          marker(-3, again);
          continue;
        }
        const slot = keeper && field.keep ? keeper.keep(field, letGo) : -1;
        for (const old of letGo) {
          marker(-2, old);
          byte(0x2c);
        }
        letGo.length = 0;
        const n = field.bytes;
        if (slot >= 0) marker(n, slot);
        else marker(n);
        // One not kept (a delta's tail, or too large to keep) still goes once in this batch.
        if (slot < 0) sent.set(field, texts);
        texts++;
        bytes += n;
        endRun();
        parts.push(field.text);
        continue;
      }
      texts++;
      const n = typeof field === 'string' ? Buffer.byteLength(field, 'utf8') : field.length;
      // A text is marked as a one-element array holding its length in bytes.
      marker(n);
      bytes += n;
      if (typeof field === 'string' && field.length < WRITE_ALONE_CHARS) run.push(field);
      else {
        endRun();
        parts.push(field);
      }
    }
    byte(0x5d);
  }
  byte(0x5d);
  endRun();
  // Numbers and brackets only: ASCII.
  bytes += h + 1;
  const frame = Buffer.allocUnsafe(4 + bytes);
  frame.writeUInt32LE(bytes, 0);
  let at = 4 + scratch.copy(frame, 4, 0, h);
  frame[at++] = 10; // '\n'
  for (const p of parts) at += typeof p === 'string' ? frame.write(p, at, 'utf8') : p.copy(frame, at);
  return frame;
}

/**
 * The operations of a batch's body; its texts as strings, or as views of the body's bytes.
 * `kept` holds the shared texts that earlier batches of the same stream said to keep.
 */
export function decodeBatch(body: Buffer, texts: TextsAs = 'string', kept: Array<string | Buffer | undefined> = []): Op[] {
  const nl = body.indexOf(10);
  if (nl < 0) throw new Error('A batch without its header');
  const shape = JSON.parse(body.toString('latin1', 0, nl)) as Array<Array<number | [number] | [number, number]>>;
  let at = nl + 1;
  const sent: Array<string | Buffer> = [];
  return shape.map((op) => {
    const fields: Array<string | number | Buffer> = [];
    for (const field of op) {
      if (typeof field === 'number') {
        fields.push(field);
        continue;
      }
      const [n, slot] = field;
      if (n === -2) {
        kept[slot!] = undefined;
        continue;
      }
      if (n === -1 || n === -3) {
        const text = n === -1 ? kept[slot!] : sent[slot!];
        if (text === undefined) throw new Error(`A batch refers to a text it never sent (${n === -1 ? 'slot' : 'text'} ${slot})`);
        fields.push(text);
        continue;
      }
      const end = at + n;
      let text: string | Buffer = texts === 'buffer' ? body.subarray(at, end) : body.toString('utf8', at, end);
      at = end;
      // A kept text has bytes of its own: a view would keep the whole batch from being freed.
      if (slot !== undefined) kept[slot] = text = typeof text === 'string' ? text : Buffer.from(text);
      sent.push(text);
      fields.push(text);
    }
    return fields;
  });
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

/** The most fields whose array a channel keeps for its next batch. */
const KEPT_FIELDS = 64 * 1024;

export class BatchChannel {
  #pending: Buffer[] = [];
  #pendingBytes = 0;
  /**
   * The operations queued, one after another: op k ends before `#ends[k]`. The arrays are kept
   * from batch to batch (the slots past `#count` and `#ops` are free), as they take thousands of
   * fields in a busy turn; those of an unusually large batch are let go of.
   */
  #fields: Field[] = [];
  #count = 0;
  #ends: number[] = [];
  #ops = 0;
  #scheduled = false;
  /** Shared texts the other side has told this one to keep. */
  readonly #kept: Array<string | Buffer | undefined> = [];
  /** What this side has told the other to keep (null: shared texts always go in full). */
  readonly #keeper: TextKeeper | null;

  constructor(
    readonly stream: Duplex,
    onBatch: (ops: Op[]) => void,
    texts: TextsAs = 'string',
    keeper: TextKeeper | null = null,
  ) {
    this.#keeper = keeper;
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
        onBatch(decodeBatch(body, texts, this.#kept));
      }
    });
  }

  /** More than `CHANNEL_HIGH_WATER_BYTES` wait to go into the stream ('drain' follows). */
  get congested(): boolean {
    return this.stream.writableLength > CHANNEL_HIGH_WATER_BYTES;
  }

  /** Queues an operation; everything queued in one event-loop turn goes out as one batch. */
  push(op: Op): void {
    for (const f of op) this.#add(f);
    this.#ended();
  }

  /** Queues the operation `[code, id, ...texts]`, without making it an array of its own first. */
  pushTexts(code: number, id: number, texts: readonly Field[]): void {
    this.#add(code);
    this.#add(id);
    for (const t of texts) this.#add(t);
    this.#ended();
  }

  #add(f: Field): void {
    if (this.#count < this.#fields.length) this.#fields[this.#count] = f;
    else this.#fields.push(f);
    this.#count++;
  }

  #ended(): void {
    if (this.#ops < this.#ends.length) this.#ends[this.#ops] = this.#count;
    else this.#ends.push(this.#count);
    this.#ops++;
    if (this.#scheduled) return;
    this.#scheduled = true;
    setImmediate(() => this.flush());
  }

  /** Sends what is queued now. */
  flush(): void {
    this.#scheduled = false;
    if (this.#ops === 0 || this.stream.destroyed) return;
    let frame: Buffer;
    try {
      frame = encodeFields(this.#fields, this.#ends, this.#ops, this.#keeper);
    } finally {
      // The texts are in the frame now (or the batch is lost): the kept array must not hold on to them.
      if (this.#fields.length > KEPT_FIELDS) {
        this.#fields = [];
        this.#ends = [];
      } else this.#fields.fill(0, 0, this.#count);
      this.#count = 0;
      this.#ops = 0;
    }
    this.stream.write(frame);
  }
}

// A text that many sockets are sent as it is: the first snapshot of a view that several
// observe, or a delta's tail. Its length in UTF-8 is worked out once, however many sockets it
// goes to, and it crosses to a socket worker once per batch, however many of that worker's
// sockets get it in the batch. A first snapshot is also kept by a socket worker once handed
// (see `TextKeeper`), so that it crosses once rather than once for each of its sockets that
// subscribes while it is current. A tail is not kept: its subscribers get it in the same turn.

export class SharedText {
  #bytes = -1;
  /** The channels that have handed it over: the slot it is kept in there, and that slot's generation. */
  kept: Array<{ keeper: object; slot: number; gen: number }> | null = null;

  constructor(
    readonly text: string,
    /** Whether a socket worker should keep it for later batches. */
    readonly keep = true,
  ) {}

  get length(): number {
    return this.text.length;
  }

  /** Its length in UTF-8. */
  get bytes(): number {
    if (this.#bytes < 0) this.#bytes = Buffer.byteLength(this.text, 'utf8');
    return this.#bytes;
  }
}

/**
 * A text sent once, in the pieces it was made of: a first snapshot's JSON between the short
 * texts around it. Joined, the pieces would first be copied into one string, just to be measured
 * and then copied again into the frame; as pieces, the long one goes into the frame as it is.
 */
export class Pieces {
  readonly length: number;

  constructor(readonly parts: readonly string[]) {
    let n = 0;
    for (const p of parts) n += p.length;
    this.length = n;
  }
}

/** The part of a message after its head: its text, in pieces, or wrapped to be sent to many. */
export type Tail = string | SharedText | Pieces;

export const tailText = (t: Tail): string => (typeof t === 'string' ? t : t instanceof SharedText ? t.text : t.parts.join(''));

/** A part of a frame as a session hands it to its socket. */
export type Part = string | SharedText;

/** The text that the parts of a frame make. */
export const joinParts = (parts: readonly Part[]): string => (parts.length === 1 ? tailText(parts[0]!) : parts.map(tailText).join(''));

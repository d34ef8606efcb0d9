// A text that many sockets are sent as it is: the first snapshot of a view that several
// observe. Its length in UTF-8 is worked out once, however many sockets it goes to, and a
// socket worker keeps it once handed it (see `TextKeeper`), so that it crosses to that worker
// once rather than once for each of its sockets that subscribes while it is current.

export class SharedText {
  #bytes = -1;
  /** The channels that have handed it over: the slot it is kept in there, and that slot's generation. */
  kept: Array<{ keeper: object; slot: number; gen: number }> | null = null;

  constructor(readonly text: string) {}

  get length(): number {
    return this.text.length;
  }

  /** Its length in UTF-8. */
  get bytes(): number {
    if (this.#bytes < 0) this.#bytes = Buffer.byteLength(this.text, 'utf8');
    return this.#bytes;
  }
}

/** The shared part of a message: its text, or the text wrapped to be sent to many. */
export type Tail = string | SharedText;

export const tailText = (t: Tail): string => (typeof t === 'string' ? t : t.text);

/** The text that the parts of a frame make. */
export const joinParts = (parts: readonly Tail[]): string => (parts.length === 1 ? tailText(parts[0]!) : parts.map(tailText).join(''));

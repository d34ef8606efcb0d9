// A socket's queue of messages not sent yet, each as three slots (its text, the epoch of the
// state it shows, its tag): see `Session`.
//
// The slots live in blocks of a fixed number of messages, and a new block is started when the
// last one is full. A socket that falls behind holds every delta queued for it until it catches
// up or they are dropped: in one array, each growth would copy the whole queue, and the slow
// sockets of one workload, fed the same deltas, all grow at the same moment; taking messages off
// the front would copy what is left. Here neither copies more than one block.

/** Messages per block. Every block but the last holds exactly this many. */
export const BLOCK_MESSAGES = 1024;
const STRIDE = 3;
/**
 * An emptied queue keeps its block for the next messages when the block held no more than this
 * many: most sockets are sent a message or two a turn, and a new block each turn was much of
 * the garbage of fan-out. A larger block is let go of, so that an idle socket holds little.
 */
export const SPARE_MESSAGES = 8;

export class SendQueue<Text> {
  #blocks: Array<Array<Text | number>> = [];
  /** Messages of the first block already taken off. */
  #head = 0;
  #length = 0;
  /** An emptied block to fill again: its texts were let go of, the rest is overwritten. */
  #spare: Array<Text | number> | null = null;

  /** Messages waiting. */
  get length(): number {
    return this.#length;
  }

  push(text: Text, epoch: number, tag: number): void {
    const m = this.#head + this.#length;
    const at = (m % BLOCK_MESSAGES) * STRIDE;
    let block = this.#blocks[(m / BLOCK_MESSAGES) | 0];
    if (block === undefined) {
      block = this.#spare ?? [];
      this.#spare = null;
      this.#blocks.push(block);
    }
    // A block grows as an ordinary array until it is full: a queue of a few messages, the
    // usual case, takes no more room than they do.
    if (at < block.length) {
      block[at] = text;
      block[at + 1] = epoch;
      block[at + 2] = tag;
    } else block.push(text, epoch, tag);
    this.#length++;
  }

  /** The text of the k-th message waiting (0: the next one). */
  text(k: number): Text {
    return this.#slot(k, 0) as Text;
  }

  epoch(k: number): number {
    return this.#slot(k, 1) as number;
  }

  tag(k: number): number {
    return this.#slot(k, 2) as number;
  }

  /** Slot `field` (0: text, 1: epoch, 2: tag) of the k-th message waiting. */
  #slot(k: number, field: number): Text | number {
    const m = this.#head + k;
    return this.#blocks[(m / BLOCK_MESSAGES) | 0]![(m % BLOCK_MESSAGES) * STRIDE + field]!;
  }

  /** Takes the first `n` messages off; the queue lets go of their texts at once. */
  shift(n: number): void {
    n = Math.min(n, this.#length);
    const blocks = this.#blocks;
    for (let k = 0; k < n; k++) {
      const m = this.#head + k;
      const block = blocks[(m / BLOCK_MESSAGES) | 0]!;
      block[(m % BLOCK_MESSAGES) * STRIDE] = 0;
    }
    if (n === this.#length) {
      const only = blocks.length === 1 ? blocks[0]! : null;
      this.clear();
      if (only !== null && only.length <= SPARE_MESSAGES * STRIDE) this.#spare = only;
      return;
    }
    this.#head += n;
    this.#length -= n;
    const done = (this.#head / BLOCK_MESSAGES) | 0;
    if (done > 0) {
      blocks.splice(0, done);
      this.#head -= done * BLOCK_MESSAGES;
    }
  }

  /** Keeps only the messages whose tag `keep` accepts, in their order. */
  retain(keep: (tag: number) => boolean): void {
    const kept: Array<[Text, number, number]> = [];
    for (let k = 0; k < this.#length; k++) {
      const tag = this.tag(k);
      if (keep(tag)) kept.push([this.text(k), this.epoch(k), tag]);
    }
    this.clear();
    for (const [text, epoch, tag] of kept) this.push(text, epoch, tag);
  }

  clear(): void {
    this.#blocks = [];
    this.#head = 0;
    this.#length = 0;
  }
}

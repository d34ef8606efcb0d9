// Whose turn it is on the store file: the store thread's commits, or the checkpointer for the
// moment it needs the log to itself (see store-checkpointer.ts).
//
// SQLite's own locks keep the two correct whatever happens here; this only keeps the store
// thread from running into them. A commit that meets the checkpointer's write lock waits in
// SQLite's busy handler, which sleeps 1, 2, 5, 10 ms… and so wakes late; parked here, it wakes
// the moment the checkpointer is done. Waits are bounded: past them, each side goes on and
// lets SQLite's locks decide.

const FREE = 0;
const WRITER = 1;
const CHECKPOINTER = 2;
/** Slot 0: who holds the turn. Slot 1: 1 while the checkpointer waits for it. */
const HOLDER = 0;
const WANTED = 1;

export function createTurnBuffer(): SharedArrayBuffer {
  return new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT);
}

export class StoreTurn {
  readonly #slots: Int32Array;
  #writerHolds = false;
  /** Waits for the turn that ran their time out rather than being woken by the other side. */
  timedOutWaits = 0;

  constructor(buffer: SharedArrayBuffer) {
    this.#slots = new Int32Array(buffer);
  }

  /**
   * Before a commit: waits (at most `maxWaitMs`) while the checkpointer holds or wants the turn.
   * False when it goes on without the turn.
   */
  writerEnter(maxWaitMs = 1000): boolean {
    const s = this.#slots;
    const deadline = Date.now() + maxWaitMs;
    for (;;) {
      if (Atomics.load(s, WANTED) === 0 && Atomics.compareExchange(s, HOLDER, FREE, WRITER) === FREE) {
        this.#writerHolds = true;
        return true;
      }
      const left = deadline - Date.now();
      if (left <= 0) return false;
      const holder = Atomics.load(s, HOLDER);
      // Free but wanted: the checkpointer is about to take it, and wakes us when it is done.
      if (Atomics.wait(s, HOLDER, holder, Math.min(left, holder === FREE ? 5 : left)) === 'timed-out') this.timedOutWaits++;
    }
  }

  writerLeave(): void {
    if (!this.#writerHolds) return;
    this.#writerHolds = false;
    Atomics.store(this.#slots, HOLDER, FREE);
    Atomics.notify(this.#slots, HOLDER);
  }

  /** Takes the turn once the current commit is done; false if that took over `maxWaitMs`. */
  checkpointerEnter(maxWaitMs: number): boolean {
    const s = this.#slots;
    const deadline = Date.now() + maxWaitMs;
    Atomics.store(s, WANTED, 1);
    try {
      for (;;) {
        const holder = Atomics.compareExchange(s, HOLDER, FREE, CHECKPOINTER);
        if (holder === FREE) return true;
        const left = deadline - Date.now();
        if (left <= 0) return false;
        Atomics.wait(s, HOLDER, holder, left);
      }
    } finally {
      Atomics.store(s, WANTED, 0);
      Atomics.notify(s, HOLDER);
    }
  }

  checkpointerLeave(): void {
    Atomics.store(this.#slots, HOLDER, FREE);
    Atomics.notify(this.#slots, HOLDER);
  }
}

// Recently committed write ids, so that a write resent after a reconnect lands only once.
// Bounded both ways: at most `capacity` ids, none older than `ttlMs`.
//
// The ids sit in a ring in the order they were added (their times ascending), so the oldest is
// always at the head and evicting it costs the same however many writes went before. (Taking
// the first key of a Map instead walks past every entry deleted before it.)

export class WriteIdCache {
  /** Each id's slot: the sequence number of its newest add. */
  readonly #seq = new Map<string, number>();
  readonly #keys: string[];
  readonly #times: Float64Array;
  /** Sequence number of the next add; the ring holds the last `#count` of them. */
  #next = 0;
  #count = 0;

  constructor(
    readonly capacity = 100_000,
    readonly ttlMs = 10 * 60_000,
  ) {
    if (!Number.isInteger(capacity) || capacity < 1)
      throw new RangeError(`A write id cache needs a capacity of at least 1, not ${capacity}`);
    this.#keys = new Array<string>(capacity);
    this.#times = new Float64Array(capacity);
  }

  get size(): number {
    return this.#seq.size;
  }

  has(key: string, now: number): boolean {
    const seq = this.#seq.get(key);
    return seq !== undefined && now - this.#times[seq % this.capacity] < this.ttlMs;
  }

  /** Adds an id committed at `at`; ids come in commit order, so `at` never decreases. */
  add(key: string, at: number): void {
    if (this.#count === this.capacity) this.#evictOldest();
    const seq = this.#next++;
    const slot = seq % this.capacity;
    this.#keys[slot] = key;
    this.#times[slot] = at;
    this.#count++;
    // An id added again keeps only its newest slot; the older one is dropped when it comes up.
    this.#seq.set(key, seq);
  }

  prune(now: number): void {
    while (this.#count > 0 && now - this.#times[(this.#next - this.#count) % this.capacity] >= this.ttlMs) this.#evictOldest();
  }

  #evictOldest(): void {
    const seq = this.#next - this.#count;
    const slot = seq % this.capacity;
    const key = this.#keys[slot];
    if (this.#seq.get(key) === seq) this.#seq.delete(key);
    this.#keys[slot] = '';
    this.#count--;
  }
}

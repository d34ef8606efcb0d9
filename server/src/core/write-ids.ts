// Recently committed write ids, so that a write resent after a reconnect lands only once.
// Bounded both ways: at most `capacity` ids, none older than `ttlMs`.

export class WriteIdCache {
  #ids = new Map<string, number>();

  constructor(
    readonly capacity = 100_000,
    readonly ttlMs = 10 * 60_000,
  ) {}

  get size(): number {
    return this.#ids.size;
  }

  has(key: string, now: number): boolean {
    const at = this.#ids.get(key);
    return at !== undefined && now - at < this.ttlMs;
  }

  add(key: string, at: number): void {
    this.#ids.delete(key);
    this.#ids.set(key, at);
    // Insertion order is age order: the oldest go first.
    while (this.#ids.size > this.capacity) this.#ids.delete(this.#ids.keys().next().value!);
  }

  prune(now: number): void {
    for (const [key, at] of this.#ids) {
      if (now - at < this.ttlMs) break;
      this.#ids.delete(key);
    }
  }
}

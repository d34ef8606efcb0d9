// Sliding-window counters kept in memory: sign-in failures per address, invitation checks per
// client address, reset mails and phone codes per recipient.

const MAX_KEYS = 100_000;

export type Take = { ok: true } | { ok: false; retryAfterSeconds: number };

export class SlidingWindowLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one hit for `key`, or refuses when the key already has `limit` hits in the window. */
  take(key: string): Take {
    const now = this.now();
    const list = this.live(key, now);
    if (list.length >= this.limit) {
      const waitMs = list[0]! + this.windowMs - now;
      return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)) };
    }
    list.push(now);
    if (list.length === 1) {
      this.hits.delete(key);
      this.hits.set(key, list);
      if (this.hits.size > MAX_KEYS) this.shrink(now);
    }
    return { ok: true };
  }

  /** Takes back the latest hit of `key` (an attempt that turned out fine). */
  release(key: string): void {
    const list = this.hits.get(key);
    if (!list) return;
    list.pop();
    if (list.length === 0) this.hits.delete(key);
  }

  /** Drops every hit of `key`. */
  forget(key: string): void {
    this.hits.delete(key);
  }

  clear(): void {
    this.hits.clear();
  }

  private live(key: string, now: number): number[] {
    const list = this.hits.get(key) ?? [];
    let stale = 0;
    while (stale < list.length && list[stale]! <= now - this.windowMs) stale++;
    if (stale > 0) list.splice(0, stale);
    return list;
  }

  // Bounded memory under a flood of distinct keys: drop finished windows, then the oldest keys.
  private shrink(now: number): void {
    for (const [key, list] of this.hits) {
      if (list.length === 0 || list[list.length - 1]! <= now - this.windowMs) this.hits.delete(key);
    }
    for (const key of this.hits.keys()) {
      if (this.hits.size <= MAX_KEYS * 0.9) break;
      this.hits.delete(key);
    }
  }
}

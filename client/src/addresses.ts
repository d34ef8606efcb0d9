// The addresses of one deployment (several nodes, or one balancer in front of them): which one
// the socket tries next, and which ones HTTP calls go to, in what order.

export class Addresses {
  readonly list: readonly string[];
  /** The one the socket tries next. */
  #next: number;
  /** The one the socket reached last (before any: the first it tries). */
  #reached: number;

  /** `random` picks the first address, so that clients spread over the nodes. */
  constructor(url: string | readonly string[], random: () => number = Math.random) {
    const list = typeof url === 'string' ? [url] : [...url];
    if (list.length === 0) throw new Error('No server address: give at least one');
    for (const u of list) {
      let parsed: URL | null = null;
      try {
        parsed = typeof u === 'string' ? new URL(u) : null;
      } catch {
        parsed = null;
      }
      if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) {
        throw new Error(`Not an http(s) server address: ${JSON.stringify(u)}`);
      }
    }
    this.list = list;
    this.#next = list.length === 1 ? 0 : Math.min(list.length - 1, Math.floor(random() * list.length));
    this.#reached = this.#next;
  }

  get count(): number {
    return this.list.length;
  }

  /** The address for the next socket; the one after it comes next time. */
  take(): number {
    const i = this.#next;
    this.#next = (i + 1) % this.list.length;
    return i;
  }

  /** The socket reached address `i`: HTTP calls go there first. */
  reached(i: number): void {
    this.#reached = i;
  }

  /** Where an HTTP call goes: the address the socket reached last, then the others in turn. */
  inTurn(): string[] {
    const n = this.list.length;
    return Array.from({ length: n }, (_, k) => this.list[(this.#reached + k) % n]!);
  }
}

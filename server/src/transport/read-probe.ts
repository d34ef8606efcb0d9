// How far behind a peer is in reading, from what it confirms. The kernel takes megabytes for a
// socket whose peer reads slowly (its send buffer grows to what the link could carry), so a
// socket that still takes every write can be seconds of data behind, and the server would go on
// paying for messages that only wait. Each time another `PROBE_BYTES` have been written, the
// socket is pinged with the count written so far; a peer answers a ping once it has read up to
// it, so its pong confirms that much. One probe is out at a time. A peer that keeps up confirms
// what it was sent soon, even after a large reply (a fast one reads megabytes in well under
// `ANSWER_MS`); one that leaves bytes unconfirmed for longer is as far behind as it has left.

import type { WebSocket } from 'ws';

/** Bytes written between probes; also what a peer that keeps up may have unconfirmed. */
export const PROBE_BYTES = 64 * 1024;
/** How long a peer that keeps up may take to answer a probe. */
export const ANSWER_MS = 1000;

export class ReadProbe {
  #written = 0;
  #confirmed = 0;
  /** What had been written when the probe now out was sent, and when that was. */
  #out: number | null = null;
  #sentAt = 0;
  /**
   * When the oldest bytes not confirmed yet were written, at the earliest: when the first of
   * them was, or when the probe last answered was sent (all that follows it came after).
   */
  #unconfirmedSince = 0;

  /** `onConfirmed` is called each time the peer confirms more; `now` tells the time in ms. */
  constructor(
    readonly ws: WebSocket,
    readonly onConfirmed: () => void = () => undefined,
    readonly now: () => number = () => performance.now(),
  ) {
    ws.on('pong', (data: Buffer) => this.#answered(data));
  }

  /** `bytes` more were handed to the socket. */
  wrote(bytes: number): void {
    if (this.#written === this.#confirmed) this.#unconfirmedSince = this.now();
    this.#written += bytes;
    if (this.#out === null && this.#written - this.#confirmed >= PROBE_BYTES) this.#probe();
  }

  /**
   * Bytes written that the peer has not confirmed reading, beyond what one that keeps up may
   * have on the way, once they have waited too long: 0 while it keeps up.
   */
  get unread(): number {
    const beyond = this.#written - this.#confirmed - PROBE_BYTES;
    if (beyond <= 0 || this.now() - this.#unconfirmedSince < ANSWER_MS) return 0;
    return beyond;
  }

  #probe(): void {
    this.#out = this.#written;
    this.#sentAt = this.now();
    this.ws.ping(String(this.#out));
  }

  #answered(data: Buffer): void {
    // Other pings (the heartbeat's) carry no count.
    if (this.#out === null || data.toString('latin1') !== String(this.#out)) return;
    this.#confirmed = this.#out;
    this.#unconfirmedSince = this.#sentAt;
    this.#out = null;
    if (this.#written - this.#confirmed >= PROBE_BYTES) this.#probe();
    this.onConfirmed();
  }
}

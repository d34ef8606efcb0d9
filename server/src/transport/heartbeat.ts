// Connections that died without a close would keep their sessions forever: each is pinged once
// per period, and one that has not answered the last ping is ended. A slice of them is pinged
// at a time (a ping is a write: thousands at once would hold up everything else for a while).

import type { WebSocket } from 'ws';

const SLICES = 10;

export class Heartbeat {
  /** Each socket's slice, and whether it answered since its last ping. */
  readonly #sockets = new Map<WebSocket, { slice: number; alive: boolean }>();
  #added = 0;
  #slice = 0;
  readonly #timer: NodeJS.Timeout;

  constructor(periodMs: number, onDead: (ws: WebSocket) => void) {
    this.#timer = setInterval(() => {
      this.#slice = (this.#slice + 1) % SLICES;
      for (const [ws, state] of this.#sockets) {
        if (state.slice !== this.#slice) continue;
        if (!state.alive) {
          onDead(ws);
          continue;
        }
        state.alive = false;
        ws.ping();
      }
    }, periodMs / SLICES);
    this.#timer.unref();
  }

  add(ws: WebSocket): void {
    const state = { slice: this.#added++ % SLICES, alive: true };
    this.#sockets.set(ws, state);
    ws.on('pong', () => (state.alive = true));
  }

  delete(ws: WebSocket): void {
    this.#sockets.delete(ws);
  }

  stop(): void {
    clearInterval(this.#timer);
  }
}

// Which sockets get their incoming messages handled, and their queued messages handed over,
// in a turn, and in what order.
//
// Input: sockets with a message or two waiting go before those working through a burst (every
// observation again after a reconnect, thousands of writes in one frame), so a burst delays
// nobody else's write by more than a turn.
//
// Output: sockets with a little new to send (an acknowledgement, a delta, a reply) go first,
// each up to its share of the turn. A socket with more waiting (a burst of first snapshots
// after a reconnect, a backlog that just drained) is in the backlog, which is served after
// them, round robin, with a fixed amount per turn. So a hundred sockets each resyncing
// megabytes cannot hold up another socket's acknowledgement for more than the one turn it is
// in, and the backlog still moves every turn.
//
// A backlog also waits while the way to its socket is congested (its socket worker has not
// taken what it was handed yet): handed over regardless, it would pile up in front of the
// small messages of every other socket of that worker. The drain asks for a turn.

import { BACKLOG_CHARS_PER_TURN, FRESH_QUEUE_CHARS, TURN_CHARS, type TurnBudget } from './budget.js';

export interface Flushable {
  /** Hands over what may go within the budget; true while something is still held back. */
  flush(budget: TurnBudget): boolean;
  /** Whether what is held back could go now (it was cut short, not waiting for a commit). */
  hasSendable(): boolean;
  /** What waits to be handed over. */
  readonly queuedChars: number;
  /** The way to the socket is full further up; a backlog waits for it to drain. */
  readonly congested: boolean;
}

export class OutputTurns<S extends Flushable> {
  readonly #fresh = new Set<S>();
  readonly #backlog = new Set<S>();

  constructor(
    private readonly turnChars = TURN_CHARS,
    private readonly backlogChars = BACKLOG_CHARS_PER_TURN,
  ) {}

  /** `s` has something new to send. A socket in the backlog keeps its place there. */
  want(s: S): void {
    if (this.#backlog.has(s)) return;
    if (s.queuedChars > FRESH_QUEUE_CHARS) {
      this.#fresh.delete(s);
      this.#backlog.add(s);
    } else this.#fresh.add(s);
  }

  forget(s: S): void {
    this.#fresh.delete(s);
    this.#backlog.delete(s);
  }

  /** Runs one turn; returns whether another is needed (something was cut short). */
  run(): boolean {
    const backlog = [...this.#backlog];
    // Both passes go over arrays: over the set itself, the loop (which then sees a set in one
    // pass and an array in the other) made an iterator result for every socket it served.
    const fresh = this.#serve([...this.#fresh], this.#fresh, { chars: this.turnChars });
    // Those that just joined the backlog had their share; the backlog as it was gets its own.
    const rest = this.#serve(backlog, this.#backlog, { chars: this.backlogChars }, true);
    return fresh || rest;
  }

  /**
   * Flushes `sockets` (members of `from`) in order within `budget`. Those done leave `from`;
   * those cut short go to the end of the backlog; those waiting for a commit stay, as the
   * commit asks for a turn when it lands. With `holdCongested`, those whose way is congested
   * are passed over and keep their place. Returns whether another turn is needed.
   */
  #serve(sockets: readonly S[], from: Set<S>, budget: TurnBudget, holdCongested = false): boolean {
    let again = false;
    for (const s of sockets) {
      if (budget.chars <= 0) return true;
      if (holdCongested && s.congested) continue;
      if (!s.flush(budget)) from.delete(s);
      else if (s.hasSendable()) {
        from.delete(s);
        this.#backlog.add(s);
        again = true;
      }
    }
    return again;
  }
}

export interface Drainable {
  /** Incoming messages not yet handled. */
  readonly waitingCount: number;
  /** Handles waiting messages while the turn allows; asks for another turn if some are left. */
  drainMore(): void;
}

export class InputTurns<S extends Drainable> {
  readonly #draining = new Set<S>();

  want(s: S): void {
    this.#draining.add(s);
  }

  forget(s: S): void {
    this.#draining.delete(s);
  }

  get pending(): boolean {
    return this.#draining.size > 0;
  }

  run(): void {
    if (this.#draining.size === 0) return;
    const waiting = [...this.#draining].sort((a, b) => a.waitingCount - b.waitingCount);
    this.#draining.clear();
    for (const s of waiting) s.drainMore();
  }
}

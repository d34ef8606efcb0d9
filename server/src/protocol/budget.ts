// What one turn of the event loop may hand the sockets: the shares that sessions and the
// output turns (turns.ts) both keep to. Counted in characters of the messages' text (what a
// session has at hand without encoding it), near enough to bytes for sharing out a turn.

/**
 * Most one socket is handed in one turn (unless a single message is larger): a backlog that
 * drains, or a burst of first snapshots, goes out over several turns instead of holding up
 * every other socket's messages in one long one.
 */
export const SOCKET_CHARS_PER_TURN = 256 * 1024;
/** What one turn may hand all sockets together; the others wait for the next turn. */
export const TURN_CHARS = 4 * 1024 * 1024;

/** Characters the sockets may still be handed in this turn. */
export interface TurnBudget {
  chars: number;
}

/** What the backlog as a whole is handed in one turn. */
export const BACKLOG_CHARS_PER_TURN = 256 * 1024;
/** A socket with more than this waiting is served from the backlog. */
export const FRESH_QUEUE_CHARS = 64 * 1024;

import type { BackendError } from '@kavrel/client';

/**
 * Once-only rules (one answer, one submission, one vote, one like) as the app checks them before
 * it writes. The server enforces the same rules atomically and refuses a second record with
 * "already-exists"; screens answer that refusal with the same text as their own check.
 */

/** The once-only key of a poll answer or survey submission: the user id, then the item's id. */
export function validKey(userId: string, itemId: string): string {
  return `${userId}${itemId}`;
}

/** Does any of the entries carry this attendee's user id? */
export function hasEntryBy(entries: ReadonlyArray<{ userId?: unknown } | null | undefined>, userId: string): boolean {
  return entries.some((e) => e?.userId === userId);
}

/** The server refused a second record under a once-only rule. */
export function isAlreadyDone(err: unknown): boolean {
  return (err as BackendError | null)?.code === 'already-exists';
}

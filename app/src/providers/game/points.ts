/** What the score reads of a log entry. */
export interface ScoredEntry {
  activityId?: unknown;
  points?: unknown;
}

/**
 * An attendee's points from their whole activity log, as the server's trigger computes them:
 * only numeric points count (a text "50" or a missing value counts 0), and each activity
 * counts once, with its first entry, however many entries name it.
 */
export function leaderboardPoints(entries: readonly ScoredEntry[]): number {
  const counted = new Set<string>();
  let sum = 0;
  for (const entry of entries) {
    const id = entry.activityId;
    if (typeof id === 'string') {
      if (counted.has(id)) continue;
      counted.add(id);
    }
    if (typeof entry.points === 'number' && Number.isFinite(entry.points)) sum += entry.points;
  }
  return sum;
}

/** Completed: at least one of the attendee's entries names the activity's `key`. */
export function isCompleted(log: readonly ScoredEntry[] | null | undefined, activityKey: unknown): boolean {
  return typeof activityKey === 'string' && (log ?? []).some((e) => e.activityId === activityKey);
}

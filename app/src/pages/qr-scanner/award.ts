import type { Activity, ActivityLogEntry, GameProvider } from '../../providers/game/game';
import { isCompleted } from '../../providers/game/points';
import { requireKey } from '../../providers/require-key';

/** An id that cannot name a record (empty, or holding "/" and the like) names no activity either. */
function namesRecord(id: string | undefined): id is string {
  try {
    requireKey(id, 'activity id');
    return true;
  } catch {
    return false;
  }
}

export type AwardOutcome =
  /** The entry is on its way; `written` settles when the log entry and the score have landed. */
  | { outcome: 'awarded'; entry: Omit<ActivityLogEntry, 'timestamp'>; written: Promise<void> }
  /** The attendee's log names the activity already: nothing is written. */
  | { outcome: 'completed-before' }
  /** The code names no activity (a bad or deleted id): nothing is written. */
  | { outcome: 'no-activity' };

/** The log entry for an activity: the fields the activity has, with the attendee and the code's proof. */
export function logEntryFor(activity: Activity, userId: string, proof: string | undefined): Omit<ActivityLogEntry, 'timestamp'> {
  const entry: Omit<ActivityLogEntry, 'timestamp'> = { activityId: activity.key, userId };
  if (activity.points !== undefined) entry.points = activity.points;
  if (activity.icon !== undefined) entry.icon = activity.icon;
  if (activity.name !== undefined) entry.name = activity.name;
  if (proof !== undefined) entry.proof = proof;
  return entry;
}

/**
 * Awards an activity for a scanned code: reads the attendee's log, then the activity, and
 * pushes a new entry only when the log does not name it yet; once the entry has landed the
 * score is recomputed. Resolves after the reads, without waiting for the writes.
 */
export async function awardActivity(
  game: GameProvider,
  userId: string,
  activityId: string | undefined,
  proof: string | undefined,
): Promise<AwardOutcome> {
  const log = await game.getActivityLogByUserPromise(userId);
  const activity = namesRecord(activityId) ? await game.getActivityPromise(activityId) : null;
  if (!activity || typeof activity.key !== 'string' || activity.key === '') return { outcome: 'no-activity' };
  if (isCompleted(log, activity.key)) return { outcome: 'completed-before' };
  const entry = logEntryFor(activity, userId, proof);
  const written = game.addActivityLog(entry).then(() => game.updateLeaderboardPoints(entry));
  return { outcome: 'awarded', entry, written };
}

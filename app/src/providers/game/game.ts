import type { Observable } from 'rxjs';
import type { Backend } from '@kavrel/client';

import { observeList$, observeRecord$ } from '../../backend/observe';
import { requireKey } from '../require-key';
import { leaderboardPoints } from './points';

/** `activities/<activityId>`: an activity of the game, written by the administrators. */
export interface Activity {
  key: string;
  name?: string;
  heading?: string;
  description?: string;
  /** A number as a rule; anything else counts 0 on the leaderboard. */
  points?: number | string;
  icon?: string;
  iconUnactivated?: string;
  banner?: string;
  body?: string;
  bodyUnactivated?: string;
}

/** `activity-log/<key>`: one completed activity of one attendee, with copies of the activity's fields. */
export interface ActivityLogEntry {
  activityId: string;
  userId: string;
  points?: number | string;
  icon?: string;
  name?: string;
  /** The proof printed on the activity's code after its id; the server awards only with it. */
  proof?: string;
  timestamp?: number;
}

/** `leaderboard-by-user/<userId>`. */
export interface LeaderboardRecord {
  points: number;
  userId: string;
}

const byUser = (userId: string) => ({ orderBy: { child: 'userId' }, equalTo: userId });

/** The activities game: the activities, the attendees' logs and the leaderboard. */
export class GameProvider {
  constructor(private readonly backend: Backend) {}

  /** Lowest points first; equal points in the order of the user ids. */
  getLeaderboard(): Observable<LeaderboardRecord[]> {
    return observeList$<LeaderboardRecord>(this.backend.db, 'leaderboard-by-user', { orderBy: { child: 'points' } });
  }

  getActivities(): Observable<Activity[]> {
    return observeList$<Activity>(this.backend.db, 'activities', { orderBy: { child: 'name' } });
  }

  getActivity(activityId: string): Observable<Activity | null> {
    return observeRecord$<Activity>(this.backend.db, `activities/${requireKey(activityId, 'activity id')}`);
  }

  async getActivityPromise(activityId: string): Promise<Activity | null> {
    return ((await this.backend.db.getRecord(`activities/${requireKey(activityId, 'activity id')}`)) ?? null) as Activity | null;
  }

  getActivityLogByUser(userId: string): Observable<ActivityLogEntry[]> {
    return observeList$<ActivityLogEntry>(this.backend.db, 'activity-log', byUser(requireKey(userId, 'user id')));
  }

  async getActivityLogByUserPromise(userId: string): Promise<ActivityLogEntry[]> {
    return (await this.backend.db.getList('activity-log', byUser(requireKey(userId, 'user id')))) as ActivityLogEntry[];
  }

  /** Pushes the entry with the server's time; resolves when the write has landed. */
  async addActivityLog(entry: Omit<ActivityLogEntry, 'timestamp'>): Promise<void> {
    await this.backend.db.push('activity-log', { ...entry, timestamp: this.backend.serverTime }).done;
  }

  /**
   * Recomputes the attendee's score from their whole log and stores it. The server keeps the
   * same score itself and accepts no other value, so this only repairs, never cheats.
   */
  async updateLeaderboardPoints(entry: Pick<ActivityLogEntry, 'userId'>): Promise<void> {
    const userId = requireKey(entry.userId, 'user id');
    const log = await this.getActivityLogByUserPromise(userId);
    await this.backend.db.set(`leaderboard-by-user/${userId}`, { points: leaderboardPoints(log), userId });
  }
}

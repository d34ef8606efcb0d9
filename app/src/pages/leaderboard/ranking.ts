import type { LeaderboardRecord } from '../../providers/game/game';

export interface OwnStanding {
  /** 1 is the highest score. */
  position: number;
  points: number;
}

/**
 * The attendee's place in the list as delivered (ascending by points, equal points by user id):
 * the record at index i of n stands at n − i, so among equal points the later user id ranks better.
 */
export function ownStanding(ascending: readonly LeaderboardRecord[], userId: string | null | undefined): OwnStanding | null {
  if (!userId) return null;
  const i = ascending.findIndex((r) => r.userId === userId);
  return i < 0 ? null : { position: ascending.length - i, points: ascending[i]!.points };
}

import type { Competitor, Vote } from '../../providers/voting/voting';

/** The part of the event configuration that voting follows. */
export interface VotingConfig {
  agenda?: { day?: unknown; totalDays?: unknown };
}

export const ALREADY_VOTED = 'You have already cast a vote in this segment. You can only vote once!';
export const VOTE_SAVED = 'Your vote has been successfully saved!';

const totalDays = (config: VotingConfig | null): number => {
  const n = config?.agenda?.totalDays;
  return typeof n === 'number' ? n : 0;
};

/** The day whose competitors are listed, or null for every day (when the event has no days). */
export function votingDay(config: VotingConfig | null): number | null {
  if (totalDays(config) <= 0) return null;
  const day = config?.agenda?.day;
  // A day that is not a number matches no competitor's day.
  return typeof day === 'number' ? day : Number.NaN;
}

/** The segment tabs are shown for an event of more than one day. */
export function showsSegmentTabs(config: VotingConfig | null): boolean {
  return totalDays(config) > 1;
}

/** The distinct segments, in the order of their first appearance. */
export function segmentsOf(competitors: readonly Competitor[]): string[] {
  return [...new Set(competitors.map((c) => c.segment))];
}

export function inSegment(competitors: readonly Competitor[], segment: string | null): Competitor[] {
  return competitors.filter((c) => c.segment === segment);
}

export function confirmMessage(c: Competitor): string {
  return `Are you sure that you would like to cast your vote for ${c.name} in the ${c.segment} segment? You can only vote once in a segment.`;
}

export function voteFor(userId: string, c: Competitor): Vote {
  return { userId, competitorId: c.id, day: c.day, segment: c.segment };
}

/** One vote per attendee, day and segment: day and segment equal in value and type. */
export function alreadyVoted(votes: readonly Partial<Vote>[], vote: Vote): boolean {
  return votes.some((v) => v.day === vote.day && v.segment === vote.segment);
}

/** The once-only unit a vote is held under while it is checked and written. */
export function segmentKey(vote: Pick<Vote, 'day' | 'segment'>): string {
  return JSON.stringify([vote.day, vote.segment]);
}

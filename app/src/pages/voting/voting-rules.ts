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

/**
 * Black or white, whichever reads better on a label's background colour (given as #rgb or
 * #rrggbb); white for a colour it cannot read.
 */
export function labelTextColor(background: unknown): '#000000' | '#ffffff' {
  if (typeof background !== 'string') return '#ffffff';
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(background.trim());
  if (!m) return '#ffffff';
  const hex = m[1]!.length === 3 ? [...m[1]!].map((c) => c + c).join('') : m[1]!;
  const channel = (i: number) => {
    const v = parseInt(hex.slice(i, i + 2), 16) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(0) + 0.7152 * channel(2) + 0.0722 * channel(4);
  // Contrast with white is (1.05)/(L+0.05), with black (L+0.05)/0.05: the larger one wins.
  return 1.05 / (luminance + 0.05) >= (luminance + 0.05) / 0.05 ? '#ffffff' : '#000000';
}

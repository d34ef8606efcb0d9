// The five kinds of record the rules allow once per attendee (and what is needed to make one):
// raced on one node in once-only.test.ts and across nodes in scale-out-once-only.test.ts.

import { SERVER_TIME } from '@kavrel/tree';

const SV = SERVER_TIME;

/** What the races need in the tree: a post, a poll, a survey, a competitor and an activity. */
export const ONCE_ONLY_SEED = {
  'feed/post1': { userId: 'someone-else', text: 'Hello', type: 0, state: 1, timestamp: 1, key: 'post1' },
  'polls/poll1': { key: 'poll1', title: 'Lunch', question: 'Which?', isActive: true, answers: { a: { key: 'ans1', text: 'Fish' } } },
  'surveys/survey1': {
    key: 'survey1',
    title: 'Day 1',
    isActive: true,
    questions: { q: { key: 'q1', type: 'text', text: '1. How was it?' } },
  },
  'competitors/c1': {
    id: 'comp1',
    name: 'Team A',
    segment: 'Dance',
    day: 1,
    image: '',
    type: 'Group',
    color: '#115e67',
    description: '',
  },
  'activities/act1': { key: 'act1', name: 'Visit the stand', points: 25, icon: 'https://example.com/a.png' },
};

/** The seeded activity's points: what its single award adds to the attendee's leaderboard record. */
export const ACTIVITY_POINTS = 25;

/** Who races: the attendee's uid, and the seeded activity's proof (`activityProof(secret, 'act1')`). */
export interface Racer {
  uid: string;
  proof: string;
}

export interface OnceOnlyKind {
  what: string;
  /** The list the record is pushed under. */
  list: string;
  value: (who: Racer) => Record<string, unknown>;
  /** The query that selects the attendee's records of the list. */
  mine: (uid: string) => unknown;
}

const byUser = (uid: string) => ({ orderBy: { child: 'userId' }, equalTo: uid });

export const ONCE_ONLY_KINDS: OnceOnlyKind[] = [
  { what: 'a like of a post', list: 'likes/post1', value: ({ uid }) => ({ userId: uid, postId: 'post1', timestamp: SV }), mine: byUser },
  {
    what: 'an answer to a poll',
    list: 'poll-log/poll1',
    value: ({ uid }) => ({ userId: uid, pollId: 'poll1', answerId: 'ans1', timestamp: SV, validKey: `${uid}poll1` }),
    mine: (uid) => ({ orderBy: { child: 'validKey' }, equalTo: `${uid}poll1` }),
  },
  {
    what: 'a survey submission',
    list: 'survey-log/survey1',
    value: ({ uid }) => ({
      result: [{ question: 'q1', answer: 'Fine' }],
      surveyId: 'survey1',
      userId: uid,
      timestamp: SV,
      validKey: `${uid}survey1`,
    }),
    mine: (uid) => ({ orderBy: { child: 'validKey' }, equalTo: `${uid}survey1` }),
  },
  {
    what: 'a vote in one segment and day',
    list: 'voting-log',
    value: ({ uid }) => ({ userId: uid, competitorId: 'comp1', day: 1, segment: 'Dance', createdAt: SV }),
    mine: byUser,
  },
  {
    what: 'an activity award',
    list: 'activity-log',
    value: ({ uid, proof }) => ({
      activityId: 'act1',
      points: ACTIVITY_POINTS,
      name: 'Visit the stand',
      icon: 'https://example.com/a.png',
      userId: uid,
      timestamp: SV,
      proof,
    }),
    mine: byUser,
  },
];

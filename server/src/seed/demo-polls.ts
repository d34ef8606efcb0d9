// The demo event's audience at work: answers to the polls, questions and likes on the opening
// keynote, more surveys (one of each question type, one that sends on to a poll), and the
// attendees who wrote them. Merged into the demo event subtree by subtree.

const A = '/demo-assets';
/** 1 January 2026, 09:00 UTC: the demo's records are older than anything written in it. */
const T0 = 1767258000000;
const MINUTE = 60_000;

const PEOPLE = {
  'demo-thandi': { firstName: 'Thandi', lastName: 'Mokoena' },
  'demo-jonas': { firstName: 'Jonas', lastName: 'Berg' },
  'demo-priya': { firstName: 'Priya', lastName: 'Shah' },
} as const;
type Person = keyof typeof PEOPLE;

function users() {
  return Object.fromEntries(
    Object.entries(PEOPLE).map(([uid, p]) => [
      uid,
      { uid, ...p, email: `${uid.slice(5)}@example.com`, profileImage: '', profileImageUrl: '', barcode: '', timestamp: T0 },
    ]),
  );
}

/**
 * Keys join the poll, an `e` and the position: the second pick for p1 is p1e1, one minute after
 * T0. validKey joins user and poll (demo-jonasp1), so two picks by one person in the same poll
 * would carry the same value; list each person once per poll.
 */
function answers(pollId: string, picks: Array<[Person, string]>) {
  return Object.fromEntries(
    picks.map(([userId, answerId], i) => [
      `${pollId}e${i}`,
      { userId, pollId, answerId, timestamp: T0 + i * MINUTE, validKey: `${userId}${pollId}` },
    ]),
  );
}

/**
 * The topic is fixed to t01, so the result belongs under topic-comments/t01 and nowhere else.
 * Status defaults to 1; the question shown as hidden by the moderators passes 0.
 */
function question(key: string, userId: Person, comment: string, minutes: number, status = 1) {
  return { key, userId, comment, topicId: 't01', timestamp: T0 + minutes * MINUTE, status };
}

/**
 * Likes start 30 minutes after T0, later than the last question at 15 minutes, so none is older
 * than what it likes. With prefix `tql` the second person gets key tql1 and minute 31. `extra`
 * holds the ids of the liked topic or comment.
 */
function likes(prefix: string, who: Person[], extra: Record<string, string>) {
  return Object.fromEntries(who.map((userId, i) => [`${prefix}${i}`, { userId, ...extra, timestamp: T0 + (30 + i) * MINUTE }]));
}

/**
 * Returns just the additions, not a whole event. Their ids lean on records in demo.ts: polls p0
 * and p1 with answers a1 to a3, and agenda topic t01. The surveys continue at s3 because s1 and s2
 * are taken there; reusing one of those keys would replace that survey.
 */
export function demoPollsEvent(): Record<string, Record<string, unknown>> {
  return {
    users: users(),
    'poll-log': {
      p1: answers('p1', [
        ['demo-thandi', 'a2'],
        ['demo-jonas', 'a3'],
        ['demo-priya', 'a3'],
      ]),
      p0: answers('p0', [
        ['demo-thandi', 'a1'],
        ['demo-jonas', 'a1'],
        ['demo-priya', 'a2'],
      ]),
    },
    'topic-comments': {
      t01: {
        tq1: question('tq1', 'demo-thandi', 'Will the slides be shared after the keynote?', 5),
        tq2: question('tq2', 'demo-jonas', 'What surprised you most while preparing this year’s event?', 12),
        tq3: question('tq3', 'demo-priya', 'This question was hidden by the moderators.', 15, 0),
      },
    },
    'topic-likes': {
      t01: likes('tl', ['demo-thandi', 'demo-jonas', 'demo-priya'], { topicId: 't01' }),
    },
    'topic-comment-likes': {
      t01: {
        tq1: likes('tql', ['demo-jonas', 'demo-priya'], { topicId: 't01', commentId: 'tq1' }),
      },
    },
    surveys: {
      s3: {
        key: 's3',
        title: 'Speaker feedback',
        mainHeading: 'Tell the speakers',
        subHeading: 'In your own words',
        isActive: true,
        sliderImageUrl: `${A}/survey.svg`,
        redirect: { component: 'poll', item: 'p1' },
        questions: {
          q1: { key: 'q1', type: 'text', text: 'Which talk will you remember?' },
          q2: { key: 'q2', type: 'text', text: 'What would you ask its speaker?' },
        },
      },
      s4: {
        key: 's4',
        title: 'Dinner choices',
        mainHeading: 'Pick your dinner',
        isActive: true,
        questions: {
          q1: {
            key: 'q1',
            type: 'choice',
            text: 'Main course',
            answers: { a: { text: 'Grilled fish' }, b: { text: 'Vegetable curry' }, c: { text: 'Braised beef' } },
          },
          q2: { key: 'q2', type: 'choice', text: 'Dessert', answers: { a: { text: 'Fruit salad' }, b: { text: 'Malva pudding' } } },
        },
      },
      s5: {
        key: 's5',
        title: 'Last year’s event',
        isActive: false,
        questions: { q1: { key: 'q1', type: 'text', text: 'How was it?' } },
      },
    },
  };
}

/** The demo event with the records above added to its subtrees. */
export function withPollsDemo(event: Record<string, unknown>): Record<string, unknown> {
  // A shallow copy, so the caller's event keeps its own subtrees; the loop puts new objects into
  // the copy.
  const out: Record<string, unknown> = { ...event };
  for (const [subtree, records] of Object.entries(demoPollsEvent())) {
    // Merges by record key, not deeper. Users are added beside those already present, but a
    // poll-log entry p1 already in the event would be replaced with all its answers, not combined
    // with the new ones.
    out[subtree] = { ...((event[subtree] as Record<string, unknown> | undefined) ?? {}), ...records };
  }
  return out;
}

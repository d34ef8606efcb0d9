// The social side of the demo event: a few demo guests' profiles, their approved posts with
// pictures (drawn by server/scripts/make-demo-feed-pictures.mjs), comments and likes, so that
// the home screen looks alive on first start. Times are set relative to the moment of seeding.

import { createKeyMaker } from '@kavrel/tree';

const A = '/demo-assets';
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/** Profiles of demo guests who have "posted" already; their uids are the seed's own. */
const AUTHORS = {
  amara: { uid: 'demo-amara', firstName: 'Amara', lastName: 'Nkosi', email: 'amara.nkosi@example.com' },
  lukas: { uid: 'demo-lukas', firstName: 'Lukas', lastName: 'Meyer', email: 'lukas.meyer@example.com' },
  sofia: { uid: 'demo-sofia', firstName: 'Sofia', lastName: 'Rossi', email: 'sofia.rossi@example.com' },
};

type Author = keyof typeof AUTHORS;

interface DemoPost {
  by: Author;
  ago: number;
  text: string;
  picture?: string;
  comments?: Array<[Author, string]>;
  likes?: Author[];
}

const POSTS: DemoPost[] = [
  {
    by: 'lukas',
    ago: 2 * DAY + 3 * HOUR,
    text: 'Arrived! The venue looks amazing.',
    picture: 'post-venue',
    comments: [
      ['amara', 'Welcome, Lukas! See you at the keynote.'],
      ['sofia', 'Save me a seat in the front row.'],
    ],
    likes: ['amara', 'sofia'],
  },
  {
    by: 'sofia',
    ago: 26 * HOUR,
    text: 'Fuel for the panel. Who else is on their second cup?',
    picture: 'post-coffee',
    comments: [
      ['lukas', 'Third, and counting.'],
      ['amara', 'The terrace has the good beans.'],
      ['lukas', 'Noted!'],
      ['sofia', 'Told you.'],
    ],
    likes: ['lukas'],
  },
  { by: 'amara', ago: 5 * HOUR, text: 'Great questions in the panel today. Slides are on the news page soon.', likes: ['lukas', 'sofia'] },
  {
    by: 'lukas',
    ago: 3 * HOUR,
    text: 'Workshop wall after one hour of ideas.',
    picture: 'post-workshop',
    comments: [['sofia', 'The yellow ones are mine.']],
    likes: ['sofia'],
  },
  { by: 'sofia', ago: 40 * MIN, text: '', picture: 'post-terrace', likes: ['amara', 'lukas'] },
];

/** Adds the demo guests' posts, comments and likes to the demo event, with the post count. */
export function withDemoFeed(event: Record<string, unknown>, now = Date.now()): Record<string, unknown> {
  const users: Record<string, unknown> = { ...(event['users'] as object) };
  for (const a of Object.values(AUTHORS)) {
    users[a.uid] = { ...a, profileImage: '', profileImageUrl: '', barcode: '', timestamp: now - 3 * DAY };
  }

  let clock = 0;
  const newKey = createKeyMaker({ now: () => clock });
  const feed: Record<string, unknown> = { ...(event['feed'] as object) };
  const comments: Record<string, Record<string, unknown>> = {};
  const likes: Record<string, Record<string, unknown>> = {};
  for (const p of POSTS) {
    const created = now - p.ago;
    clock = created;
    const key = newKey();
    feed[key] = {
      key,
      userId: AUTHORS[p.by].uid,
      text: p.text,
      type: 0,
      state: 1,
      timestamp: created,
      ...(p.picture ? { postImage: `${p.picture}.svg`, postImageUrl: `${A}/${p.picture}.svg` } : {}),
    };
    (p.comments ?? []).forEach(([by, comment], i) => {
      clock = created + (i + 1) * 7 * MIN;
      (comments[key] ??= {})[newKey()] = { userId: AUTHORS[by].uid, comment, postId: key, timestamp: clock };
    });
    (p.likes ?? []).forEach((by, i) => {
      clock = created + (i + 1) * 3 * MIN;
      (likes[key] ??= {})[newKey()] = { userId: AUTHORS[by].uid, postId: key, timestamp: clock };
    });
  }

  // The countdown counts to a moment some days after the first start.
  const config = event['config'] as { feed?: Record<string, unknown> } | undefined;
  const eventTime = new Date(now + 12 * DAY + 5 * HOUR).toISOString();
  return {
    ...event,
    users,
    feed,
    comments,
    likes,
    config: { ...config, feed: { ...config?.feed, eventTime } },
    stats: { ...(event['stats'] as object), system: { postCount: Object.keys(feed).length } },
  };
}

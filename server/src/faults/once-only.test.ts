// Once-only races on a real server: one attendee fires 50 identical records at once, over
// several sockets, for each kind the rules allow only once. Exactly one is stored; every other
// attempt is refused "already-exists" — even though all 50 arrive before the first is committed.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPushKey, SERVER_TIME } from '@kavrel/tree';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { activityProof } from '../rules/activity-proof.js';
import { RawClient, attendee, startServerProcess, tempDir, type ServerProcess } from '../testing/index.js';

const ATTEMPTS = 50;
const SOCKETS = 5;
const SV = SERVER_TIME;

const dir = tempDir('once-only');
let server: ServerProcess;
let admin: RawClient;
let uid: string;
let proof: string;
const sockets: RawClient[] = [];

beforeAll(async () => {
  server = await startServerProcess(dir.path);
  admin = await RawClient.connect(server.url);
  await admin.admin(server.serviceKey);
  await admin.call({
    t: 'update',
    path: '',
    values: {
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
    },
  });
  const who = await attendee(server.url, admin, 'ann', 'ann@example.com');
  uid = who.uid;
  // The proof on the activity's printed code, made with this server's secret.
  proof = activityProof(JSON.parse(readFileSync(join(dir.path, 'secrets.json'), 'utf8')).activitySecret, 'act1');
  for (let i = 0; i < SOCKETS; i++) {
    const w = await RawClient.connect(server.url);
    await w.call({ t: 'auth', token: who.token });
    sockets.push(w);
  }
}, 60_000);

afterAll(async () => {
  for (const w of sockets) w.close();
  admin?.close();
  await server?.stop();
  dir.remove();
});

const kinds: Array<{ what: string; list: string; value: () => Record<string, unknown>; mine: () => unknown }> = [
  { what: 'a like of a post', list: 'likes/post1', value: () => ({ userId: uid, postId: 'post1', timestamp: SV }), mine: () => byUser() },
  {
    what: 'an answer to a poll',
    list: 'poll-log/poll1',
    value: () => ({ userId: uid, pollId: 'poll1', answerId: 'ans1', timestamp: SV, validKey: `${uid}poll1` }),
    mine: () => ({ orderBy: { child: 'validKey' }, equalTo: `${uid}poll1` }),
  },
  {
    what: 'a survey submission',
    list: 'survey-log/survey1',
    value: () => ({
      result: [{ question: 'q1', answer: 'Fine' }],
      surveyId: 'survey1',
      userId: uid,
      timestamp: SV,
      validKey: `${uid}survey1`,
    }),
    mine: () => ({ orderBy: { child: 'validKey' }, equalTo: `${uid}survey1` }),
  },
  {
    what: 'a vote in one segment and day',
    list: 'voting-log',
    value: () => ({ userId: uid, competitorId: 'comp1', day: 1, segment: 'Dance', createdAt: SV }),
    mine: () => byUser(),
  },
  {
    what: 'an activity award',
    list: 'activity-log',
    value: () => ({
      activityId: 'act1',
      points: 25,
      name: 'Visit the stand',
      icon: 'https://example.com/a.png',
      userId: uid,
      timestamp: SV,
      proof,
    }),
    mine: () => byUser(),
  },
];

function byUser() {
  return { orderBy: { child: 'userId' }, equalTo: uid };
}

describe('once-only records under concurrent duplicates', () => {
  it.each(kinds)('$what: one of $list is stored, the rest are refused', async ({ list, value, mine }) => {
    const replies = await Promise.all(
      Array.from({ length: ATTEMPTS }, (_, i) =>
        sockets[i % SOCKETS]!.request({ t: 'set', path: `${list}/${newPushKey()}`, value: value() }),
      ),
    );
    const ok = replies.filter((r) => r.t === 'ok');
    const refused = replies.filter((r) => r.t === 'err');
    expect(ok).toHaveLength(1);
    expect(refused.map((r) => r.code)).toEqual(Array(ATTEMPTS - 1).fill('already-exists'));
    expect(refused.every((r) => typeof r.message === 'string' && r.message.length > 0)).toBe(true);
    const stored = (await admin.get(list, 'list', mine())) as unknown[];
    expect(stored).toHaveLength(1);
  });

  it('the single award counts once on the leaderboard', async () => {
    expect(await admin.get(`leaderboard-by-user/${uid}`)).toEqual({ points: 25, userId: uid });
  });
});

// Attacks on the integrity of what attendees write, each in a small form against a real server
// process, and what must happen instead: keys are the server's time, records are about things
// that exist, nobody learns of hidden changes, and the data folder is the server's alone.

import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createKeyMaker } from '@kavrel/tree';
import { RawClient, attendee, type Msg, startServerProcess, tempDir, type ServerProcess } from '../testing/index.js';

const dir = tempDir('abuse-integrity');
// Made by the server itself, not by the test.
const dataDir = join(dir.path, 'data');
let server: ServerProcess;
let admin: RawClient;
let ann: RawClient;
let annUid: string;
let ben: RawClient;

const NOW = { '.now': true };
/**
 * Makes a new key maker and takes one key from it, so the key carries the time of the call.
 */
const fresh = () => createKeyMaker()();

beforeAll(async () => {
  server = await startServerProcess(dataDir);
  admin = await RawClient.open(server.url);
  await admin.admin(server.serviceKey);
  await admin.call({ t: 'set', path: 'config', value: { feed: { requiresModeration: false } } });
  // The two topics differ in `allowComments`, which gives the question tests one topic that takes
  // comments and one that exists but refuses them.
  await admin.call({
    t: 'set',
    path: 'agenda',
    value: {
      open: { key: 'open', title: 'Keynote', allowComments: true },
      closed: { key: 'closed', title: 'Lunch', allowComments: false },
    },
  });
  // Written as administrator, under a plain name that the key rule for attendees would not accept.
  // It is the existing post that the accepted like refers to.
  await admin.call({ t: 'set', path: 'feed/post1', value: { userId: 'x', text: 'Hello', type: 0, state: 1, timestamp: 1, key: 'post1' } });
  const a = await attendee(server.url, admin, 'ann', 'ann@example.com');
  const b = await attendee(server.url, admin, 'ben', 'ben@example.com');
  annUid = a.uid;
  ann = await RawClient.open(server.url);
  await ann.call({ t: 'auth', token: a.token });
  ben = await RawClient.open(server.url);
  await ben.call({ t: 'auth', token: b.token });
  // The profile has to exist before the hidden-fields test, which observes the users by
  // `firstName` and later changes `lastName`.
  await ann.call({
    t: 'update',
    path: `users/${annUid}`,
    values: { uid: annUid, firstName: 'Ann', lastName: 'Lee', barcode: 'ann', timestamp: NOW },
  });
}, 60_000);

afterAll(async () => {
  for (const w of [admin, ann, ben]) w?.close();
  await server?.stop();
  dir.remove();
});

/**
 * A function, because `annUid` is set only in `beforeAll`; a constant built here would hold
 * `undefined`.
 */
const post = () => ({ userId: annUid, text: 'Hi', type: 0, state: 1, timestamp: NOW });

/** The deliveries of observation `sid` so far. */
const deliveries = (w: RawClient, sid: number) => w.other.filter((m: Msg) => (m.t === 'd' || m.t === 'init') && m.sid === sid);

async function settle(w: RawClient): Promise<void> {
  // A ping's answer follows everything queued before it.
  await w.call({ t: 'ping' });
}

const attacks: Array<[string, () => Promise<void>]> = [
  [
    'an attendee posts under a key of their choosing, to pin the post as the newest: refused; a fresh key is taken',
    async () => {
      expect((await ann.request({ t: 'set', path: 'feed/zzzzzzzzzzzzzzzzzz', value: post() })).code).toBe('permission-denied');
      // A well-formed key from a clock running 24 hours ahead. Its refusal shows that the time
      // inside the key is checked, not just its form; the same value under a fresh key is accepted
      // below.
      const ahead = createKeyMaker({ now: () => Date.now() + 24 * 3600_000 })();
      expect((await ann.request({ t: 'set', path: `feed/${ahead}`, value: post() })).code).toBe('permission-denied');
      expect((await ann.request({ t: 'set', path: `feed/${fresh()}`, value: post() })).t).toBe('ok');
    },
  ],
  [
    'likes and comments on a post that does not exist, questions on a missing or closed topic: refused',
    async () => {
      // `closed` exists and `nothere` does not, so the two topic comments are refused for
      // different reasons.
      const writes = [
        [`likes/nopost/${fresh()}`, { userId: annUid, postId: 'nopost', timestamp: NOW }],
        [`comments/nopost/${fresh()}`, { userId: annUid, comment: 'Hm', postId: 'nopost', timestamp: NOW }],
        [`topic-comments/nothere/${fresh()}`, { userId: annUid, comment: 'Why?', topicId: 'nothere', status: 1, timestamp: NOW }],
        [`topic-comments/closed/${fresh()}`, { userId: annUid, comment: 'Why?', topicId: 'closed', status: 1, timestamp: NOW }],
        [`topic-likes/nothere/${fresh()}`, { userId: annUid, topicId: 'nothere', timestamp: NOW }],
      ] as const;
      // The path is passed as the message of `expect`, so a failure in this loop names the write
      // that got through.
      for (const [path, value] of writes) expect((await ann.request({ t: 'set', path, value })).code, path).toBe('permission-denied');
      expect(
        (await ann.request({ t: 'set', path: `likes/post1/${fresh()}`, value: { userId: annUid, postId: 'post1', timestamp: NOW } })).t,
      ).toBe('ok');
      // The same fields as in the refused comments, with an open topic: only the target makes the
      // difference.
      expect(
        (
          await ann.request({
            t: 'set',
            path: `topic-comments/open/${fresh()}`,
            value: { userId: annUid, comment: 'Why?', topicId: 'open', status: 1, timestamp: NOW },
          })
        ).t,
      ).toBe('ok');
    },
  ],
  [
    "a change of hidden fields only: another attendee's observation gets no delta",
    async () => {
      await ben.call({ t: 'sub', sid: 1, path: 'users', kind: 'list', q: { orderBy: { child: 'firstName' } } });
      // The first delivery has to be in before the baseline is counted, or it would later look
      // like a delta.
      await settle(ben);
      const before = deliveries(ben, 1).length;
      await ann.call({ t: 'update', path: `users/${annUid}`, values: { notificationToken: 'device-2', pushId: 'push-2' } });
      await settle(ben);
      expect(deliveries(ben, 1).length).toBe(before);
      // The counterpart: a visible field changes and exactly one delivery arrives. Without it, an
      // observation that had gone silent would pass the check above.
      await ann.call({ t: 'update', path: `users/${annUid}`, values: { lastName: 'Lee-Ray', timestamp: NOW } });
      await settle(ben);
      expect(deliveries(ben, 1).length).toBe(before + 1);
    },
  ],
  [
    'writes in one batch that cancel out: no delta',
    async () => {
      await admin.call({ t: 'set', path: 'pages/p1', value: { pageId: 'p1', title: 'Before' } });
      // The same page is observed as a record and as part of a list, so both kinds of delivery are
      // covered. The sids 2 and 3 are new because sid 1 is still in use on this socket.
      await ben.call({ t: 'sub', sid: 2, path: 'pages/p1', kind: 'record' });
      await ben.call({ t: 'sub', sid: 3, path: 'pages', kind: 'list' });
      await settle(ben);
      const seen = [deliveries(ben, 2).length, deliveries(ben, 3).length];
      // One frame: handled whole, in one batch.
      admin.ws.send(
        JSON.stringify([
          { t: 'update', id: 9001, path: 'pages/p1', values: { title: 'Meanwhile' } },
          { t: 'update', id: 9002, path: 'pages/p1', values: { title: 'Before' } },
        ]),
      );
      // The writer's socket is settled first, which shows that the batch has been handled. With a
      // ping on the observer's socket alone, the count could be taken before the batch was reached
      // and prove nothing.
      await settle(admin);
      await settle(ben);
      expect([deliveries(ben, 2).length, deliveries(ben, 3).length]).toEqual(seen);
    },
  ],
  [
    'files on disk: the data folder is 0700 and its databases 0600',
    async () => {
      // The mask drops the file type bits from the mode and keeps the permissions.
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
      // `statSync` throws for a missing file, so this also requires that all four databases exist
      // by now.
      for (const db of ['tree.db', 'accounts.db', 'files.db', 'limits.db'])
        expect(statSync(join(dataDir, db)).mode & 0o777, db).toBe(0o600);
    },
  ],
];

describe('integrity under attack', () => {
  it.each(attacks)('%s', async (_name, attack) => attack(), 30_000);
});

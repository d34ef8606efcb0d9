// How many children a list has, observed against the real server: the number follows the list
// it counts, and the access rules treat it as they treat the list.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { Query } from '@kavrel/tree';
import { connect, connectAdmin } from './connect.js';
import { startServerProcess, tempDir, type ServerProcess } from '../../server/src/testing/index.js';
import type { Backend, BackendError } from './types.js';

/**
 * Bounds in milliseconds for the reconnect option each client here is given. By the back-off
 * formula in `Connection`, such bounds make the first wait 10 to 20 ms and no later one longer
 * than 100 ms.
 */
const fast = { minDelayMs: 20, maxDelayMs: 100 };

/** The last count and list an observer was given, side by side. */
function watch(b: Backend, path: string, query: Query | null) {
  // The whole history is kept, not just the latest values, so that a test can also check the exact
  // sequence of counts delivered.
  const seen = { count: [] as number[], list: [] as unknown[][] };
  const stops = [
    b.db.observeCount(path, query, { next: (n) => seen.count.push(n) }),
    b.db.observeList(path, query, { next: (v) => seen.list.push(v) }),
  ];
  return {
    seen,
    stop: () => stops.forEach((s) => s()),
    /** Both have come, and the last count is the length of the last list. */
    async agree(n: number) {
      // Count and list come from two separate observations, so one may arrive before the other;
      // the check is repeated until both hold. Before a first delivery `at(-1)` is undefined and
      // fails, so even `agree(0)` waits for an actual empty list and a zero. Only the latest
      // values are looked at: when n equals the previous count, this can pass before a new change
      // has arrived.
      await vi.waitFor(() => {
        expect(seen.list.at(-1)).toHaveLength(n);
        expect(seen.count.at(-1)).toBe(n);
      });
    },
  };
}

// The tests share one server, its data and the signed-in clients. The bounds test writes under its
// own poll, p2, so the entries in p1 stay those of the first test.
describe('counting a list without receiving it', () => {
  const dir = tempDir('count-test');
  let server: ServerProcess;
  const open: Backend[] = [];
  // The comma expression returns the client after noting it, so a client can be registered for
  // closing in the expression that creates it.
  const track = (b: Backend) => (open.push(b), b);
  let admin: Backend;
  let ann: Backend;
  let bob: Backend;
  let annUid: string;
  let bobUid: string;

  // The guest list is written before the accounts are made, and its two e-mail addresses are the
  // ones they sign up with.
  beforeAll(async () => {
    server = await startServerProcess(dir.path);
    admin = track(connectAdmin({ url: server.url, serviceKey: server.serviceKey, WebSocket, reconnect: fast }));
    await admin.db.set('guests', { g1: { email: 'ann@example.com', confirmed: true }, g2: { email: 'bob@example.com', confirmed: true } });
    await admin.db.set('polls/p1', {
      key: 'p1',
      question: 'Coffee?',
      isActive: true,
      answers: { a1: { key: 'a1', text: 'None' }, a2: { key: 'a2', text: 'Some' } },
    });
    ann = track(connect({ url: server.url, WebSocket, reconnect: fast }));
    bob = track(connect({ url: server.url, WebSocket, reconnect: fast }));
    annUid = (await ann.auth.createAccount('ann@example.com', 'secret-ann-1')).uid;
    bobUid = (await bob.auth.createAccount('bob@example.com', 'secret-bob-1')).uid;
  });
  // Clients close before the server stops, and the directory goes last because the server process
  // was started on it. The `?.` covers a start-up that failed before `server` was assigned.
  afterAll(async () => {
    for (const b of open) b.close();
    await server?.stop({ kill: true });
    dir.remove();
  });

  // Returns the push handle without waiting: `key` names the new entry and `done` settles with the
  // write. For a uid of u7 the `validKey` is u7p1.
  const answer = (b: Backend, uid: string, answerId: string) =>
    b.db.push('poll-log/p1', { userId: uid, pollId: 'p1', answerId, timestamp: b.serverTime, validKey: `${uid}p1` });

  it('follows additions and removals, of the whole list and of an equal-to query', async () => {
    const whole = watch(ann, 'poll-log/p1', null);
    const a1 = watch(ann, 'poll-log/p1', { orderBy: { child: 'answerId' }, equalTo: 'a1' });
    const a2 = watch(ann, 'poll-log/p1', { orderBy: { child: 'answerId' }, equalTo: 'a2' });
    // All three watchers must have seen the empty list before the first write, or the leading 0 in
    // the count history checked below could be missing.
    await Promise.all([whole.agree(0), a1.agree(0), a2.agree(0)]);
    expect(await ann.db.getCount('poll-log/p1')).toBe(0);

    const mine = answer(ann, annUid, 'a1');
    // Waiting for this write before making the next keeps them apart, so the total passes through
    // 1 on its way to 2.
    await mine.done;
    await answer(bob, bobUid, 'a2').done;
    await Promise.all([whole.agree(2), a1.agree(1), a2.agree(1)]);

    // An entry moving from one answer to the other changes both counts, not the total.
    await admin.db.update(`poll-log/p1/${mine.key}`, { answerId: 'a2' });
    await Promise.all([whole.agree(2), a1.agree(0), a2.agree(2)]);
    await admin.db.set(`poll-log/p1/${mine.key}`, null);
    await Promise.all([whole.agree(1), a1.agree(0), a2.agree(1)]);
    // Four numbers for five states: moving the entry from a1 to a2 left the total at 2, and an
    // unchanged count is not delivered again.
    expect(whole.seen.count).toEqual([0, 1, 2, 1]);
    expect(await bob.db.getCount('poll-log/p1', { orderBy: { child: 'answerId' }, equalTo: 'a2' })).toBe(1);
    for (const w of [whole, a1, a2]) w.stop();
  });

  it("counts within a query's bounds and limits as the list selects them", async () => {
    await admin.db.set('poll-log/p2', {
      e1: { answerId: 'a', timestamp: 10 },
      e2: { answerId: 'b', timestamp: 20 },
      e3: { answerId: 'c', timestamp: 30 },
      e4: { answerId: 'c', timestamp: 40 },
    });
    // Bounds include their ends, and limits apply after them: from 'b' upwards three entries match
    // (b, c, c) and `limitToFirst: 2` leaves 2, while a limit of 10 over four entries gives 4.
    const cases: Array<[Query, number]> = [
      [{ orderBy: { child: 'timestamp' }, startAt: 20 }, 3],
      [{ orderBy: { child: 'timestamp' }, startAt: 15, endAt: 35 }, 2],
      [{ orderBy: { child: 'timestamp' }, endAt: 5 }, 0],
      [{ orderBy: { child: 'answerId' }, startAt: 'b', limitToFirst: 2 }, 2],
      [{ orderBy: { child: 'answerId' }, limitToLast: 10 }, 4],
      [{ orderBy: 'key', startAt: 'e2', endAt: 'e3' }, 2],
    ];
    const watches = cases.map(([q]) => watch(ann, 'poll-log/p2', q));
    await Promise.all(watches.map((w, i) => w.agree(cases[i]![1])));
    await admin.db.update('poll-log/p2', { e5: { answerId: 'b', timestamp: 25 }, e1: null });
    // In the order of `cases`, once e1 is gone and e5 has come with timestamp 25. From 20 upwards
    // there are now 20, 25, 30 and 40, so 4; between 15 and 35 there are 20, 25 and 30, so 3. The
    // limited query stays at 2, and e5 lies outside the key range e2 to e3.
    const after = [4, 3, 0, 2, 4, 2];
    await Promise.all(watches.map((w, i) => w.agree(after[i]!)));
    for (const w of watches) w.stop();
  });

  it('is refused where the list is refused, and ends when the reader loses the right', async () => {
    // Resolves with the error that ends the observation. Counts are ignored, so an observation
    // that is not refused leaves the promise pending and the test times out.
    const failure = (b: Backend, path: string, query: Query | null) =>
      new Promise<BackendError>((resolve) => b.db.observeCount(path, query, { next: () => {}, error: resolve }));
    // Another attendee's votes may not be listed, so they may not be counted either; one's own may.
    await expect(failure(ann, 'voting-log', { orderBy: { child: 'userId' }, equalTo: bobUid })).resolves.toMatchObject({
      code: 'permission-denied',
    });
    // Zero is a real answer here, not a refusal: nothing in these tests writes to the voting log.
    await expect(ann.db.getCount('voting-log', { orderBy: { child: 'userId' }, equalTo: annUid })).resolves.toBe(0);
    // The poll log is listed whole, by answer or by one's own key: not by who answered.
    await expect(failure(ann, 'poll-log/p1', { orderBy: { child: 'userId' }, equalTo: bobUid })).resolves.toMatchObject({
      code: 'permission-denied',
    });
    await expect(ann.db.getCount('guests')).rejects.toMatchObject({ code: 'permission-denied' });

    const visitor = track(connect({ url: server.url, WebSocket, reconnect: fast }));
    await expect(failure(visitor, 'poll-log/p1', null)).resolves.toMatchObject({ code: 'permission-denied' });

    // A second client on the same account, so that the sign-out below is not made on the shared
    // `bob` client.
    const leaving = track(connect({ url: server.url, WebSocket, reconnect: fast }));
    await leaving.auth.signIn('bob@example.com', 'secret-bob-1');
    const ended = new Promise<BackendError>((resolve) => {
      const seen: number[] = [];
      leaving.db.observeCount('poll-log/p1', null, {
        next: (n) => {
          seen.push(n);
          // Signing out only at the first count shows that reading was allowed until then; the
          // observation must afterwards end through `error`.
          if (seen.length === 1) void leaving.auth.signOut();
        },
        error: resolve,
      });
    });
    await expect(ended).resolves.toMatchObject({ code: 'permission-denied' });
  });

  // `equalTo` and `startAt` cannot be combined. The refusal has to arrive as a rejected promise,
  // since an exception thrown by the call itself would bypass `rejects`.
  it('refuses a bad query with a clear error', async () => {
    await expect(
      ann.db.getCount('poll-log/p1', { orderBy: { child: 'answerId' }, equalTo: 'a', startAt: 'b' } as Query),
    ).rejects.toMatchObject({
      code: 'invalid-query',
    });
  });
});

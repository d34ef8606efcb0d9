// Several tree databases in one process on one PostgreSQL log, as several nodes would be.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pino } from 'pino';
import type { Write } from '@kavrel/tree';
import { TreeDatabase, type SharedLog, type SharedOptions } from './database.js';
import { fallbackRules } from '../testing/rules-fallback.js';
import { startPostgres, type TestPostgres } from '../testing/postgres.js';
import { materialise } from '../testing/raw-client.js';
import { ADMIN, type AuthContext, type Rules } from '../rules/types.js';
import { PgTreeLog } from '../store/pg-tree.js';
import { initText, deltaText, type Subscriber } from './views.js';
import type { SharedText } from './shared-text.js';

const silent = pino({ level: 'silent' });
let pg: TestPostgres;
/**
 * Counted up for each `freshDatabase` call, so the tests share one server but never a log: the
 * first call makes `shared_1`, the next `shared_2`.
 */
let databases = 0;

beforeAll(async () => {
  pg = await startPostgres();
}, 60_000);
// `pg` is still undefined when `startPostgres` failed; the `?.` then keeps a second error from
// covering the first.
afterAll(() => pg?.stop());

const user = (uid: string): AuthContext => ({ uid, email: null, phoneNumber: null, admin: false });

/** A once-only like per user and a count kept by a trigger, as the event's rules have them. */
const likeRules: Rules = {
  ...fallbackRules({ open: ['likes', 'log'] }),
  // A like is at `likes/<post>/<uid>`. A change to a shorter path has no third segment, so it
  // matches no uid and is denied. Because whatever is already there refuses the write, a user
  // cannot take a like back either. Changes outside `likes` pass.
  checkWrite(auth, changes, data) {
    for (const c of changes) {
      if (c.path[0] !== 'likes') continue;
      if (c.path[2] !== auth.uid) return { ok: false, code: 'permission-denied', message: 'Not yours' };
      if (data.get(c.path) !== null) return { ok: false, code: 'already-exists', message: 'Liked already' };
    }
    return { ok: true };
  },
  derive(changes, data) {
    // The set gives one result per post, however many of its likes a write changes. The number is
    // counted afresh rather than added to: a like at `likes/p2/u2` sets `stats/p2` to the count of
    // children under `likes/p2`.
    const posts = new Set(changes.filter((c) => c.path[0] === 'likes' && c.path.length >= 2).map((c) => c.path[1]));
    return [...posts].map((p) => ({ path: ['stats', p], value: data.count(['likes', p]) }));
  },
};

/**
 * `log` is the node's own log, not the one `wrap` made of it, so a test can ask it for its state
 * directly and `close` can end it.
 */
interface Node {
  db: TreeDatabase;
  log: PgTreeLog;
  close(): Promise<void>;
}

async function freshDatabase(): Promise<string> {
  return pg.createDatabase(`shared_${++databases}`);
}

async function node(
  url: string,
  opts: { rules?: Rules; wrap?: (log: SharedLog) => SharedLog } & Partial<Omit<SharedOptions, 'log' | 'snapshot'>> = {},
): Promise<Node> {
  // A random name for each node, since several of them open the same database from one process.
  const log = await PgTreeLog.open(url, { node: `test-${Math.random().toString(36).slice(2, 8)}` });
  const snapshot = await log.loadSnapshot();
  let scheduled = false;
  const db: TreeDatabase = new TreeDatabase({
    shared: {
      log: opts.wrap ? opts.wrap(log) : log,
      snapshot,
      pollMs: opts.pollMs ?? 50,
      snapshotEveryMs: opts.snapshotEveryMs,
      keepLogMs: opts.keepLogMs,
    },
    rules: opts.rules ?? likeRules,
    log: silent,
    maxDepth: 32,
    // Requests made in one turn end in a single flush. The flag is cleared before `flush` runs, so
    // a request made during the flush schedules another instead of being lost. `db` is read only
    // in the later turn, when the constructor has returned.
    requestFlush: () => {
      if (scheduled) return;
      scheduled = true;
      setImmediate(() => {
        scheduled = false;
        db.flush();
      });
    },
  });
  return {
    db,
    log,
    async close() {
      // The tree database goes first, while the log it works on is still open.
      await db.close();
      await log.close();
    },
  };
}

/**
 * A refusal reaches the caller in one of two ways: `db.write` throws at once, or it calls back
 * later with an error. Both become a rejection here, so the tests can treat them alike.
 */
function write(db: TreeDatabase, w: Write, auth: AuthContext = ADMIN, wid?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    try {
      db.write(auth, w, wid, (err) => (err ? reject(err) : resolve()));
    } catch (e) {
      reject(e);
    }
  });
}

/** Keeps what a session would be sent, with the epochs. */
class Inbox implements Subscriber {
  readonly messages: Array<Record<string, unknown>> = [];
  enqueue(text: string): void {
    this.messages.push(JSON.parse(text));
  }
  /**
   * Puts the head with the sid back in front of the shared tail, so that `messages` holds whole
   * messages, first snapshots and deltas alike.
   */
  delta(sid: number, tail: SharedText): void {
    this.enqueue(deltaText(sid, tail));
  }
  view(sid: number) {
    return materialise(this.messages.filter((m) => m.sid === sid));
  }
}

function observe(db: TreeDatabase, inbox: Inbox, sid: number, kind: 'record' | 'list', path: string) {
  // There is no await between observing and storing the first snapshot, so nothing that runs in a
  // later turn can put a delta ahead of it.
  const { init } = db.observe(ADMIN, db.parseTarget(kind, path, undefined), inbox, sid);
  inbox.enqueue(initText(sid, init));
}

async function until(what: string, check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The check comes before the deadline, so a condition that already holds passes without waiting.
  // An error thrown by `check` ends the wait as a failure.
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function untilAsync(what: string, check: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('nodes sharing one log', () => {
  it('a write through one node is acknowledged once applied, and reaches observers on the others in order', async () => {
    const url = await freshDatabase();
    const [a, b] = await Promise.all([node(url), node(url)]);
    try {
      const inbox = new Inbox();
      observe(b.db, inbox, 1, 'list', 'log');
      for (let n = 0; n < 20; n++) {
        // Odd numbers go through a, even ones through b, each awaited before the next. The padding
        // makes key order the same as write order: `k02` sorts before `k10`, where `k2` would not.
        await write((n % 2 ? a : b).db, { kind: 'set', path: `log/k${String(n).padStart(2, '0')}`, value: n });
        // The writer holds its own write once it is acknowledged.
        expect((n % 2 ? a : b).db.tree.get(['log', `k${String(n).padStart(2, '0')}`])).toBe(n);
      }
      // The last write, 19, went through a, so b may still be behind at this point.
      await until('b to hold all', () => b.db.position === a.db.position && b.db.position! >= 20);
      // The list is rebuilt from the first snapshot and the deltas b sent, so a delta lost or
      // misplaced would show here even if b's tree were right.
      expect(inbox.view(1).items?.map(([, v]) => v)).toEqual([...Array(20).keys()]);
      expect(a.db.tree.root).toEqual(b.db.tree.root);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('a race for a once-only write is decided by the log: one stored, the loser told "already-exists", triggers alike', async () => {
    const url = await freshDatabase();
    const nodes = await Promise.all([node(url), node(url), node(url)]);
    try {
      for (let post = 0; post < 10; post++) {
        // Each node checks against what it holds, where the like is not there yet: all pass that.
        const results = await Promise.allSettled(
          nodes.map((n) => write(n.db, { kind: 'set', path: `likes/p${post}/u1`, value: true }, user('u1'))),
        );
        expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
        for (const r of results)
          if (r.status === 'rejected') expect(r.reason).toMatchObject({ code: expect.stringMatching(/^already-exists$/) });
      }
      // The nodes may stand at different positions after the race, so all are brought to the
      // furthest one before their trees are compared.
      const last = Math.max(...nodes.map((n) => n.db.position!));
      await Promise.all(nodes.map((n) => n.db.whenAt(last, 5000)));
      for (const n of nodes) {
        // Each post has a single child, `u1`, so `derive` gives 1 for each of `p0` to `p9`.
        expect(n.db.tree.get(['stats'])).toEqual(Object.fromEntries([...Array(10).keys()].map((i) => [`p${i}`, 1])));
        expect(n.db.tree.root).toEqual(nodes[0].db.tree.root);
      }
    } finally {
      await Promise.all(nodes.map((n) => n.close()));
    }
  });

  it("a node that reads its own row back before the append's answer still gives each write its outcome", async () => {
    const url = await freshDatabase();
    let appended: (seq: number) => void = () => undefined;
    // Settled by the first append; later calls of `appended` change nothing.
    const committed = new Promise<number>((r) => (appended = r));
    // The answer of a's appends comes late: b's wake-up makes a read its own row first.
    const slowAnswers = (log: SharedLog): SharedLog => ({
      node: log.node,
      append: async (writes) => {
        // The row is really in the log before `appended` is called; only the answer to a is held
        // back, for 300 ms.
        const seq = await log.append(writes);
        appended(seq);
        await new Promise((r) => setTimeout(r, 300));
        return seq;
      },
      wake: (seq) => log.wake(seq),
      fetch: (after, limit) => log.fetch(after, limit),
      state: () => log.state(),
      loadSnapshot: () => log.loadSnapshot(),
      writeSnapshot: (snap) => log.writeSnapshot(snap),
      listen: (onWake, onLost) => log.listen(onWake, onLost),
    });
    const [a, b] = await Promise.all([node(url, { wrap: slowAnswers }), node(url)]);
    try {
      const outcomes = Promise.allSettled([
        write(a.db, { kind: 'set', path: 'log/mine', value: 1 }, user('u2')),
        write(a.db, { kind: 'set', path: 'likes/p2/u2', value: true }, user('u2')),
      ]);
      // Waiting for a's row to be stored puts b's row after it in the log, so a node that has read
      // b's row must have passed a's own.
      await committed;
      await write(b.db, { kind: 'set', path: 'log/theirs', value: 2 });
      await until('a to apply its own row', () => a.db.tree.get(['log', 'mine']) === 1 && a.db.tree.get(['log', 'theirs']) === 2);
      // Should the outcomes never settle, `'none'` wins the race and the comparison below fails
      // with `'no answer'`.
      const answered = await Promise.race([outcomes, new Promise<'none'>((r) => setTimeout(() => r('none'), 5000))]);
      expect(answered === 'none' ? 'no answer' : answered.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled']);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('a write resent with its id to another node lands once', async () => {
    const url = await freshDatabase();
    const [a, b] = await Promise.all([node(url), node(url)]);
    try {
      const push = { kind: 'set', path: 'log/n', value: { '.now': true } } as const;
      await write(a.db, push, user('u1'), 'w-1');
      // The write holds a placeholder rather than a fixed value, so what was stored is read back
      // here and must still be there after both resends.
      const stamp = a.db.tree.get(['log', 'n']);
      // Before and after b has caught up: either way the resend is acknowledged and not applied.
      await write(b.db, push, user('u1'), 'w-1');
      await b.db.whenAt(a.db.position!, 5000);
      await write(b.db, push, user('u1'), 'w-1');
      await a.db.whenAt(b.db.position!, 5000);
      for (const n of [a, b]) expect(n.db.tree.get(['log', 'n'])).toBe(stamp);
      expect(a.db.stats().writes + b.db.stats().writes).toBe(2);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('a node started later, from the snapshot and the rows after it, holds the same tree; rows dropped from the log are not needed', async () => {
    const url = await freshDatabase();
    const a = await node(url, { snapshotEveryMs: 50, keepLogMs: 0 });
    try {
      await write(a.db, { kind: 'set', path: '', value: { L: { a: 1, b: { c: 2 } }, s: 'x' } });
      // `s` held the string `'x'`; a write below it turns it into an object, `{ deep: true }`.
      await write(a.db, { kind: 'set', path: 's/deep', value: true });
      // In an update, null removes a child and a key may be a path: `a` goes, and `b/d` adds `d`
      // beside `c`, which leaves `{ b: { c: 2, d: 3 } }`.
      await write(a.db, { kind: 'update', path: 'L', values: { a: null, 'b/d': 3 } });
      await untilAsync('the snapshot to hold everything', async () => (await a.log.state()).snapshotSeq === a.db.position);
      await write(a.db, { kind: 'set', path: 'after', value: 'snapshot' });
      const b = await node(url);
      try {
        await b.db.whenAt(a.db.position!, 5000);
        expect(b.db.tree.root).toEqual(a.db.tree.root);
        // Checked against the written-out tree as well, since two nodes that went wrong in the
        // same way would still be equal.
        expect(b.db.tree.root).toEqual({ L: { b: { c: 2, d: 3 } }, s: { deep: true }, after: 'snapshot' });
      } finally {
        await b.close();
      }
    } finally {
      await a.close();
    }
  });

  it('only one of two nodes seeding an empty database writes its seed', async () => {
    const url = await freshDatabase();
    const [a, b] = await Promise.all([node(url), node(url)]);
    try {
      await Promise.all([a.db.seedEmpty({ from: 'a' }), b.db.seedEmpty({ from: 'b' })]);
      await Promise.all([a.db.whenAt(2, 5000), b.db.whenAt(2, 5000)]);
      expect(a.db.tree.root).toEqual(b.db.tree.root);
      // Either seed may win; what matters is that both nodes hold the same one.
      expect(['a', 'b']).toContain((a.db.tree.root as { from: string }).from);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  // Last: it stops the cluster for a while.
  it('with the database away, writes are refused at once and reads go on; once it is back the nodes catch up', async () => {
    const url = await freshDatabase();
    const [a, b] = await Promise.all([node(url), node(url)]);
    try {
      await write(a.db, { kind: 'set', path: 'log/before', value: 1 });
      await b.db.whenAt(a.db.position!, 5000);
      pg.pause();
      try {
        const outcomes = await Promise.allSettled(
          [...Array(5).keys()].map((i) => write(a.db, { kind: 'set', path: `log/during${i}`, value: i })),
        );
        for (const o of outcomes) expect(o).toMatchObject({ status: 'rejected', reason: { code: 'unavailable' } });
        // Once the node knows, a write is refused before it is even queued.
        await until('a to notice', () => {
          try {
            a.db.write(ADMIN, { kind: 'set', path: 'log/x', value: 1 }, undefined, () => undefined);
            return false;
          } catch (e) {
            return (e as { code?: string }).code === 'unavailable';
          }
        });
        expect(b.db.read(ADMIN, b.db.parseTarget('record', 'log', undefined))).toEqual({ value: { before: 1 } });
      } finally {
        // In a `finally`, so that the cluster runs again for the closing of the nodes even when an
        // expectation above fails.
        pg.resume();
      }
      // Back: writes go through again (after the next look at the head), on both nodes.
      await until('writes to be taken again', () => {
        try {
          // Not throwing shows only that the write was accepted for sending; its callback is
          // ignored, and that it was stored is checked at the end through `after: 2`.
          a.db.write(ADMIN, { kind: 'set', path: 'log/after', value: 2 }, undefined, () => undefined);
          return true;
        } catch {
          return false;
        }
      });
      // b may not have noticed yet that the database is back, so one refusal is allowed. Writing
      // the same value to the same path again leaves the same tree.
      await write(b.db, { kind: 'set', path: 'log/after-b', value: 3 }).catch(async () => {
        await new Promise((r) => setTimeout(r, 500));
        await write(b.db, { kind: 'set', path: 'log/after-b', value: 3 });
      });
      // Equal positions alone could be met before b's last row has reached a in full, so a must
      // also hold `after-b`.
      await until('both to agree', () => a.db.position === b.db.position && a.db.tree.get(['log', 'after-b']) === 3);
      expect(a.db.tree.get(['log'])).toEqual({ before: 1, after: 2, 'after-b': 3 });
      expect(b.db.tree.root).toEqual(a.db.tree.root);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  }, 60_000);
});

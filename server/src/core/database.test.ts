/*
 * Drives `TreeDatabase` over a real store in throw-away folders and checks what it keeps in
 * memory, what reaches the disk and what observers are sent. The helpers open a database, attach
 * an `Inbox` as subscriber and turn write callbacks into promises. The database's own requests for
 * a flush are ignored here, so a test has to call `flush` before it awaits an accepted write.
 * Expected results come from simpler sources, such as `evaluateQuery` on the whole tree or a
 * `MemoryTree`, and the work counters of `stats` show that the fast paths were taken.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pino } from 'pino';
import { MemoryTree, evaluateQuery, getAt, splitPath } from '@kavrel/tree';
import type { JsonValue, NodeValue, Query, Write } from '@kavrel/tree';
import { TreeDatabase, type Target } from './database.js';
import { fallbackRules } from '../testing/rules-fallback.js';
import { ADMIN, type AuthContext, type Rules } from '../rules/types.js';
import { openTreeStore, type TreeStore } from '../store/store.js';
import type { BatchWriter } from '../store/store-writer.js';
import { materialise, seeded, tempDir } from '../testing/index.js';
import { deltaText, initText, type Subscriber } from './views.js';
import type { SharedText } from './shared-text.js';

const silent = pino({ level: 'silent' });
const cleanups: Array<() => void> = [];
// Cleanups run last in, first out: `openDb` queues the folder's removal before the database's
// closing, so the files are closed before they are deleted.
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

type WriterMode = 'inline' | 'async';

/**
 * A database on a throw-away folder. With `writer: 'async'` commits complete a moment later,
 * as on the store thread, so that batches build up while one commits.
 */
function openDb(
  opts: { rules?: Rules; store?: (s: TreeStore) => TreeStore; dir?: string; writer?: WriterMode; clock?: () => number } = {},
) {
  let dir = opts.dir;
  if (!dir) {
    const tmp = tempDir('db');
    cleanups.push(tmp.remove);
    dir = tmp.path;
  }
  const raw = openTreeStore(dir);
  const store = opts.store ? opts.store(raw) : raw;
  const writer: BatchWriter | undefined =
    opts.writer === 'async'
      ? {
          commit: (batch) =>
            new Promise((resolve, reject) =>
              setTimeout(() => {
                // A throw inside a timer would escape the promise, so it is caught and turned into
                // the rejection that a failed commit has to give.
                try {
                  store.commitEncoded(batch);
                  resolve();
                } catch (e) {
                  reject(e);
                }
              }, 1),
            ),
          close: async () => {},
        }
      : undefined;
  const failures: unknown[] = [];
  const db = new TreeDatabase({
    store,
    writer,
    rules: opts.rules ?? fallbackRules(),
    log: silent,
    maxDepth: 32,
    // Ignoring the request leaves the test to decide where a turn ends: writes made before its own
    // `flush` share a batch.
    requestFlush: () => {},
    onCommitFailure: (e) => failures.push(e),
    clock: opts.clock,
  });
  // The store is closed by the unwrapped handle, and that handle is also what `openDb` returns, so
  // tests read the disk past any wrapper given in `opts.store`.
  cleanups.push(() => {
    void db.close();
    raw.close();
  });
  return { db, dir, store: raw, failures };
}

/** Lets a pending asynchronous commit complete. */
const settle = () => new Promise((r) => setTimeout(r, 5));

/** A socket stand-in that keeps the parsed messages, with the epoch each waits for. */
class Inbox implements Subscriber {
  readonly queued: Array<{ m: Record<string, unknown>; epoch: number }> = [];
  enqueue(text: string, epoch: number): void {
    this.queued.push({ m: JSON.parse(text), epoch });
  }
  delta(sid: number, tail: SharedText, epoch: number): void {
    this.enqueue(deltaText(sid, tail), epoch);
  }
  /** Everything queued, as if every commit had landed. */
  get messages() {
    return this.queued.map((q) => q.m);
  }
  /** What a session would have sent by now: the queue up to the first message still held. */
  sent(db: TreeDatabase) {
    // One held message holds back everything after it, so that order is kept. With epochs 3, 4, 4
    // queued and 3 committed, the index is 1 and only the first message counts as sent.
    const held = this.queued.findIndex((q) => q.epoch > db.committedEpoch);
    return (held < 0 ? this.queued : this.queued.slice(0, held)).map((q) => q.m);
  }
  of(sid: number) {
    return this.messages.filter((m) => m.sid === sid);
  }
  /**
   * With `db` the view is built from what was sent so far, without it from everything queued,
   * including deltas whose commit is still running.
   */
  view(sid: number, db?: TreeDatabase) {
    return materialise((db ? this.sent(db) : this.messages).filter((m) => m.sid === sid));
  }
}

function observe(
  db: TreeDatabase,
  inbox: Inbox,
  sid: number,
  kind: 'record' | 'list' | 'count',
  path: string,
  q?: Query,
  auth: AuthContext = ADMIN,
) {
  const target = db.parseTarget(kind, path, q);
  const { view, init } = db.observe(auth, target, inbox, sid);
  // The first snapshot may already contain writes that are not on disk yet, so it is queued under
  // the current read epoch and held until that is committed.
  inbox.enqueue(initText(sid, init), db.readEpoch());
  return { view, target };
}

function write(db: TreeDatabase, w: Write, auth: AuthContext = ADMIN, wid?: string): Promise<void> {
  // `db.write` throws at once for a refused write and calls back for later failures. Inside the
  // promise both become rejections; tests that check the immediate throw call `db.write`
  // themselves.
  return new Promise((resolve, reject) => db.write(auth, w, wid, (err) => (err ? reject(err) : resolve())));
}

/** A write committed in a turn of its own. */
async function commit(db: TreeDatabase, w: Write): Promise<void> {
  const done = write(db, w);
  // Flushing has to come before the await, as nothing else would commit the write.
  db.flush();
  await done;
}

describe('observations follow random writes', () => {
  // Keys that look like numbers sit beside text ones, and the scores mix types and repeat 2, so
  // ordering across types and ties between equal scores both come up. A null score stands for no
  // such field.
  const KEYS = ['a', 'b', 'c', 'd', '1', '2', '10', '-1', 'x y'];
  const SCORES: Array<JsonValue | null> = [null, 1, 2, 2, 5, -3, 'two', 'ten', true, false, { deep: 1 }];
  const QUERIES: Array<Query | undefined> = [
    undefined,
    { orderBy: 'key' },
    { orderBy: 'key', startAt: '1', endAt: 'c' },
    { orderBy: 'key', limitToLast: 3 },
    { orderBy: { child: 'score' } },
    { orderBy: { child: 'score' }, equalTo: 2 },
    { orderBy: { child: 'score' }, equalTo: null },
    { orderBy: { child: 'score' }, equalTo: 'two' },
    { orderBy: { child: 'score' }, equalTo: true },
    { orderBy: { child: 'score' }, startAt: 1, endAt: 5 },
    { orderBy: { child: 'score' }, startAt: 't' },
    { orderBy: { child: 'score' }, startAt: 0, limitToLast: 2 },
    { orderBy: { child: 'score' }, limitToFirst: 3 },
    { orderBy: { child: 'score' }, limitToLast: 1 },
    { orderBy: { child: 'n/x' }, startAt: 1 },
  ];
  // The paths include the root, the list itself, one child, a leaf and a place that often does not
  // exist, so a change can lie above, at or below an observed record.
  const RECORDS = ['', 'L', 'L/a', 'L/a/n', 'R', 'R/f', 'L/10/score'];

  const runs = [1, 2, 3, 4, 5, 6, 7, 8].flatMap((seed) => (['inline', 'async'] as const).map((writer) => ({ seed, writer })));
  it.each(runs)('seed $seed, $writer commits', async ({ seed, writer }) => {
    {
      // Signed-in observers see no "name" fields and no child scored "ten"; administrators see all.
      const hide = (_path: string[], value: JsonValue): NodeValue => {
        if (typeof value !== 'object') return value;
        if (value.score === 'ten') return null;
        const { name: _name, ...rest } = value;
        // A child whose only field is `name` turns into null and so counts as hidden, the same as
        // a child scored 'ten'.
        return Object.keys(rest).length > 0 ? rest : null;
      };
      const rules: Rules = { ...fallbackRules({ open: [''] }), readFilter: () => hide };
      const user: AuthContext = { uid: 'u1', email: null, phoneNumber: null, admin: false };
      const { db, store } = openDb({ rules, writer });
      const r = seeded(seed);
      // Null comes up 15 times in 100 and makes the write a removal. Otherwise a child made here
      // always has a `name`, so that the filter has a field to hide.
      const child = (): NodeValue => {
        if (r() < 0.15) return null;
        const v: Record<string, JsonValue> = { name: r.pick(['p', 'q']) };
        const score = r.pick(SCORES);
        if (score !== null) v.score = score;
        if (r() < 0.5) v.n = { x: r.pick([0, 1, 2, 3]) };
        return v;
      };
      const randomWrite = (): Write => {
        const k = r.pick(KEYS);
        switch (Math.floor(r() * 9)) {
          case 0:
            return { kind: 'set', path: `L/${k}`, value: child() };
          case 1:
            return { kind: 'update', path: `L/${k}`, values: { score: r.pick(SCORES) } };
          case 2:
            return { kind: 'update', path: `L/${k}`, values: { 'n/x': r.pick([null, 1, 2, 9]) } };
          case 3:
            // The removed key must differ from `k`: written twice in one object literal, the later
            // null would replace the new child. For `k` = 'b' the choice is only '2'.
            return { kind: 'update', path: 'L', values: { [k]: child(), [r.pick(['b', '2'].filter((x) => x !== k))]: null } };
          case 4: {
            const list: Record<string, NodeValue> = {};
            for (const key of KEYS) if (r() < 0.5) list[key] = child();
            return { kind: 'set', path: 'L', value: r() < 0.1 ? null : list };
          }
          case 5:
            return { kind: 'update', path: '', values: { [`L/${k}/score`]: r.pick(SCORES), 'R/f': r.pick([1, 2, null]) } };
          case 6:
            return { kind: 'set', path: `R/${r.pick(['f', 'g'])}`, value: r.pick([1, 'v', null, { z: 1 }]) };
          case 7:
            // A leaf where a list used to be, and back.
            return { kind: 'set', path: r.pick(['L/a', 'R', 'L/a/n']), value: r.pick(['leaf', 7, null]) };
          default:
            return { kind: 'set', path: `L/${k}/score`, value: r.pick(SCORES) };
        }
      };

      const inboxes = [new Inbox(), new Inbox()];
      const targets: Array<{ inbox: Inbox; sid: number; target: Target; filtered: boolean }> = [];
      let sid = 0;
      const open = (inbox: Inbox) => {
        sid++;
        // The split is about 55 lists, 20 counts and 25 records in 100. Only the first two take a
        // query.
        const p = r();
        const kind = p < 0.55 ? 'list' : p < 0.75 ? 'count' : 'record';
        const path = kind !== 'record' ? r.pick(['L', 'L', 'L', 'R']) : r.pick(RECORDS);
        const filtered = r() < 0.5;
        const { target } = observe(db, inbox, sid, kind, path, kind !== 'record' ? r.pick(QUERIES) : undefined, filtered ? user : ADMIN);
        targets.push({ inbox, sid, target, filtered });
      };
      for (let i = 0; i < 16; i++) open(inboxes[i % 2]);

      /** What each observer has been sent equals a fresh evaluation of `state`. */
      const expectViews = (state: NodeValue, what: string) => {
        for (const { inbox, sid: s, target, filtered } of targets) {
          // An observation opened after the last commit has not been sent anything yet.
          if (!inbox.sent(db).some((m) => m.t === 'init' && m.sid === s)) continue;
          const seen = inbox.view(s, db);
          const node = getAt(state, target.segs);
          const label = `${what}: sid ${s} ${JSON.stringify(target)}${filtered ? ' filtered' : ''}`;
          if (target.kind === 'count') {
            // Hidden fields hide nothing of how many children there are.
            expect(seen.n, label).toBe(evaluateQuery(node, target.query).length);
          } else if (target.kind === 'list') {
            // The query picks its children before hiding is applied, so a limit is not topped up:
            // `limitToLast: 1` that lands on a child scored 'ten' gives a filtered observer an
            // empty list.
            let expected = evaluateQuery(node, target.query);
            if (filtered) {
              expected = expected
                .map(([k, v]) => [k, hide([...target.segs, k], v)] as [string, NodeValue])
                .filter((it): it is [string, JsonValue] => it[1] !== null);
            }
            expect(seen.items, label).toEqual(expected);
          } else {
            const expected = filtered && node !== null ? hide(target.segs, node) : node;
            expect(seen.value ?? null, label).toEqual(expected);
          }
        }
      };

      // The promises are collected, not awaited in the loop, since in async mode a turn may end
      // with writes that no commit has taken yet.
      const acks: Promise<void>[] = [];
      for (let turn = 0; turn < 60; turn++) {
        const n = 1 + Math.floor(r() * 4);
        for (let i = 0; i < n; i++) {
          acks.push(write(db, randomWrite()));
          // Joining a shared view between two writes of one turn must still line up.
          if (r() < 0.1) open(r.pick(inboxes));
        }
        db.flush();
        // The batch is sealed and its deltas queued, but nothing of it is sent before the commit.
        if (writer === 'async') expectViews(store.load(), `turn ${turn}, committing`);
        // While a commit runs, the next batch builds up (and flushes wait for the commit).
        if (r() < 0.5) {
          // With the async writer this write joins the next batch, which can still be uncommitted
          // when the turn's checks run. They compare with the disk for that reason.
          acks.push(write(db, randomWrite()));
          if (r() < 0.2) open(r.pick(inboxes));
          db.flush();
        }
        await settle();
        // Only inline commits guarantee that disk and memory agree here; with the async writer the
        // tree may be a batch ahead.
        if (writer === 'inline') expect(store.load(), `turn ${turn}`).toEqual(db.tree.root);
        // Observers have been sent exactly the committed state: nothing more, nothing less.
        expectViews(store.load(), `turn ${turn}`);
      }
      // Batches can still be waiting, and one flush may only start one commit, so this repeats
      // until each epoch readable in memory is committed.
      while (db.readEpoch() > db.committedEpoch) {
        db.flush();
        await settle();
      }
      // A write refused or lost on the way would surface here as a rejection.
      await Promise.all(acks);
      expect(store.load()).toEqual(db.tree.root);
      expectViews(db.tree.root, 'at the end');
      // Deltas, not whole lists: no list observation got a second init.
      for (const { inbox, sid: s } of targets) expect(inbox.of(s).filter((m) => m.t === 'init')).toHaveLength(1);
    }
  });
});

describe('list deltas', () => {
  it('name exactly the children that came, went, changed or moved', async () => {
    const { db } = openDb();
    await commit(db, { kind: 'set', path: 'L', value: { a: { s: 1 }, b: { s: 2 }, c: { s: 3 } } });
    const inbox = new Inbox();
    // Starts with b and c, the last two of a, b, c. Adding d pushes b out, which is why the first
    // step expects a removal together with the addition.
    observe(db, inbox, 1, 'list', 'L', { orderBy: 'key', limitToLast: 2 });
    // In the third step `s` falls from 4 to 0 and d goes to the front, so a move with `prevKey`
    // null comes before the new value. By key its place stays the same and one change is enough.
    observe(db, inbox, 2, 'list', 'L', { orderBy: { child: 's' } });
    // Each write, then the deltas of the last two by key and of the whole list by `s`.
    const steps: Array<[Write, unknown[], unknown[]]> = [
      [
        { kind: 'set', path: 'L/d', value: { s: 4 } },
        [
          { type: 'removed', key: 'b' },
          { type: 'added', key: 'd', value: { s: 4 }, prevKey: 'c' },
        ],
        [{ type: 'added', key: 'd', value: { s: 4 }, prevKey: 'c' }],
      ],
      [
        { kind: 'update', path: 'L/c', values: { t: 1 } },
        [{ type: 'changed', key: 'c', value: { s: 3, t: 1 } }],
        [{ type: 'changed', key: 'c', value: { s: 3, t: 1 } }],
      ],
      [
        { kind: 'update', path: 'L/d', values: { s: 0 } },
        [{ type: 'changed', key: 'd', value: { s: 0 } }],
        [
          { type: 'moved', key: 'd', prevKey: null },
          { type: 'changed', key: 'd', value: { s: 0 } },
        ],
      ],
      [{ kind: 'set', path: 'L/a', value: null }, [], [{ type: 'removed', key: 'a' }]],
    ];
    for (const [w, byKey, byS] of steps) {
      const from = inbox.messages.length;
      await commit(db, w);
      const sent = inbox.messages.slice(from);
      // In the last step a lies outside the last two keys, and then no message at all is expected,
      // not a message with an empty list.
      expect(sent.filter((m) => m.sid === 1).map((m) => m.list)).toEqual(byKey.length ? [byKey] : []);
      expect(sent.filter((m) => m.sid === 2).map((m) => m.list)).toEqual([byS]);
    }
  });
});

describe('indexes and routing', () => {
  // User numbers repeat every `users` entries: with 100 users, entry 42 belongs to u42, as do 142,
  // 242 and so on. Padding to six digits keeps key order equal to number order.
  async function activityLog(db: TreeDatabase, entries: number, users: number) {
    const log: Record<string, unknown> = {};
    for (let i = 0; i < entries; i++) log[`e${String(i).padStart(6, '0')}`] = { userId: `u${i % users}`, points: i % 7 };
    await commit(db, { kind: 'set', path: 'activity-log', value: log });
  }

  it("a write to one user's entry re-evaluates only that user's equal-to observation", async () => {
    const { db } = openDb();
    await activityLog(db, 2_000, 100);
    const inbox = new Inbox();
    for (let u = 0; u < 100; u++) observe(db, inbox, u, 'list', 'activity-log', { orderBy: { child: 'userId' }, equalTo: `u${u}` });
    const before = db.stats();
    const done = write(db, { kind: 'update', path: 'activity-log/e000042', values: { points: 99 } });
    db.flush();
    await done;
    const after = db.stats();
    // Of 100 observations on the same list only the one whose `equalTo` matches the entry's user
    // may be evaluated; `points` is no part of the match.
    expect(after.viewEvaluations - before.viewEvaluations).toBe(1);
    expect(after.deltaMessages - before.deltaMessages).toBe(1);
    expect(inbox.messages.at(-1)).toMatchObject({ t: 'd', sid: 42, list: [{ type: 'changed', key: 'e000042' }] });

    // Moving an entry to another user touches the two buckets, and nothing else.
    const moved = write(db, { kind: 'set', path: 'activity-log/e000042/userId', value: 'u7' });
    db.flush();
    await moved;
    // u42 loses the entry and u7 gains it, which makes two evaluations; the other 98 stay idle.
    expect(db.stats().viewEvaluations - after.viewEvaluations).toBe(2);
    expect(inbox.view(42).items!.map(([k]) => k)).not.toContain('e000042');
    expect(inbox.view(7).items!.map(([k]) => k)).toContain('e000042');
  });

  it("a shared list's first snapshot, made again after each change, is the list as it is now", async () => {
    // Viewers see no "secret" field; a child whose only field is secret is not shown at all.
    const hide = (_path: string[], value: JsonValue): NodeValue => {
      if (typeof value !== 'object' || value === null) return value;
      const { secret: _secret, ...rest } = value as Record<string, JsonValue>;
      return Object.keys(rest).length > 0 ? rest : null;
    };
    const rules: Rules = { ...fallbackRules({ open: [''] }), readFilter: () => hide };
    const user: AuthContext = { uid: 'u1', email: null, phoneNumber: null, admin: false };
    const { db } = openDb({ rules });
    await commit(db, { kind: 'set', path: 'L', value: { a: { s: 1 }, b: { s: 2 }, c: { s: 3 }, d: { s: 4 } } });
    // The window starts as b, c, d. It becomes c, d, e when e arrives with 9, then b, d, e when c
    // drops to 0, then d, e, b when b rises to 10.
    const q: Query = { orderBy: { child: 's' }, limitToLast: 3 };
    const writes: Write[] = [
      { kind: 'update', path: 'L/d', values: { note: 'changed' } },
      { kind: 'set', path: 'L/e', value: { s: 9 } }, // pushes b out
      { kind: 'set', path: 'L/c/s', value: 0 }, // c leaves, b is back
      { kind: 'set', path: 'L/b/s', value: 10 }, // b moves to the end
      { kind: 'update', path: 'L/d', values: { secret: 'x', note: null, s: null } }, // d hidden from viewers
      { kind: 'set', path: 'L/e', value: null },
      { kind: 'set', path: 'L', value: { x: { s: 5 }, b: { s: 10 } } },
      { kind: 'update', path: 'L/x', values: { s: 11 } },
    ];
    let sid = 0;
    for (const who of [ADMIN, user]) {
      // This observer joins before the writes and lives on deltas after its first snapshot, while
      // a fresh one joins after each write and gets a new snapshot. Both have to end at the same
      // list.
      const keep = new Inbox();
      const kept = ++sid;
      observe(db, keep, kept, 'list', 'L', q, who);
      for (const w of writes) {
        await commit(db, w);
        const fresh = new Inbox();
        observe(db, fresh, ++sid, 'list', 'L', q, who);
        let expected = evaluateQuery(db.tree.get(['L']), q);
        if (who === user)
          expected = expected
            .map(([k, v]) => [k, hide(['L', k], v)] as [string, NodeValue])
            .filter((it): it is [string, JsonValue] => it[1] !== null);
        const label = `${who === user ? 'viewer' : 'admin'} after ${JSON.stringify(w)}`;
        // Compares the raw first message, so a snapshot left over from before the write would
        // show, even if later deltas would have repaired it.
        expect(fresh.messages[0], label).toEqual({ t: 'init', sid, items: expected });
        expect(keep.view(kept).items, label).toEqual(expected);
      }
      // Puts the list back as it was, so the second observer goes through the same steps.
      await commit(db, { kind: 'set', path: 'L', value: { a: { s: 1 }, b: { s: 2 }, c: { s: 3 }, d: { s: 4 } } });
    }
  });

  it('answers a query on a big list from the index, without a scan', async () => {
    const { db } = openDb();
    // 200,000 entries over 5,000 users give 40 entries for each user.
    await activityLog(db, 200_000, 5_000);
    const data = db.dataView();
    const q: Query = { orderBy: { child: 'userId' }, equalTo: 'u123' };
    const first = db.stats();
    expect(data.query(['activity-log'], q)).toHaveLength(40);
    const second = db.stats();
    expect(second.indexBuilds - first.indexBuilds).toBe(1);
    expect(data.query(['activity-log'], { ...q, equalTo: 'u124' })).toHaveLength(40);
    // Taken after the second query alone, so the rows counted leave out building the index. A
    // binary search over 200,000 rows takes about 18 steps; twice that and 40 results make about
    // 76, below the limit of 100.
    const third = db.stats();
    expect(third.indexBuilds).toBe(second.indexBuilds);
    // Two binary searches plus the 40 results, not 200,000 rows.
    expect(third.rowsExamined - second.rowsExamined).toBeLessThan(100);

    // The index follows writes: a new entry is found without a rebuild.
    const done = write(db, { kind: 'set', path: 'activity-log/zzz', value: { userId: 'u124', points: 1 } });
    db.flush();
    await done;
    expect(data.query(['activity-log'], { ...q, equalTo: 'u124' }).map(([k]) => k)).toContain('zzz');
    expect(db.stats().indexBuilds).toBe(second.indexBuilds);
  });

  it('follows writes to a long list observed whole from the written children alone, not a fresh result', async () => {
    const { db } = openDb();
    await activityLog(db, 20_000, 500);
    const inbox = new Inbox();
    // The range is by text: from 'u2' to 'u3' takes u2, u20 to u29, u200 to u299 and u3, but not
    // u30, which sorts after 'u3'.
    const queries: Query[] = [
      { orderBy: { child: 'points' } },
      { orderBy: 'key' },
      { orderBy: { child: 'userId' }, startAt: 'u2', endAt: 'u3' },
    ];
    queries.forEach((q, i) => observe(db, inbox, i, 'list', 'activity-log', q));
    const before = db.stats();
    const turns: Write[][] = [
      [{ kind: 'set', path: 'activity-log/e999999', value: { userId: 'u250', points: 3 } }],
      // Moves within the order, a removal and a change that keeps its place, in one batch.
      [
        { kind: 'update', path: 'activity-log/e000007', values: { points: 6, userId: 'u1' } },
        { kind: 'set', path: 'activity-log/e000250', value: null },
        { kind: 'update', path: 'activity-log/e000300', values: { note: 'kept' } },
        { kind: 'set', path: 'activity-log/a', value: { userId: 'u29', points: -1 } },
      ],
    ];
    for (const writes of turns) {
      // All writes of a turn are made before the one flush, so the four of the second turn form a
      // single batch.
      const done = writes.map((w) => write(db, w));
      db.flush();
      await Promise.all(done);
    }
    const after = db.stats();
    // Two batches times three observed lists is six evaluations, however many children each batch
    // touched; none of them may ask the index for a fresh result.
    expect(after.viewEvaluations - before.viewEvaluations).toBe(6);
    expect(after.indexQueries).toBe(before.indexQueries);
    queries.forEach((q, i) => expect(inbox.view(i).items, JSON.stringify(q)).toEqual(evaluateQuery(db.tree.get(['activity-log']), q)));

    // A count (as triggers take after every write) comes from the key index, kept by writes.
    expect(db.dataView().count(['activity-log'])).toBe(20_001);
    // The count above is 20,000 plus the two new entries less e000250. The counter is read after
    // it, so that the removal below is shown to need no new index build.
    const builds = db.stats().indexBuilds;
    await commit(db, { kind: 'set', path: 'activity-log/e000001', value: null });
    expect(db.dataView().count(['activity-log'])).toBe(20_000);
    expect(db.stats().indexBuilds).toBe(builds);
  });
});

describe('writes', () => {
  it('rules judge the state before the write; triggers land in the same commit', async () => {
    const seen: NodeValue[] = [];
    const rules: Rules = {
      ...fallbackRules({ open: ['likes', 'stats'] }),
      checkWrite(_auth, changes, data) {
        // A once-only rule: the like must not exist yet.
        seen.push(data.get(changes[0].path));
        return data.get(changes[0].path) === null ? { ok: true } : { ok: false, code: 'already-exists', message: 'Liked already' };
      },
      derive(changes, data) {
        if (changes[0].path[0] !== 'likes') return [];
        // For the path likes/p1/u1 this counts the children of likes/p1. The like being written
        // has to be in the count already, since the test expects 1.
        return [{ path: ['stats', 'likes'], value: data.count(['likes', changes[0].path[1]]) }];
      },
    };
    const { db, dir } = openDb({ rules });
    const user: AuthContext = { uid: 'u1', email: null, phoneNumber: null, admin: false };
    const first = write(db, { kind: 'set', path: 'likes/p1/u1', value: true }, user);
    // Same turn, not yet committed: the rule already sees the first like.
    expect(() => db.write(user, { kind: 'set', path: 'likes/p1/u1', value: true }, undefined, () => {})).toThrow(
      expect.objectContaining({ code: 'already-exists' }),
    );
    db.flush();
    await first;
    expect(seen).toEqual([null, true]);
    expect(db.tree.get(['stats', 'likes'])).toBe(1);
    // A second, read-only store on the same folder shows what is on disk, not what the database
    // holds in memory.
    const reopened = openTreeStore(dir, { readonly: true });
    expect(getAt(reopened.load(), ['stats', 'likes'])).toBe(1);
    reopened.close();
  });

  it('a failing trigger leaves nothing behind', async () => {
    const rules: Rules = {
      ...fallbackRules(),
      derive: () => {
        throw new Error('trigger bug');
      },
    };
    const { db, dir } = openDb({ rules });
    expect(() => db.write(ADMIN, { kind: 'set', path: 'a/b', value: 1 }, undefined, () => {})).toThrow(
      expect.objectContaining({ code: 'internal' }),
    );
    // If the failed write had been left in a batch, this flush would commit it and the disk check
    // below would find it.
    db.flush();
    expect(db.tree.root).toBeNull();
    const reopened = openTreeStore(dir, { readonly: true });
    expect(reopened.load()).toBeNull();
    reopened.close();
  });

  it('a repeated write id is acknowledged without applying the write again, across restarts', async () => {
    const tmp = tempDir('wid');
    cleanups.push(tmp.remove);
    const user: AuthContext = { uid: 'u1', email: null, phoneNumber: null, admin: false };
    const rules = fallbackRules({ open: ['log'] });
    {
      const { db } = openDb({ rules, dir: tmp.path });
      const a = write(db, { kind: 'set', path: 'log/n', value: { '.now': true } }, user, 'w-1');
      // Same user, same id, same turn: the first write is not committed yet, and still the second
      // must not count as another write.
      const b = write(db, { kind: 'set', path: 'log/n', value: { '.now': true } }, user, 'w-1');
      db.flush();
      await Promise.all([a, b]);
      expect(db.stats().writes).toBe(1);
      // Closes this database now. With the folder passed in, `openDb` queued only the closing, so
      // the pop does not take the folder's removal, which was queued before.
      cleanups.pop()!();
    }
    const { db } = openDb({ rules, dir: tmp.path });
    const stamp = db.tree.get(['log', 'n']);
    // Lets the clock move on, or a write applied again could produce the same time stamp and go
    // unnoticed.
    await new Promise((r) => setTimeout(r, 5));
    const again = write(db, { kind: 'set', path: 'log/n', value: { '.now': true } }, user, 'w-1');
    db.flush();
    await again;
    // The counter belongs to the reopened database and starts at zero, so the known id must have
    // come from disk.
    expect(db.stats().writes).toBe(0);
    expect(db.tree.get(['log', 'n'])).toBe(stamp);
    // Another user's id of the same text is their own write.
    const other = write(db, { kind: 'set', path: 'log/m', value: 1 }, { ...user, uid: 'u2' }, 'w-1');
    db.flush();
    await other;
    expect(db.tree.get(['log', 'm'])).toBe(1);
  });

  it.each(['inline', 'async'] as const)(
    'a failed commit refuses the writes not on disk and goes back to the disk state (%s)',
    async (writer) => {
      let failNext = false;
      const { db, failures } = openDb({
        writer,
        store: (s) => ({
          ...s,
          // Spreading copies the value a getter has at that moment, so `leavesLoaded` is declared
          // again to keep it live.
          get leavesLoaded() {
            return s.leavesLoaded;
          },
          commitEncoded: (batch) => {
            // The flag clears itself, so exactly one commit fails and the later write can succeed.
            if (failNext) {
              failNext = false;
              throw new Error('disk full');
            }
            s.commitEncoded(batch);
          },
        }),
      });
      await commit(db, { kind: 'set', path: 'L/a', value: { score: 1 } });
      const inbox = new Inbox();
      observe(db, inbox, 1, 'list', 'L', { orderBy: { child: 'score' } });
      failNext = true;
      const lost = [
        write(db, { kind: 'set', path: 'L/b', value: { score: 0 } }),
        write(db, { kind: 'update', path: 'L/a', values: { score: 9 } }),
      ];
      db.flush();
      // Accepted while the failing commit runs: lost with it.
      if (writer === 'async') lost.push(write(db, { kind: 'set', path: 'L/c', value: { score: 3 } }));
      for (const p of lost) await expect(p).rejects.toMatchObject({ code: 'internal' });
      // Two or three writes are lost, depending on the writer, but they hang on one failed commit,
      // which is reported once.
      expect(failures).toHaveLength(1);
      expect(db.tree.get(['L'])).toEqual({ a: { score: 1 } });
      // The index has to go back together with the tree; a stale one would still list b or put a
      // at score 9.
      expect(db.dataView().query(['L'], { orderBy: { child: 'score' } })).toEqual([['a', { score: 1 }]]);
      // The next write goes through as usual.
      await commit(db, { kind: 'set', path: 'L/d', value: { score: 2 } });
      expect(db.tree.get(['L'])).toEqual({ a: { score: 1 }, d: { score: 2 } });
    },
  );

  it.each([
    ['bad path', { kind: 'set', path: 'a//b', value: 1 }, 'invalid-path'],
    ['bad key in a value', { kind: 'set', path: 'a', value: { 'b.c': 1 } }, 'invalid-key'],
    ['overlapping update fields', { kind: 'update', path: 'a', values: { b: 1, 'b/c': 2 } }, 'invalid-path'],
    ['value too deep', { kind: 'set', path: 'a', value: JSON.parse('{"k":'.repeat(32) + '1' + '}'.repeat(32)) }, 'too-deep'],
    ['not a finite number', { kind: 'set', path: 'a', value: Number.NaN }, 'invalid-value'],
  ] as Array<[string, Write, string]>)('%s is refused and changes nothing', async (_name, w, code) => {
    const { db } = openDb();
    await commit(db, { kind: 'set', path: 'a', value: { keep: true } });
    // The refusal is thrown from `write` itself, before any flush. The deep value nests 32 objects
    // under the path a, which makes 33 levels against a `maxDepth` of 32.
    expect(() => db.write(ADMIN, w, undefined, () => {})).toThrow(expect.objectContaining({ code }));
    db.flush();
    expect(db.tree.root).toEqual({ a: { keep: true } });
  });
});

describe('one planner', () => {
  const base = { a: { keep: true, b: { c: 1 } }, L: { x: { s: 1 } } };
  // Both sides use this one time, so the stamps written for '.now' can be compared exactly.
  const T = 1_700_000_000_000;
  // Each write as the server takes it and as the memory tree applies it: the same changes for
  // the rules, the same tree after (and on disk), or the same refusal with nothing changed.
  it.each([
    ['a set with arrays, nulls and empty objects', { kind: 'set', path: 'a/b', value: { l: [1, null, { e: {} }, 3], n: null } }],
    ['a set of server time, deep inside', { kind: 'set', path: 'L/y', value: { at: { '.now': true }, s: 2 } }],
    [
      'an update that removes a record, prunes its parent and adds a stamp',
      { kind: 'update', path: '', values: { 'L/x': null, 'a/b/c': 2, 'n/e/w': { '.now': true } } },
    ],
    ['an update of a "__proto__" field', { kind: 'update', path: 'a', values: JSON.parse('{"__proto__": {"p": 1}}') }],
    ['a set of the root', { kind: 'set', path: '/', value: { only: 'this' } }],
    ['a set of null that removes a subtree', { kind: 'set', path: 'a', value: null }],
    ['a bad key in a value', { kind: 'set', path: 'a', value: { ok: 1, 'b.c': 1 } }],
    ['overlapping update fields', { kind: 'update', path: 'a', values: { 'b/c': 2, b: 1 } }],
    ['an update field without a name', { kind: 'update', path: 'a', values: { '/': 1 } }],
    ['an update of no object', { kind: 'update', path: 'a', values: [1] }],
    ['a path too deep', { kind: 'set', path: Array.from({ length: 33 }, (_, i) => `k${i}`).join('/'), value: 1 }],
    ['a value too deep below its path', { kind: 'set', path: 'a/b', value: JSON.parse('{"k":'.repeat(31) + '1' + '}'.repeat(31)) }],
    ['a Date', { kind: 'set', path: 'a', value: new Date(0) }],
  ] as Array<[string, Write]>)('%s', async (_name, w) => {
    const memory = new MemoryTree();
    memory.apply({ kind: 'set', path: '', value: base }, T);
    let expected: { changes: unknown } | { code: string };
    try {
      expected = { changes: structuredClone(memory.apply(w, T)) };
    } catch (e) {
      expected = { code: (e as { code: string }).code };
    }

    const judged: unknown[] = [];
    // Keeps a copy of the changes the rules are handed and allows the write. The base write is
    // made as ADMIN and is expected not to land here, since `judged[0]` is read as the user's
    // write.
    const rules: Rules = { ...fallbackRules(), checkWrite: (_auth, changes) => (judged.push(structuredClone(changes)), { ok: true }) };
    const { db, dir } = openDb({ rules, clock: () => T });
    await commit(db, { kind: 'set', path: '', value: base });
    const user: AuthContext = { uid: 'u1', email: null, phoneNumber: null, admin: false };
    let got: { changes: unknown } | { code: string };
    try {
      const done = write(db, w, user);
      db.flush();
      await done;
      got = { changes: judged[0] };
    } catch (e) {
      got = { code: (e as { code: string }).code };
    }
    expect(got).toEqual(expected);
    expect(db.tree.root).toEqual(memory.root);
    const reopened = openTreeStore(dir, { readonly: true });
    expect(reopened.load()).toEqual(memory.root);
    reopened.close();
  });
});

describe('read filters', () => {
  it('hidden fields never reach a filtered observer, and filtered views are not shared across users', async () => {
    const rules: Rules = {
      ...fallbackRules({ open: ['users'] }),
      // For both a list child and a record at users/u1, `absPath[1]` is the user's id, so each
      // user sees their own entry whole and others without `cellphone`.
      readFilter: (auth) => (absPath: string[], value: JsonValue) => {
        if (absPath[1] === auth.uid || typeof value !== 'object') return value;
        const { cellphone: _hidden, ...shown } = value;
        return shown;
      },
    };
    const { db } = openDb({ rules });
    const u1: AuthContext = { uid: 'u1', email: null, phoneNumber: null, admin: false };
    const u2: AuthContext = { ...u1, uid: 'u2' };
    await commit(db, { kind: 'set', path: 'users', value: { u1: { name: 'One', cellphone: '+1' }, u2: { name: 'Two', cellphone: '+2' } } });
    const one = new Inbox();
    const two = new Inbox();
    const a = observe(db, one, 1, 'list', 'users', undefined, u1);
    const b = observe(db, two, 1, 'list', 'users', undefined, u2);
    observe(db, two, 2, 'record', 'users/u1', undefined, u2);
    // The list is the same but its content depends on the reader, so sharing one view would send
    // one user's text to the other.
    expect(a.view).not.toBe(b.view);
    const done = write(db, { kind: 'update', path: 'users/u1', values: { cellphone: '+9', name: 'Uno' } });
    db.flush();
    await done;
    expect(one.view(1).items).toEqual([
      ['u1', { name: 'Uno', cellphone: '+9' }],
      ['u2', { name: 'Two' }],
    ]);
    expect(two.view(1).items).toEqual([
      ['u1', { name: 'Uno' }],
      ['u2', { name: 'Two', cellphone: '+2' }],
    ]);
    expect(two.view(2).value).toEqual({ name: 'Uno' });
    // Searches the whole traffic, not just the final view, as a number sent and later overwritten
    // would already have reached the other user.
    expect(JSON.stringify(two.messages)).not.toContain('+9');
  });
});

describe('record patches', () => {
  it('a multi-path update reaches a record observer as patches of the touched paths only', async () => {
    const { db } = openDb();
    const big: Record<string, number> = {};
    for (let i = 0; i < 500; i++) big[`k${i}`] = i;
    await commit(db, { kind: 'set', path: 'stats', value: { big, system: { postCount: 1 } } });
    const inbox = new Inbox();
    observe(db, inbox, 1, 'record', 'stats');
    // Both paths are given from the root but lie under the observed record, so the patches are
    // expected relative to `stats`, with null for the removal. The other 499 entries are not sent
    // again.
    const done = write(db, { kind: 'update', path: '', values: { 'stats/system/postCount': 2, 'stats/big/k7': null } });
    db.flush();
    await done;
    const d = inbox.messages.at(-1)!;
    expect(d.patches).toEqual([
      { path: 'system/postCount', value: 2 },
      { path: 'big/k7', value: null },
    ]);
    expect(getAt(inbox.view(1).value!, splitPath('system/postCount'))).toBe(2);
  });
});

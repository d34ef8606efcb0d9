// A consumer that stops reading: once its socket is backed up, the session stops handing it
// frames (they wait in the session's queue, which costs nothing to drop) and sends them when the
// socket drains. Deltas held past a limit are dropped, and the consumer starts over from fresh
// snapshots once it drains; what cannot be dropped closes it with 4008 at the cap.

import { describe, expect, it } from 'vitest';
import { SOCKET_CHARS_PER_TURN } from '../protocol/budget.js';
import { CLOSE_SLOW_CONSUMER, HELD_DELTA_SHARE, SOCKET_HIGH_WATER_BYTES, Session, type SessionHost } from '../protocol/session.js';
import { SharedText, joinParts, type Part } from '../core/shared-text.js';

const CAP = 1024 * 1024;

function fixture() {
  // Records by path, as the observations see them.
  const records = new Map<string, unknown>();
  // What bringing a view up to date for a fresh snapshot delivers to its subscribers.
  const hooks = { onSnapshot: null as ((path: string) => void) | null };
  const ws = {
    open: true,
    bufferedAmount: 0,
    unreadBytes: 0,
    congested: false,
    sent: [] as string[],
    closedWith: null as number | null,
    send(parts: Part[]) {
      this.sent.push(joinParts(parts));
    },
    close(code: number) {
      this.closedWith = code;
    },
    terminate() {},
    address: '127.0.0.1',
    limitFrames() {},
  };
  const host = {
    db: {
      committedEpoch: 0,
      readEpoch: () => 0,
      parseTarget: (kind: string, path: string) => ({ kind, path }),
      checkRead() {},
      observe: (_auth: unknown, target: { path: string }) => ({
        view: target,
        init: `,"value":${JSON.stringify(records.get(target.path) ?? null)}}`,
      }),
      snapshot: (view: { path: string }) => {
        hooks.onSnapshot?.(view.path);
        return `,"value":${JSON.stringify(records.get(view.path) ?? null)}}`;
      },
      release() {},
    },
    log: { warn() {}, error() {}, info() {} },
    verifyIdToken: null,
    serviceKey: 'key',
    maxWriteBytes: CAP,
    maxAttendeeFrameBytes: CAP,
    maxSignedOutFrameBytes: CAP,
    maxBufferedBytes: CAP,
    quotas: null,
    wantsFlush() {},
    inputAllowed: () => true,
    wantsDrain() {},
  } as unknown as SessionHost;
  const session = new Session(ws, host);
  session.flush(); // the hello
  ws.sent.length = 0;
  return { ws, session, records, hooks };
}

/** The messages of the frames sent, in order. */
const messagesOf = (sent: string[]) => sent.flatMap((f) => [JSON.parse(f)].flat() as Array<Record<string, unknown>>);

const message = (i: number, size = 1000) => JSON.stringify({ t: 'd', sid: 1, n: i, pad: 'x'.repeat(size) });

describe('a backed-up socket', () => {
  it.each([
    ['reading', 0, 1],
    ['just under the high-water mark', SOCKET_HIGH_WATER_BYTES, 1],
    ['past the high-water mark', SOCKET_HIGH_WATER_BYTES + 1, 0],
  ])('while %s gets %i frame(s) for a queued message', (_what, buffered, frames) => {
    const { ws, session } = fixture();
    ws.bufferedAmount = buffered;
    session.enqueue(message(0));
    session.flush();
    expect(ws.sent).toHaveLength(frames);
    expect(ws.closedWith).toBeNull();
  });

  it('gets what waited, in order and in one frame, once it drains', () => {
    const { ws, session } = fixture();
    ws.bufferedAmount = SOCKET_HIGH_WATER_BYTES + 1;
    for (let i = 0; i < 50; i++) {
      session.enqueue(message(i));
      session.flush();
    }
    expect(ws.sent).toEqual([]);
    ws.bufferedAmount = 0;
    session.flush();
    expect(ws.sent).toHaveLength(1);
    expect(JSON.parse(ws.sent[0]!).map((m: { n: number }) => m.n)).toEqual(Array.from({ length: 50 }, (_, i) => i));
  });

  it('hands a backlog over in turns: in order, within its share of a turn and what is left of the turn', () => {
    const { ws, session } = fixture();
    ws.bufferedAmount = SOCKET_HIGH_WATER_BYTES + 1;
    const total = 600;
    for (let i = 0; i < total; i++) session.enqueue(message(i));
    session.enqueue(message(total, SOCKET_CHARS_PER_TURN * 2)); // larger than a share: goes alone
    ws.bufferedAmount = 0;

    // The turn has room for three messages only.
    const tight = { chars: 3 * message(0).length };
    expect(session.flush(tight)).toBe(true);
    expect(JSON.parse(ws.sent[0]!).map((m: { n: number }) => m.n)).toEqual([0, 1, 2]);
    expect(tight.chars).toBe(0);
    expect(session.hasSendable()).toBe(true);

    while (session.flush({ chars: Infinity }));
    const frames = ws.sent.map((f) => JSON.parse(f) as { n: number } | Array<{ n: number }>);
    const order = frames.flatMap((f) => (Array.isArray(f) ? f.map((m) => m.n) : [f.n]));
    expect(order).toEqual(Array.from({ length: total + 1 }, (_, i) => i));
    expect(ws.sent.slice(0, -1).every((f) => f.length <= SOCKET_CHARS_PER_TURN + 2)).toBe(true);
    expect(ws.sent.length).toBeGreaterThan(3);
    expect(session.hasSendable()).toBe(false);
  });

  it('drops the deltas held past the limit, keeps the rest, and starts every observation over once it drains', () => {
    const { ws, session, records, hooks } = fixture();
    records.set('a', 1);
    records.set('b', 'x');
    records.set('c', true);
    session.receive(JSON.stringify([1, 2].map((sid) => ({ t: 'sub', id: sid, sid, path: sid === 1 ? 'a' : 'b', kind: 'record' }))));
    session.flush();
    expect(messagesOf(ws.sent).filter((m) => m.t === 'init')).toEqual([
      { t: 'init', sid: 1, value: 1 },
      { t: 'init', sid: 2, value: 'x' },
    ]);
    ws.sent.length = 0;

    ws.bufferedAmount = SOCKET_HIGH_WATER_BYTES + 1;
    // Opened while backed up: its first snapshot waits in the queue.
    session.receive(JSON.stringify({ t: 'sub', id: 3, sid: 3, path: 'c', kind: 'record' }));
    session.flush();
    const pad = 'x'.repeat(10_000);
    const delta = (i: number) => session.delta(1 + (i % 2), new SharedText(`,"n":${i},"pad":"${pad}"}`, false), 0);
    const kept = session.queuedChars + '{"t":"ok","id":99}'.length;
    // Held until one more takes them past the limit: then all of them are gone.
    let i = 0;
    let held = 0;
    for (; i < 1000; i++) {
      delta(i);
      if (i === 3) session.enqueue('{"t":"ok","id":99}');
      held = session.queuedChars;
      session.flush();
      if (session.queuedChars < held) break;
    }
    expect(held - kept).toBeGreaterThan(CAP * HELD_DELTA_SHARE);
    expect(held - kept).toBeLessThan(CAP * HELD_DELTA_SHARE + 11_000);
    expect(session.queuedChars).toBe(kept);
    for (let k = 0; k < 20; k++) delta(i + k);
    session.flush();
    expect(session.queuedChars).toBe(kept);
    expect(ws.sent).toEqual([]);

    records.set('a', 2);
    // The change to `a` is delivered as its view is brought up to date: the snapshot shows it.
    hooks.onSnapshot = (path) => {
      if (path === 'a') session.delta(1, new SharedText(',"patches":[]}', false), 0);
    };
    ws.bufferedAmount = 0;
    session.flush();
    // What was not a delta is kept, first snapshots included (dropped, a snapshot could be
    // dropped again at every resync, and never reach a socket that is always behind).
    expect(messagesOf(ws.sent)).toEqual([
      { t: 'ok', id: 3 },
      { t: 'init', sid: 3, value: true },
      { t: 'ok', id: 99 },
      { t: 'init', sid: 1, value: 2 },
      { t: 'init', sid: 2, value: 'x' },
      { t: 'init', sid: 3, value: true },
    ]);
    expect(ws.closedWith).toBeNull();

    // Caught up: deltas flow again.
    hooks.onSnapshot = null;
    ws.sent.length = 0;
    session.delta(1, new SharedText(',"patches":[]}', false), 0);
    session.flush();
    expect(messagesOf(ws.sent)).toEqual([{ t: 'd', sid: 1, patches: [] }]);
  });

  it('falls behind on what the peer has not confirmed reading, though its socket takes everything, and starts over once it has read most of it', () => {
    const { ws, session, records } = fixture();
    records.set('a', 1);
    session.receive(JSON.stringify({ t: 'sub', id: 1, sid: 1, path: 'a', kind: 'record' }));
    session.flush();
    ws.sent.length = 0;
    const delta = () => session.delta(1, new SharedText(',"patches":[]}', false), 0);
    const behind = SOCKET_HIGH_WATER_BYTES + CAP * HELD_DELTA_SHARE;

    // Up to the limit, deltas go out as usual.
    ws.unreadBytes = behind;
    delta();
    session.flush();
    expect(messagesOf(ws.sent)).toEqual([{ t: 'd', sid: 1, patches: [] }]);
    ws.sent.length = 0;

    // Past it: no deltas, but a reply still goes (the socket is not backed up).
    ws.unreadBytes = behind + 1;
    delta();
    session.enqueue('{"t":"ok","id":7}');
    session.flush();
    delta();
    session.flush();
    expect(messagesOf(ws.sent)).toEqual([{ t: 'ok', id: 7 }]);
    ws.sent.length = 0;

    // Still more than the high-water mark unread: it stays behind.
    ws.unreadBytes = SOCKET_HIGH_WATER_BYTES + 1;
    records.set('a', 2);
    delta();
    session.flush();
    expect(ws.sent).toEqual([]);

    ws.unreadBytes = 0;
    session.flush();
    expect(messagesOf(ws.sent)).toEqual([{ t: 'init', sid: 1, value: 2 }]);
    ws.sent.length = 0;
    delta();
    session.flush();
    expect(messagesOf(ws.sent)).toEqual([{ t: 'd', sid: 1, patches: [] }]);
  });

  it('starts its observations over a share at a time, with no delta for one before its fresh snapshot', () => {
    const { ws, session, records } = fixture();
    const n = 40;
    const big = 'x'.repeat(20_000);
    for (let sid = 1; sid <= n; sid++) records.set(`r${sid}`, { v: 0, big });
    session.receive(
      JSON.stringify(Array.from({ length: n }, (_, i) => ({ t: 'sub', id: i + 1, sid: i + 1, path: `r${i + 1}`, kind: 'record' }))),
    );
    while (session.waitingCount > 0) session.drainMore();
    while (session.flush());
    ws.sent.length = 0;

    ws.unreadBytes = SOCKET_HIGH_WATER_BYTES + CAP * HELD_DELTA_SHARE + 1;
    session.enqueue('{"t":"ok","id":1}');
    session.flush();
    for (let sid = 1; sid <= n; sid++) records.set(`r${sid}`, { v: 1, big });
    ws.unreadBytes = 0;
    ws.sent.length = 0;

    const patch = new SharedText(',"patches":[]}', false);
    const frames: Array<Array<Record<string, unknown>>> = [];
    let more = true;
    while (more) {
      more = session.flush({ chars: SOCKET_CHARS_PER_TURN });
      frames.push(messagesOf(ws.sent.splice(0)));
      expect(session.hasSendable()).toBe(more);
      // A change to every record between turns: only those started over get it.
      for (let sid = 1; sid <= n; sid++) session.delta(sid, patch, 0);
    }
    expect(frames.length).toBeGreaterThan(3);
    const firstTurn = frames[0]!.filter((m) => m.t === 'init').length;
    expect(firstTurn).toBeGreaterThan(0);
    expect(firstTurn).toBeLessThan(n);
    const all = frames.flat();
    for (let sid = 1; sid <= n; sid++) {
      const mine = all.filter((m) => m.sid === sid);
      expect(mine[0]).toEqual({ t: 'init', sid, value: { v: 1, big } });
      expect(mine.slice(1).every((m) => m.t === 'd')).toBe(true);
    }
  });

  it('is closed as a slow consumer once the socket and what cannot be dropped pass the cap, and gets nothing more', () => {
    const { ws, session } = fixture();
    ws.bufferedAmount = SOCKET_HIGH_WATER_BYTES + 1;
    const each = 10_000;
    const fit = Math.floor((CAP - ws.bufferedAmount) / message(0, each).length);
    for (let i = 0; i < fit; i++) {
      session.enqueue(message(i, each));
      session.flush();
    }
    expect(ws.closedWith).toBeNull();
    session.enqueue(message(fit, each));
    session.flush();
    expect(ws.closedWith).toBe(CLOSE_SLOW_CONSUMER);
    ws.bufferedAmount = 0;
    session.enqueue(message(fit + 1));
    session.flush();
    expect(ws.sent).toEqual([]);
  });
});

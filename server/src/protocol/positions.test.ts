// Log positions on a session of a node with several: `after` holds what comes behind it until the
// node has caught up, and frames end with an `at` telling how far they reach. A stand-in database
// whose position and catching up the test moves by hand.

import { describe, expect, it } from 'vitest';
import { Session, type SessionHost } from './session.js';
import { joinParts, type Part } from '../core/shared-text.js';

type Sent = Array<Record<string, unknown>>;

/**
 * With `position` null, `after` is answered at once and `flush` adds no `at`, as on a single node.
 * The position and the committed epoch are separate fields because the session reads them for
 * different things: the first for `after`, the second for what may leave the queue.
 */
function node(position: number | null) {
  const writes: Array<(err: Error | null) => void> = [];
  // Each `whenAt` call is parked here until the test settles it, so no real time passes.
  const waits: Array<{ p: number; timeoutMs: number; resolve: (ok: boolean) => void; reject: (e: Error) => void }> = [];
  const db = {
    position,
    committedEpoch: position ?? 0,
    readEpoch: () => db.position ?? 0,
    whenAt: (p: number, timeoutMs: number) => new Promise<boolean>((resolve, reject) => waits.push({ p, timeoutMs, resolve, reject })),
    // Keeping the callback leaves the write's reply without text, and a reply without text stops
    // the queue, until the test calls it.
    write: (_auth: unknown, _write: unknown, _wid: unknown, done: (err: Error | null) => void) => void writes.push(done),
    release() {},
  };
  // The callbacks asking for a turn do nothing, so output leaves only through `flush()` below, and
  // input held over for a later turn would never be handled.
  const host = {
    inputAllowed: () => true,
    wantsDrain: () => {},
    db,
    log: { warn() {}, error() {}, info() {} },
    verifyIdToken: null,
    serviceKey: 'key',
    maxWriteBytes: 1 << 30,
    maxAttendeeFrameBytes: 1 << 30,
    maxSignedOutFrameBytes: 1 << 30,
    maxBufferedBytes: 1 << 30,
    quotas: null,
    wantsFlush: () => {},
  } as unknown as SessionHost;
  const frames: Sent[] = [];
  const ws = {
    open: true,
    bufferedAmount: 0,
    unreadBytes: 0,
    congested: false,
    send(parts: Part[]) {
      // A lone message goes out as an object and several as an array; both are recorded as a list.
      const m = JSON.parse(joinParts(parts)) as Record<string, unknown> | Sent;
      frames.push(Array.isArray(m) ? m : [m]);
    },
    close() {},
    terminate() {},
    address: '127.0.0.1',
    limitFrames() {},
  };
  const session = new Session(ws, host);
  /** What the session sends now, as one list of frames (cleared for the next call). */
  const flush = (): Sent[] => {
    session.flush();
    return frames.splice(0);
  };
  /** Lets the replies of settled waits run. */
  const settle = async () => {
    // The reply runs two promise steps after the wait settles (the `catch`, then the `then`), so
    // five rounds are enough.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { db, session, waits, writes, flush, settle };
}

/**
 * All of `msgs` make one frame. Keep at most four messages waiting: with more, `receive` leaves
 * them to `wantsDrain`, which does nothing here.
 */
const send = (session: Session, ...msgs: unknown[]) => session.receive(JSON.stringify(msgs));
const kinds = (frames: Sent[]) => frames.flat().map((m) => (m.t === 'ok' ? `ok ${m.id}` : m.t === 'at' ? `at ${m.p}` : m.t));

describe('after', () => {
  it.each<[string, number | null, number]>([
    ['a single node', null, 7],
    ['a node already there', 9, 7],
    ['a node exactly there', 7, 7],
  ])('on %s is answered at once, and what follows is handled', async (_name, position, p) => {
    const n = node(position);
    n.flush(); // the hello
    send(n.session, { t: 'after', id: 1, p }, { t: 'ping', id: 2 });
    // The filter drops the `at 9` or `at 7` that ends the frame when the node has a position.
    expect(kinds(n.flush()).filter((k) => k.startsWith('ok'))).toEqual(['ok 1', 'ok 2']);
    expect(n.waits).toEqual([]);
  });

  it.each<[string, (w: { resolve: (ok: boolean) => void; reject: (e: Error) => void }) => void]>([
    ['caught up', (w) => w.resolve(true)],
    ['timed out', (w) => w.resolve(false)],
    ['failed', (w) => w.reject(new Error('gone'))],
  ])('on a node behind holds the messages behind it until it has %s, then answers ok', async (_name, end) => {
    const n = node(4);
    n.flush();
    send(n.session, { t: 'ping', id: 1 }, { t: 'after', id: 2, p: 10 }, { t: 'ping', id: 3 });
    send(n.session, { t: 'ping', id: 4 }); // a later frame waits as well
    expect(kinds(n.flush())).toEqual(['ok 1', 'at 4']);
    expect(n.waits.map((w) => [w.p, w.timeoutMs])).toEqual([[10, 3000]]);
    // Both move before the wait ends: the held replies take the position as their epoch when they
    // are queued, and epoch 10 would stay in the queue while only 4 is committed.
    n.db.position = n.db.committedEpoch = 10;
    end(n.waits[0]!);
    await n.settle();
    expect(kinds(n.flush())).toEqual(['ok 2', 'ok 3', 'ok 4', 'at 10']);
  });

  it('sent to a socket closed meanwhile answers nothing', async () => {
    const n = node(4);
    n.flush();
    send(n.session, { t: 'after', id: 1, p: 10 }, { t: 'ping', id: 2 });
    n.session.closed();
    n.waits[0]!.resolve(true);
    await n.settle();
    expect(n.flush()).toEqual([]);
  });

  it.each([-1, 1.5, '3', null, Number.MAX_SAFE_INTEGER + 2])('with a bad position %j is refused', (p) => {
    // A null position would have any valid `after` answered ok, so an error can only come from the
    // message check.
    const n = node(null);
    n.flush();
    send(n.session, { t: 'after', id: 1, p }, { t: 'ping', id: 2 });
    const [reply, next] = n.flush().flat();
    expect(reply).toMatchObject({ t: 'err', id: 1, code: 'invalid-message' });
    expect(next).toEqual({ t: 'ok', id: 2 });
  });
});

describe('at', () => {
  it('ends a frame with the position it reaches, only when past the last one told', () => {
    const n = node(5);
    expect(kinds(n.flush())).toEqual(['hello']); // shows no state
    n.session.enqueue('{"t":"d","sid":1}', 5);
    expect(kinds(n.flush())).toEqual(['d', 'at 5']);
    n.session.enqueue('{"t":"d","sid":1}', 5);
    expect(kinds(n.flush())).toEqual(['d']); // nothing new to tell
    n.db.committedEpoch = 8;
    n.session.enqueue('{"t":"d","sid":1}', 7);
    n.session.enqueue('{"t":"d","sid":2}', 8);
    // Sending stops at the first uncommitted epoch: with 8 committed, 7 and 8 go and the highest
    // sent, 8, is told.
    n.session.enqueue('{"t":"d","sid":3}', 9); // not committed yet: waits, and is not counted
    expect(kinds(n.flush())).toEqual(['d', 'd', 'at 8']);
    n.db.committedEpoch = 9;
    expect(kinds(n.flush())).toEqual(['d', 'at 9']);
  });

  it("covers a write's own position once its acknowledgement goes out", () => {
    const n = node(5);
    n.flush();
    send(n.session, { t: 'set', id: 1, path: 'a', value: 1 });
    expect(n.flush()).toEqual([]); // not acknowledged yet
    // The reply was queued with epoch 5; 6 is read from the position inside the callback, so it
    // must be set before the callback runs.
    n.db.position = n.db.committedEpoch = 6; // logged at 6 and applied here
    n.writes[0]!(null);
    expect(kinds(n.flush())).toEqual(['ok 1', 'at 6']);
  });

  it('is never sent by a single node', () => {
    const n = node(null);
    n.session.enqueue('{"t":"d","sid":1}', 3);
    // Epoch 3 must be committed for the delta to go out at all; only the null position then keeps
    // `at 3` away.
    n.db.committedEpoch = 3;
    expect(kinds(n.flush())).toEqual(['hello', 'd']);
    expect(n.flush()).toEqual([]);
  });
});

// A consumer that stops reading: once its socket is backed up, the session stops handing it
// frames (they wait in the session's queue, which costs nothing to drop), sends them when the
// socket drains, and closes it with 4008 when the socket and the queue together pass the cap.

import { describe, expect, it } from 'vitest';
import { CLOSE_SLOW_CONSUMER, SOCKET_BYTES_PER_TURN, SOCKET_HIGH_WATER_BYTES, Session, type SessionHost } from '../session.js';

const CAP = 1024 * 1024;

function fixture() {
  const ws = {
    open: true,
    bufferedAmount: 0,
    congested: false,
    sent: [] as string[],
    closedWith: null as number | null,
    send(parts: string[]) {
      this.sent.push(parts.join(''));
    },
    close(code: number) {
      this.closedWith = code;
    },
    terminate() {},
  };
  const host = {
    db: { committedEpoch: 0, readEpoch: () => 0, release() {} },
    log: { warn() {}, error() {}, info() {} },
    verifyIdToken: null,
    serviceKey: 'key',
    maxWriteBytes: CAP,
    maxBufferedBytes: CAP,
    wantsFlush() {},
  } as unknown as SessionHost;
  const session = new Session(ws, host);
  session.flush(); // the hello
  ws.sent.length = 0;
  return { ws, session };
}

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
    session.enqueue(message(total, SOCKET_BYTES_PER_TURN * 2)); // larger than a share: goes alone
    ws.bufferedAmount = 0;

    // The turn has room for three messages only.
    const tight = { bytes: 3 * message(0).length };
    expect(session.flush(tight)).toBe(true);
    expect(JSON.parse(ws.sent[0]!).map((m: { n: number }) => m.n)).toEqual([0, 1, 2]);
    expect(tight.bytes).toBe(0);
    expect(session.hasSendable()).toBe(true);

    while (session.flush({ bytes: Infinity }));
    const frames = ws.sent.map((f) => JSON.parse(f) as { n: number } | Array<{ n: number }>);
    const order = frames.flatMap((f) => (Array.isArray(f) ? f.map((m) => m.n) : [f.n]));
    expect(order).toEqual(Array.from({ length: total + 1 }, (_, i) => i));
    expect(ws.sent.slice(0, -1).every((f) => f.length <= SOCKET_BYTES_PER_TURN + 2)).toBe(true);
    expect(ws.sent.length).toBeGreaterThan(3);
    expect(session.hasSendable()).toBe(false);
  });

  it('is closed as a slow consumer once the socket and the queue pass the cap, and gets nothing more', () => {
    const { ws, session } = fixture();
    ws.bufferedAmount = SOCKET_HIGH_WATER_BYTES + 1;
    const each = 10_000;
    const fit = Math.floor((CAP - ws.bufferedAmount) / (message(0, each).length));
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

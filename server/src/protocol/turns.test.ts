// Turns over real sessions with stand-in sockets: whose messages each turn handles, and what it
// hands which socket.

import { describe, expect, it } from 'vitest';
import { BACKLOG_CHARS_PER_TURN, SOCKET_CHARS_PER_TURN } from './budget.js';
import { InputTurns, OutputTurns } from './turns.js';
import { Session, type SessionHost } from './session.js';
import { SharedText, joinParts, type Part } from '../core/shared-text.js';

function sockets({ messagesPerTurn = Infinity } = {}) {
  const turns = new OutputTurns<Session>();
  const input = new InputTurns<Session>();
  let handled = 0;
  const host = {
    inputAllowed: () => handled++ < messagesPerTurn,
    wantsDrain: (s: Session) => input.want(s),
    db: { committedEpoch: 0, readEpoch: () => 0, release() {} },
    log: { warn() {}, error() {}, info() {} },
    verifyIdToken: null,
    serviceKey: 'key',
    maxWriteBytes: 1 << 30,
    maxAttendeeFrameBytes: 1 << 30,
    maxSignedOutFrameBytes: 1 << 30,
    maxBufferedBytes: 1 << 30,
    quotas: null,
    wantsFlush: (s: Session) => turns.want(s),
  } as unknown as SessionHost;
  const open = () => {
    const ws = {
      open: true,
      bufferedAmount: 0,
      unreadBytes: 0,
      congested: false,
      sent: [] as string[],
      parts: [] as Part[][],
      send(parts: Part[]) {
        this.parts.push(parts);
        this.sent.push(joinParts(parts));
      },
      close() {},
      terminate() {},
      address: '127.0.0.1',
      limitFrames() {},
    };
    const session = new Session(ws, host);
    return { ws, session };
  };
  /**
   * One turn as the server runs it: waiting input first, then output. The input share starts
   * with the turn and also covers what the sockets bring in until the next one.
   */
  const turn = () => {
    handled = 0;
    input.run();
    return turns.run();
  };
  return { turns, open, turn, input };
}

const message = (n: number, size = 1000) => JSON.stringify({ t: 'd', sid: 1, n, pad: 'x'.repeat(size) });
const numbers = (frames: string[]) =>
  frames.flatMap((f) => {
    const m = JSON.parse(f) as { n?: number } | Array<{ n?: number }>;
    return (Array.isArray(m) ? m : [m]).flatMap((x) => (x.n === undefined ? [] : [x.n]));
  });
const bytes = (frames: string[]) => frames.reduce((a, f) => a + f.length, 0);

describe('output turns', () => {
  it('hands new messages over before any backlog, however large, and still moves the backlog every turn', () => {
    const { turns, open } = sockets();
    const heavy = Array.from({ length: 20 }, open);
    const light = Array.from({ length: 50 }, open);
    turns.run(); // the hellos
    // Each heavy socket gets about 1 MB at once (a resync's first snapshots), in the same turn
    // as every light socket gets a small message, and again in the turns after.
    for (const h of heavy) for (let i = 0; i < 1000; i++) h.session.enqueue(message(i));
    for (let turn = 0; turn < 5; turn++) {
      const before = heavy.map((h) => bytes(h.ws.sent));
      for (const l of light) l.session.enqueue(message(turn, 100));
      expect(turns.run()).toBe(true);
      for (const l of light) expect(numbers(l.ws.sent).at(-1)).toBe(turn);
      const moved = heavy.map((h, i) => bytes(h.ws.sent) - before[i]!);
      for (const m of moved) expect(m).toBeLessThanOrEqual(SOCKET_CHARS_PER_TURN * 1.01);
      const all = moved.reduce((a, m) => a + m, 0);
      expect(all).toBeGreaterThan(0);
      // (Frames add a comma per message and brackets to what the budget counts.)
      expect(all).toBeLessThanOrEqual(BACKLOG_CHARS_PER_TURN * 1.01);
    }

    // The backlog drains in the end, each socket's messages whole and in order.
    let guard = 0;
    while (turns.run()) expect(++guard).toBeLessThan(1000);
    for (const h of heavy) expect(numbers(h.ws.sent)).toEqual(Array.from({ length: 1000 }, (_, i) => i));
  });

  it('keeps a backlogged socket in its place when it gets something new, behind what it already had', () => {
    const { turns, open } = sockets();
    const a = open();
    const b = open();
    for (const s of [a, b]) for (let i = 0; i < 2000; i++) s.session.enqueue(message(i));
    turns.run();
    // New messages for a: they wait behind a's own backlog, and a does not jump ahead of b.
    for (let turn = 0; turn < 3; turn++) {
      a.session.enqueue(message(10_000 + turn));
      const before = [bytes(a.ws.sent), bytes(b.ws.sent)];
      turns.run();
      const moved = [bytes(a.ws.sent) - before[0]!, bytes(b.ws.sent) - before[1]!];
      expect(moved[0]).toBeLessThanOrEqual(SOCKET_CHARS_PER_TURN + 1100);
      expect(moved[1]).toBeGreaterThan(0);
    }
    while (turns.run());
    expect(numbers(a.ws.sent)).toEqual([...Array.from({ length: 2000 }, (_, i) => i), 10_000, 10_001, 10_002]);
  });

  it('puts each delta together from its sid and shared tail, and hands the tail over as it is, however short', () => {
    const { turns, open } = sockets();
    const a = open();
    turns.run(); // the hello
    const long = new SharedText(`,"list":[{"type":"added","key":"k","value":${JSON.stringify('é'.repeat(1500))}}]}`, false);
    const short = new SharedText(',"list":[]}', false);
    a.session.delta(7, long, 0);
    turns.run();
    expect(a.ws.parts.at(-1)).toEqual(['{"t":"d","sid":7', long]);
    a.session.delta(7, short, 0);
    a.session.enqueue('{"t":"ok","id":1}');
    a.session.delta(8, long, 0);
    a.session.delta(9, long, 0);
    turns.run();
    const parts = a.ws.parts.at(-1)!;
    expect(parts).toEqual(['[{"t":"d","sid":7', short, ',{"t":"ok","id":1},{"t":"d","sid":8', long, ',{"t":"d","sid":9', long, ']']);
    // The very tail each time, not a copy: the channel to a socket worker sends it once.
    expect(parts[3]).toBe(long);
    expect(parts[5]).toBe(long);
    expect(JSON.parse(a.ws.sent.at(-1)!)).toEqual([
      { t: 'd', sid: 7, list: [] },
      { t: 'ok', id: 1 },
      ...[8, 9].map((sid) => ({ t: 'd', sid, list: [{ type: 'added', key: 'k', value: 'é'.repeat(1500) }] })),
    ]);
  });

  it('holds a backlog back while the way to its socket is congested, without asking for turns, and sends the rest meanwhile', () => {
    const { turns, open } = sockets();
    const [held, other, light] = [open(), open(), open()];
    turns.run(); // the hellos
    for (const s of [held, other]) for (let i = 0; i < 1000; i++) s.session.enqueue(message(i));
    held.ws.congested = true;
    light.session.enqueue(message(0, 100));
    turns.run();
    expect(held.ws.sent).toHaveLength(1); // still just the hello
    expect(numbers(light.ws.sent)).toEqual([0]);
    // A small message for a congested socket is not a backlog: it goes.
    const small = open();
    small.ws.congested = true;
    small.session.enqueue(message(1, 100));
    while (turns.run());
    expect(numbers(small.ws.sent)).toEqual([1]);
    expect(numbers(other.ws.sent)).toHaveLength(1000);
    expect(held.ws.sent).toHaveLength(1);
    // Drained: the next turn (which the drain asks for) goes on where it stood.
    held.ws.congested = false;
    while (turns.run());
    expect(numbers(held.ws.sent)).toEqual(Array.from({ length: 1000 }, (_, i) => i));
  });

  it('asks for no further turn once everything went out, and forgets closed sockets', () => {
    const { turns, open } = sockets();
    const a = open();
    const gone = open();
    a.session.enqueue(message(1));
    for (let i = 0; i < 2000; i++) gone.session.enqueue(message(i));
    turns.run();
    turns.forget(gone.session);
    const sent = gone.ws.sent.length;
    expect(turns.run()).toBe(false);
    expect(gone.ws.sent).toHaveLength(sent);
    expect(numbers(a.ws.sent)).toEqual([1]);
  });
});

describe('input turns', () => {
  it('handles a small frame whole once begun, however little of the turn is left, and takes a large one in turns', () => {
    const { open, turn } = sockets({ messagesPerTurn: 1 });
    const pings = (from: number, n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => ({ t: 'ping', id: from + i })));
    const ids = (frames: string[]) =>
      frames.flatMap((f) => [JSON.parse(f)].flat() as Array<{ id?: number }>).flatMap((m) => (m.id === undefined ? [] : [m.id]));
    const [small, other, large] = [open(), open(), open()];
    turn();
    small.session.receive(pings(1, 20));
    other.session.receive(pings(100, 20));
    large.session.receive(pings(1000, 100));
    turn();
    // The turn's share covered one message: the frame it began goes whole, the others wait.
    expect(ids(small.ws.sent)).toEqual(Array.from({ length: 20 }, (_, i) => 1 + i));
    expect(ids(other.ws.sent)).toEqual([]);
    turn();
    expect(ids(other.ws.sent)).toHaveLength(20);
    // The large frame gets one message a turn, like any burst.
    const before = ids(large.ws.sent).length;
    for (let i = 0; i < 5; i++) turn();
    expect(ids(large.ws.sent).length - before).toBeLessThanOrEqual(5);
  });

  it("handles a quiet socket's message before the bursts that came in ahead of it", () => {
    const { open, turn, input } = sockets({ messagesPerTurn: 200 });
    const pings = (from: number, n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => ({ t: 'ping', id: from + i })));
    const ids = (frames: string[]) =>
      frames.flatMap((f) => [JSON.parse(f)].flat() as Array<{ id?: number }>).flatMap((m) => (m.id === undefined ? [] : [m.id]));
    const burstReplies = () => bursts.reduce((n, b) => n + ids(b.ws.sent).length, 0);
    const bursts = Array.from({ length: 30 }, open);
    const quiet = open();
    turn();
    // Read after thirty bursts of 1,000, the ping is still answered in the turn that follows,
    // and that turn handles no more of the bursts than its share.
    for (const b of bursts) b.session.receive(pings(1, 1000));
    quiet.session.receive(pings(5000, 1));
    turn();
    expect(ids(quiet.ws.sent)).toEqual([5000]);
    expect(burstReplies()).toBeLessThanOrEqual(200);
    // Read once a turn has used up the share, it waits for the next turn, and goes first there.
    quiet.session.receive(pings(6000, 1));
    const before = burstReplies();
    turn();
    expect(ids(quiet.ws.sent)).toEqual([5000, 6000]);
    expect(burstReplies() - before).toBeLessThanOrEqual(200);

    // The bursts are all handled in the end, each in order.
    let guard = 0;
    while (input.pending) {
      expect(++guard).toBeLessThan(1000);
      turn();
    }
    while (turn());
    for (const b of bursts) expect(ids(b.ws.sent)).toEqual(Array.from({ length: 1000 }, (_, i) => 1 + i));
  });
});

// Against the real server process (the run builds it first).

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import WebSocket from 'ws';
import { connect, connectAdmin } from './connect.js';
import { memorySessionStore } from './remote-auth.js';
import { startServerProcess, tempDir, type ServerProcess } from '../../server/src/testing/index.js';
import type { Backend } from './types.js';

/**
 * Short delays let a reconnect fit well within the one second that `vi.waitFor` allows by default.
 */
const fast = { minDelayMs: 20, maxDelayMs: 100 };

/**
 * Gives undefined for an empty list, so a polled comparison simply fails and is retried until
 * something arrives.
 */
function last<T>(list: T[]): T | undefined {
  return list[list.length - 1];
}

describe('against a running server', () => {
  // The tests of this block share one directory and one server, so data stays from test to test.
  // The first test expects `users` to be empty and has to run before the one that adds a profile
  // there.
  const dir = tempDir('client-test');
  let server: ServerProcess;
  const open: Backend[] = [];
  // The comma expression registers the backend for closing in `afterAll` and returns it, so it can
  // wrap a `connect` call in place.
  const track = (b: Backend) => (open.push(b), b);

  beforeAll(async () => {
    server = await startServerProcess(dir.path);
  });
  // Clients close before the server stops, and the directory goes last, once the process no longer
  // uses it. The `?.` covers a server that failed to start.
  afterAll(async () => {
    for (const b of open) b.close();
    await server?.stop({ kill: true });
    dir.remove();
  });

  it("a write by one signed-in attendee reaches the other attendee's observation", async () => {
    const admin = track(connectAdmin({ url: server.url, serviceKey: server.serviceKey, WebSocket, reconnect: fast }));
    await admin.db.set('guests', { g1: { email: 'ann@example.com', confirmed: true }, g2: { email: 'bob@example.com', confirmed: true } });

    const ann = track(connect({ url: server.url, WebSocket, reconnect: fast }));
    const bob = track(connect({ url: server.url, WebSocket, reconnect: fast }));
    await expect(ann.auth.signIn('nobody@example.com', 'whatever1')).rejects.toMatchObject({ code: 'auth/user-not-found' });
    const a = await ann.auth.createAccount('ann@example.com', 'secret-ann-1');
    await bob.auth.createAccount('bob@example.com', 'secret-bob-1');

    const seen: unknown[][] = [];
    bob.db.observeList('users', { orderBy: { child: 'firstName' } }, { next: (v) => seen.push(v) });
    // Waiting for the empty list proves that the subscription is in place before Ann writes;
    // otherwise her profile could already be part of the first delivery.
    await vi.waitFor(() => expect(seen).toEqual([[]]));

    // `serverTime` is a placeholder that the server replaces, which is why the observer is
    // expected to see a number.
    await ann.db.update(`users/${a.uid}`, { uid: a.uid, firstName: 'Ann', lastName: 'Lee', timestamp: ann.serverTime });
    await vi.waitFor(() => expect(last(seen)).toEqual([{ uid: a.uid, firstName: 'Ann', lastName: 'Lee', timestamp: expect.any(Number) }]));
    // The same signed-in user who may write her own name is refused when she tries to give herself
    // a role.
    await expect(ann.db.update(`users/${a.uid}`, { roles: { exco: true } })).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('after a server restart: current values are re-delivered and the offline queue lands in order, exactly once', async () => {
    let gateOpen = true;
    let deaf = false;
    // The first client can be held off the server, and can stop hearing it (so writes the
    // server has committed stay unacknowledged and are sent again after the restart).
    class GatedWebSocket {
      readonly #ws: WebSocket;
      onopen: ((ev: unknown) => void) | null = null;
      onclose: ((ev: unknown) => void) | null = null;
      onerror: ((ev: unknown) => void) | null = null;
      onmessage: ((ev: unknown) => void) | null = null;
      constructor(url: string) {
        // A throw from the constructor counts as a failed attempt, so the client keeps retrying
        // until the gate opens.
        if (!gateOpen) throw new Error('gate closed');
        this.#ws = new WebSocket(url);
        // The handlers are looked up when an event fires, not copied here, because the client
        // assigns them after the constructor has returned.
        this.#ws.onopen = (ev) => this.onopen?.(ev);
        this.#ws.onclose = (ev) => this.onclose?.(ev);
        this.#ws.onerror = (ev) => this.onerror?.(ev);
        // While `deaf` is set, messages are dropped before the client sees them. Open, close and
        // error events still pass, so it does notice when the server dies.
        this.#ws.onmessage = (ev) => void (deaf || this.onmessage?.(ev));
      }
      get readyState(): number {
        return this.#ws.readyState;
      }
      send(data: string): void {
        this.#ws.send(data);
      }
      close(code?: number, reason?: string): void {
        this.#ws.close(code, reason);
      }
    }
    const key = server.serviceKey;
    const one = track(connectAdmin({ url: server.url, serviceKey: key, WebSocket: GatedWebSocket, reconnect: fast }));
    // This client uses the plain socket and serves as the witness of what the server has really
    // committed.
    const two = track(connectAdmin({ url: server.url, serviceKey: key, WebSocket, reconnect: fast }));

    const states: unknown[] = [];
    const logs: unknown[][] = [];
    const othersView: unknown[][] = [];
    one.db.observeRecord('restart/state', { next: (v) => states.push(v) });
    one.db.observeList('restart/log', null, { next: (v) => logs.push(v) });
    const othersState: unknown[] = [];
    two.db.observeList('restart/log', null, { next: (v) => othersView.push(v) });
    two.db.observeRecord('restart/state', { next: (v) => othersState.push(v) });
    await one.db.set('restart/state', { v: 'before' });
    await vi.waitFor(() => expect(last(states)).toEqual({ v: 'before' }));

    // The open socket still sends, so the next writes reach the server while their
    // acknowledgements are lost. The closed gate has no effect until that socket is gone and a new
    // one is wanted.
    deaf = true;
    gateOpen = false;
    const writes: Promise<void>[] = [];
    // The promises are collected, not awaited: they cannot settle before the client hears the
    // server again.
    for (const n of [1, 2, 3]) writes.push(one.db.push('restart/log', { n }).done);
    writes.push(one.db.set('restart/state/v', 'first'));
    // Committed, never acknowledged:
    await vi.waitFor(() => expect([last(othersView)?.length, last(othersState)]).toEqual([3, { v: 'first' }]));
    await server.stop({ kill: true });
    // Unlike 1 to 3, these never reached the old process. The queue now mixes writes that are
    // already committed with new ones, and both kinds must land once and in order.
    for (const n of [4, 5]) writes.push(one.db.push('restart/log', { n }).done);
    writes.push(one.db.set('restart/state/w', 'offline'));
    const duringOutage = states.length;

    // Hearing is restored before the gate opens, so the first new socket gets its replies.
    deaf = false;
    // Back on the same port: the clients reconnect to the address they know.
    server = await startServerProcess(dir.path, {}, { port: server.port });
    // Reports of being offline are ignored; the promise resolves on the first report of being
    // online.
    await new Promise<void>((resolve) => two.onConnectionChanged((online) => online && resolve()));
    // Written after the first client's committed "first": a resend applied again would undo it.
    await two.db.update('restart/state', { v: 'two' });
    expect(states.length).toBe(duringOutage); // the screen kept its last value meanwhile

    gateOpen = true;
    await Promise.all(writes);
    const expected = [1, 2, 3, 4, 5].map((n) => ({ n }));
    // Before the gate opened, `v` went from 'first' to 'two'. The resent 'first' is recognised and
    // not applied again, while `w` is new and is, which gives 'two' and 'offline'. A second
    // application would leave `v` at 'first'.
    await vi.waitFor(() => expect(last(states)).toEqual({ v: 'two', w: 'offline' }));
    await vi.waitFor(() => expect(last(logs)).toEqual(expected));
    expect(await two.db.getList('restart/log')).toEqual(expected);
    expect(states.filter((s) => s === null)).toHaveLength(1); // only before the record first existed
  });

  it('among several addresses, one with nothing listening is passed over for sign-up, writes and reads', async () => {
    // Listening on port 0 makes the system pick a free port; after closing, that number is an
    // address where connections are refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', () => resolve()));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const url = [`http://127.0.0.1:${port}`, server.url];
    const admin = track(connectAdmin({ url, serviceKey: server.serviceKey, WebSocket, reconnect: fast }));
    await admin.db.set('guests/g9', { email: 'dee@example.com', confirmed: true });
    // Started at the dead address: the socket and the first HTTP call go there first.
    vi.spyOn(Math, 'random').mockReturnValueOnce(0);
    const dee = track(connect({ url, WebSocket, reconnect: fast }));
    vi.mocked(Math.random).mockRestore();
    const account = await dee.auth.createAccount('dee@example.com', 'secret-dee-1');
    await dee.db.update(`users/${account.uid}`, { uid: account.uid, firstName: 'Dee', lastName: 'Lo' });
    // Read through the other client, so the value must have come from the server and not from
    // anything the writer holds locally.
    expect(await admin.db.getRecord(`users/${account.uid}/firstName`)).toBe('Dee');
  });

  it('an observer that stops reading falls behind, and once it reads again shows the latest list on the same connection', async () => {
    const sockets: WebSocket[] = [];
    // Behaves like the normal socket but records each instance, both to reach its inner stream and
    // to count connections at the end.
    class Recorded extends WebSocket {
      constructor(url: string) {
        super(url);
        sockets.push(this);
      }
    }
    const writer = track(connectAdmin({ url: server.url, serviceKey: server.serviceKey, WebSocket, reconnect: fast }));
    const reader = track(
      connectAdmin({ url: server.url, serviceKey: server.serviceKey, WebSocket: Recorded as typeof WebSocket, reconnect: fast }),
    );
    const seen: unknown[][] = [];
    reader.db.observeList('slow-feed', { limitToLast: 1 }, { next: (v) => seen.push(v) });
    await vi.waitFor(() => expect(seen).toEqual([[]]));
    // `_socket` is the network stream inside a `ws` socket. Pausing it stops the reading without
    // closing the connection, so data piles up on the way and finally in the server.
    const socket = (sockets[0] as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    socket.pause();
    // Past what the loopback buffers take in (tens of MB here), then past what the server holds.
    const blob = 'x'.repeat(200_000);
    // The loop ends as soon as the server logs the condition, with a ceiling of 500 pushes of
    // 200,000 characters, about 100 MB. Awaiting each push lets the output be checked in between.
    for (let i = 0; i < 500 && !server.output().includes('fell behind'); i++) await writer.db.push('slow-feed', { i, blob }).done;
    // The loop may also have ended by its count, so the condition is asserted separately.
    expect(server.output()).toContain('fell behind');
    await writer.db.push('slow-feed', { i: 'last' }).done;
    socket.resume();
    // The longer timeout leaves room to read through the backlog in the buffers before the latest
    // list arrives.
    await vi.waitFor(() => expect(last(seen)).toEqual([{ i: 'last' }]), { timeout: 20_000 });
    // Still a single socket: the reader caught up without reconnecting.
    expect(sockets).toHaveLength(1);
  });
});

describe('sessions against a running server', () => {
  const dir = tempDir('client-test');
  let server: ServerProcess;
  const open: Backend[] = [];
  beforeAll(async () => {
    // Tokens live two seconds here, so the 2.5 second pause in the test outlasts one.
    server = await startServerProcess(dir.path, { ID_TOKEN_TTL_SECONDS: '2' });
  });
  afterAll(async () => {
    for (const b of open) b.close();
    await server?.stop({ kill: true });
    dir.remove();
  });

  it('a reload stays signed in, and short-lived id tokens are renewed without the app noticing', async () => {
    const admin = connectAdmin({ url: server.url, serviceKey: server.serviceKey, WebSocket, reconnect: fast });
    open.push(admin);
    await admin.db.set('guests/g1', { email: 'cy@example.com', confirmed: true });
    const store = memorySessionStore();
    const first = connect({ url: server.url, WebSocket, sessionStore: store, reconnect: fast });
    open.push(first);
    const account = await first.auth.createAccount('cy@example.com', 'secret-cy-1');
    // Closing is not signing out: the session stays in `store`, and the next `connect` picks it up
    // as a page reload would.
    first.close();

    const reloaded = connect({ url: server.url, WebSocket, sessionStore: store, reconnect: fast });
    open.push(reloaded);
    const states: unknown[] = [];
    reloaded.auth.watch({ next: (a) => states.push(a?.uid ?? null) });
    await vi.waitFor(() => expect(states).toEqual([account.uid]));
    const token = await reloaded.auth.idToken();
    const seen: unknown[] = [];
    reloaded.db.observeRecord(`users/${account.uid}`, { next: (v) => seen.push(v) });

    await new Promise((r) => setTimeout(r, 2500)); // past the first token's life
    expect(await reloaded.auth.idToken()).not.toBe(token);
    await reloaded.db.update(`users/${account.uid}`, { uid: account.uid, firstName: 'Cy', lastName: 'Dee' });
    // A busy machine may be renewing the token just then: give the delivery time.
    await vi.waitFor(() => expect(seen.at(-1)).toMatchObject({ firstName: 'Cy' }), { timeout: 5000 });
    // Still one entry: neither restoring the session nor renewing its token reports a sign-out or
    // a second sign-in.
    expect(states).toEqual([account.uid]);
  });
});

describe('closing while the socket still connects', () => {
  it('leaves nothing thrown behind with the ws package', async () => {
    // A server that takes the connection and never answers the upgrade.
    const held: Socket[] = [];
    // The TCP connection is accepted and then left alone, so the client's socket stays in its
    // connecting state.
    const silent = createServer((s) => held.push(s));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', () => resolve()));
    const { port } = silent.address() as AddressInfo;
    const thrown: unknown[] = [];
    // Replaced further down by the resolver of `ended`. `onThrown` reads the variable when it
    // runs, so an uncaught error ends the wait as well and the test fails on its assertion instead
    // of hanging.
    let threw = () => {};
    const onThrown = (e: unknown) => (thrown.push(e), threw());
    // An 'error' event without a listener is thrown by Node and surfaces here, outside any promise
    // the test could await.
    process.on('uncaughtException', onThrown);
    try {
      const sockets: WebSocket[] = [];
      class Watched extends WebSocket {
        constructor(url: string) {
          super(url);
          sockets.push(this);
        }
      }
      const backend = connect({ url: `http://127.0.0.1:${port}`, WebSocket: Watched as typeof WebSocket, reconnect: fast });
      // Once the server holds the connection, the upgrade is under way, so the close below falls
      // in the middle of the handshake.
      await vi.waitFor(() => expect(held).toHaveLength(1));
      // The listener is attached before `backend.close()`, so the close event cannot be missed.
      const ended = new Promise<void>((r) => {
        sockets[0]!.once('close', () => r());
        threw = r;
      });
      backend.close();
      // The abandoned handshake reports its error just before the socket's close event.
      await ended;
      // One more turn of the event loop gives a late error the chance to arrive before the check.
      await new Promise((r) => setImmediate(r));
      expect(thrown).toEqual([]);
    } finally {
      process.off('uncaughtException', onThrown);
      // `silent.close()` does not finish while connections are open, so the held ones are
      // destroyed first.
      for (const s of held) s.destroy();
      silent.close();
    }
  });
});

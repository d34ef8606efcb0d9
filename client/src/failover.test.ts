// Several addresses of one deployment: the socket moves to the next one when its node is lost,
// carries the position it has seen, and HTTP calls follow it.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthSession, ClientMessage } from '@kavrel/tree';
import { connect } from './connect.js';
import { memorySessionStore } from './remote-auth.js';
import { FakeSocket, settle } from './testing/fake-socket.js';
import type { Backend } from './types.js';

const NODES = ['http://a.test', 'http://b.test', 'http://c.test'];
const host = (s: FakeSocket | string) => new URL(typeof s === 'string' ? s : s.url).host[0];

const session = (idToken: string): AuthSession => ({
  idToken,
  refreshToken: `refresh-${idToken}`,
  expiresIn: 3600,
  user: { uid: 'u1', email: 'u1@example.com', phoneNumber: null },
});

type Answer = { status?: number; body?: unknown } | 'down';

/**
 * A backend over the nodes given, starting with the one at index `start`; `http` answers each
 * call by node letter and path ('down': no answer at all).
 */
function setup(
  opts: {
    nodes?: string[];
    start?: number;
    signedIn?: boolean;
    http?: (node: string, path: string) => Answer;
    reconnect?: { minDelayMs: number; maxDelayMs: number };
  } = {},
) {
  const nodes = opts.nodes ?? NODES;
  const calls: string[] = [];
  // Logs the call before deciding on its answer, so a node that is 'down' still leaves an entry
  // such as 'b /auth/invitation'.
  const fetchFn = (async (input: string | URL) => {
    const url = new URL(String(input));
    const node = url.host[0]!;
    calls.push(`${node} ${url.pathname}`);
    // A token refresh succeeds on any node without asking `opts.http`; other paths fall back to a
    // 404 with an empty body when the test gives no answer for them.
    const answer =
      url.pathname === '/auth/refresh' ? { body: session('t1') } : (opts.http?.(node, url.pathname) ?? { status: 404, body: {} });
    // `fetch` rejects with a TypeError when there is no response. `fetchInTurn` goes on to the
    // next address on a rejection, while an error status is a normal Response and ends the turn.
    if (answer === 'down') throw new TypeError('fetch failed');
    return new Response(JSON.stringify(answer.body ?? {}), { status: answer.status ?? 200 });
  }) as typeof fetch;
  const store = memorySessionStore();
  if (opts.signedIn) {
    const s = session('t0');
    store.setItem('kavrel.session', JSON.stringify({ ...s, expiresAt: Date.now() + 3600e3, user: s.user }));
  }
  // Aims at the middle of the wanted slot: for start 1 of 3 nodes this is 1.5 / 3 = 0.5, and 0.5 *
  // 3 rounds down to index 1. The half keeps rounding errors from tipping it into a neighbour.
  vi.spyOn(Math, 'random').mockReturnValueOnce(((opts.start ?? 0) + 0.5) / nodes.length);
  const backend = connect({
    url: nodes.length === 1 ? nodes[0]! : nodes,
    WebSocket: FakeSocket,
    fetch: fetchFn,
    sessionStore: store,
    reconnect: opts.reconnect ?? { minDelayMs: 1, maxDelayMs: 2 },
  });
  // `connect` has to draw its random start before it returns, because the real `Math.random` is
  // back from here on.
  vi.mocked(Math.random).mockRestore();
  const offline: boolean[] = [];
  const online: boolean[] = [];
  backend.onOfflineChanged((o) => offline.push(o));
  backend.onConnectionChanged((o) => online.push(o));
  return { backend, calls, offline, online };
}

/** The socket `n` (0 the first), once made. */
async function socket(n: number): Promise<FakeSocket> {
  // Index `n` exists once the length exceeds `n`. Sockets are not always made in the same turn as
  // the event that causes them, hence the polling.
  await vi.waitFor(() => expect(FakeSocket.sockets.length).toBeGreaterThan(n));
  return FakeSocket.sockets[n]!;
}

async function up(s: FakeSocket): Promise<FakeSocket> {
  s.open();
  await settle(20);
  return s;
}

/**
 * Held outside the tests so that `afterEach` closes the backend even when an assertion fails
 * halfway.
 */
let backend: Backend | null = null;
beforeEach(() => FakeSocket.reset());
afterEach(() => {
  // Closing comes before the real timers return, so a timer it clears is looked up on the clock
  // that created it.
  backend?.close();
  backend = null;
  vi.useRealTimers();
});

describe('several addresses', () => {
  it.each([
    [0, 'a'],
    [1, 'b'],
    [2, 'c'],
  ])('the first socket goes to a random one (%i: %s)', async (start, node) => {
    ({ backend } = setup({ start }));
    expect(host(await socket(0))).toBe(node);
  });

  it('moves to the next address at once when its socket drops, and backs off only once each failed in a row', async () => {
    // Fakes just these two functions; `Date`, `setInterval` and `setImmediate` stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Equal bounds pin the back-off to 1000 ms. Advancing by 0 then fires nothing but an immediate
    // move, and advancing by 1000 fires the back-off too.
    const s = setup({ start: 1, signedIn: true, reconnect: { minDelayMs: 1000, maxDelayMs: 1000 } });
    backend = s.backend;
    const b = await up(await socket(0));
    expect(s.online).toEqual([false, true]);

    b.drop(); // its node died
    vi.advanceTimersByTime(0);
    const c = await socket(1);
    c.drop(); // not reached at all
    vi.advanceTimersByTime(0);
    const a = await socket(2);
    // Without automatic replies the `auth` message stays unanswered: the socket opens, yet it
    // never counts as connected. Its drop is therefore the third failure in a row, after b and c.
    a.autoReply = false;
    await up(a);
    expect(a.of('auth')).toHaveLength(1);
    expect(s.offline).toEqual([false]); // not out of reach while an address is left to try
    a.drop(); // refused in the hand-shake
    await settle(20);
    expect(s.offline).toEqual([false, true]);
    // An immediate move would show up as a fourth socket after these two lines.
    vi.advanceTimersByTime(0);
    await settle(20);
    expect(FakeSocket.sockets).toHaveLength(3); // every address failed: now the back-off
    vi.advanceTimersByTime(1000);
    const again = await up(await socket(3));
    expect([b, c, a, again].map(host)).toEqual(['b', 'c', 'a', 'b']);
    expect(s.offline).toEqual([false, true, false]);
    again.drop(); // a success starts the count over
    vi.advanceTimersByTime(0);
    expect(host(await socket(4))).toBe('c');
    // The attempts at c and a add nothing here, since neither got through: the entries are the
    // initial state, b up, b lost, b up again, b lost again.
    expect(s.online).toEqual([false, true, false, true, false]);
  });

  it('with one address, backs off after every failure as before', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = setup({ nodes: ['http://a.test'], reconnect: { minDelayMs: 1000, maxDelayMs: 1000 } });
    backend = s.backend;
    const first = await up(await socket(0));
    first.drop();
    // With a single address the first failure already exhausts the list, so being offline is
    // reported at once instead of after three failures.
    expect(s.offline).toEqual([false, true]);
    vi.advanceTimersByTime(0);
    await settle();
    expect(FakeSocket.sockets).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect(host(await socket(1))).toBe('a');
  });

  it('after moving: the highest position seen first, then the observations, then the unanswered writes once', async () => {
    // Two nodes make the second move wrap around, so the third socket is back at a.
    const s = setup({ nodes: NODES.slice(0, 2), signedIn: true });
    backend = s.backend;
    const a = await up(await socket(0));
    expect(a.sent.map((m) => m.t)).toEqual(['auth']); // nothing seen yet: no `after`
    const seen: unknown[] = [];
    backend.db.observeRecord('board/u1', { next: (v) => seen.push(v) });
    // Not awaited: a never acknowledges this write, and the promise settles when b answers it
    // further down.
    const write = backend.db.set('votes/u1', 1);
    const { sid } = a.of('sub')[0]!;
    a.receive({ t: 'init', sid, value: 1 }, { t: 'at', p: 7 });
    a.receive({ t: 'at', p: 4 }); // never goes back
    await settle();

    a.drop();
    const b = await socket(1);
    // Answering by hand shows what the client sends on its own and what it holds back until a
    // reply.
    b.autoReply = false;
    await up(b);
    b.ok(b.of('auth')[0]!.id, { uid: 'u1' });
    await settle(20);
    // So far b has answered nothing but `auth`, so the subscription and the write do not wait for
    // the reply to `after`.
    expect(b.sent.map((m) => m.t)).toEqual(['auth', 'after', 'sub', 'set']);
    expect(b.of('after')[0]).toMatchObject({ p: 7 });
    // The write id must be the same on both sockets; it marks the second `set` as a resend of the
    // first rather than a new write.
    const wid = (msgs: ClientMessage[]) => (msgs.find((m) => m.t === 'set') as { wid?: string }).wid;
    expect(wid(b.sent)).toBe(wid(a.sent));

    b.err(b.of('after')[0]!.id, 'internal'); // changes nothing
    b.ok(b.of('sub')[0]!.id);
    b.receive({ t: 'init', sid: b.of('sub')[0]!.sid, value: 2 }, { t: 'at', p: 12 });
    b.ok(b.of('set')[0]!.id);
    await write;
    await settle();
    // The observer gets 1 from a and 2 from b, with no repeat and no empty value during the move.
    expect(seen).toEqual([1, 2]);

    b.drop();
    const back = await up(await socket(2));
    expect(host(back)).toBe('a');
    expect(back.sent.map((m) => m.t)).toEqual(['auth', 'after', 'sub']); // the write landed once
    expect(back.of('after')[0]).toMatchObject({ p: 12 });
  });
});

describe('HTTP over several addresses', () => {
  it('goes where the socket got through, and on to the next address only when one gives no answer', async () => {
    const s = setup({
      start: 0,
      http: (node, path) => {
        // Node b refuses a sign-in but stays silent on every other path, which puts a refusal and
        // a missing answer side by side on the node the socket is connected to.
        if (node === 'b') return path === '/auth/sign-in' ? { status: 401, body: { code: 'auth/wrong-password', message: 'No.' } } : 'down';
        if (node === 'a') return 'down';
        if (path === '/auth/invitation') return { body: { invited: true } };
        if (path.startsWith('/files-url/')) return { body: { url: '/download/tok/p.jpg' } };
        if (path.startsWith('/files/')) return { body: { path: 'feed/p.jpg', metadata: { contentType: 'image/jpeg' } } };
        return { status: 404, body: {} };
      },
    });
    backend = s.backend;
    (await socket(0)).drop(); // a: not reached
    await up(await socket(1)); // b
    s.calls.length = 0;

    await expect(backend.auth.isInvited({ email: 'x@example.com' })).resolves.toBe(true);
    // The server's reply holds a path without a host. The expected result has the host of c, the
    // node that answered, not of b, where the call started.
    await expect(backend.storage.downloadUrl('feed/p.jpg')).resolves.toBe('http://c.test/download/tok/p.jpg');
    await expect(backend.storage.upload('feed/p.jpg', new Uint8Array([1]), { contentType: 'image/jpeg' })).resolves.toMatchObject({
      path: 'feed/p.jpg',
    });
    // Each call begins at b again although c answered the one before: the socket decides the
    // starting point, not the last HTTP success. Node a is not asked, because c comes first after
    // b and answers.
    expect(s.calls).toEqual([
      'b /auth/invitation',
      'c /auth/invitation',
      'b /files-url/feed/p.jpg',
      'c /files-url/feed/p.jpg',
      'b /files/feed/p.jpg',
      'c /files/feed/p.jpg',
    ]);

    s.calls.length = 0;
    await expect(backend.auth.signIn('u1@example.com', 'nope')).rejects.toMatchObject({ code: 'auth/wrong-password' });
    expect(s.calls).toEqual(['b /auth/sign-in']); // an answer, even a refusal, is not passed on
  });

  it('fails as unreachable once no address answers', async () => {
    const s = setup({ http: () => 'down' });
    backend = s.backend;
    await expect(backend.auth.sendPasswordReset('u1@example.com')).rejects.toMatchObject({ code: 'auth/unreachable' });
    // Sorted because the order is not the point here: each address is tried exactly once before
    // the call gives up.
    expect(s.calls.map((c) => c[0]).sort()).toEqual(['a', 'b', 'c']);
  });

  it('an upload through XMLHttpRequest moves on when a node gives no answer', async () => {
    const xhrs: FakeXhr[] = [];
    // Does nothing by itself: the test plays the network by calling `onerror` or `onload` on the
    // recorded instances.
    class FakeXhr {
      upload = { onprogress: null };
      onload: null | (() => void) = null;
      onerror: null | (() => void) = null;
      onabort: null | (() => void) = null;
      status = 0;
      responseText = '';
      url = '';
      constructor() {
        xhrs.push(this);
      }
      open(_m: string, url: string) {
        this.url = url;
      }
      setRequestHeader() {}
      send() {}
      abort() {
        this.onabort?.();
      }
    }
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    // The stubbed global would leak into later tests if a failed assertion skipped its removal.
    try {
      ({ backend } = setup({ start: 2 }));
      const task = backend.storage.upload('feed/a.jpg', new Uint8Array(4), { contentType: 'image/jpeg' });
      await vi.waitFor(() => expect(xhrs).toHaveLength(1));
      xhrs[0]!.onerror!();
      await vi.waitFor(() => expect(xhrs).toHaveLength(2));
      // A 403 is an answer, so the upload ends here with the server's code. Starting at c and
      // wrapping to a, it never reaches b.
      xhrs[1]!.status = 403;
      xhrs[1]!.responseText = JSON.stringify({ code: 'storage/unauthorized', message: 'No.' });
      xhrs[1]!.onload!();
      await expect(task).rejects.toMatchObject({ code: 'storage/unauthorized' });
      expect(xhrs.map((x) => host(x.url))).toEqual(['c', 'a']);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

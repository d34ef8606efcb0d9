/*
 * Drives backends built by `connect` from end to end, with a fake socket and a stubbed fetch in
 * place of the network, and compares what goes out on the wire with what observers, promises and
 * the session store report. A test typically builds a backend with `setup`, opens its socket with
 * `online`, plays server frames in by hand and calls `settle` before asserting, because deliveries
 * are asynchronous. The fake sockets sit in static state shared between tests, so the hooks reset
 * them before a test and close its backend afterwards. Accounts and files go through the HTTP
 * routes a test supplies, database traffic through the socket.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthSession, ClientMessage } from '@kavrel/tree';
import { connect } from './connect.js';
import { memorySessionStore, type SessionStore } from './remote-auth.js';
import { FakeSocket, settle } from './testing/fake-socket.js';
import { BackendError, type Backend } from './types.js';

/**
 * A handler's result becomes the HTTP reply: a missing `status` means 200, a missing `body` an
 * empty text. It may be a promise, which lets a test hold the answer back.
 */
type Route = (body: unknown, init: RequestInit) => { status?: number; body?: unknown } | Promise<{ status?: number; body?: unknown }>;

/**
 * The refresh token is derived from the id token, so `session('t1')` carries `refresh-t1`. A route
 * can then tell from the refresh token it is sent which session the client had stored.
 */
const session = (idToken: string, uid = 'u1', expiresIn = 3600): AuthSession => ({
  idToken,
  refreshToken: `refresh-${idToken}`,
  expiresIn,
  user: { uid, email: `${uid}@example.com`, phoneNumber: null },
});

/**
 * Routes are keyed by method and exact pathname, such as `POST /auth/sign-in`. Passing the same
 * `store` to two calls plays a page reload: the second backend starts from whatever session the
 * first one left there.
 */
function setup(routes: Record<string, Route> = {}, store: SessionStore = memorySessionStore()) {
  const calls: Array<{ method: string; path: string; body: unknown; headers: Record<string, string> }> = [];
  const fetchFn = (async (input: string | URL, init: RequestInit = {}) => {
    // `new URL` without a base throws on a relative address, so the client must have put the
    // server address in front. The pathname it yields stays percent-encoded.
    const url = new URL(String(input));
    // JSON requests arrive as strings and are parsed for the handlers; file bytes are passed on as
    // they came.
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : init.body;
    calls.push({ method: init.method ?? 'GET', path: url.pathname, body, headers: (init.headers ?? {}) as Record<string, string> });
    const route = routes[`${init.method ?? 'GET'} ${url.pathname}`];
    // An unknown route answers 404 instead of throwing, because a fetch that throws stands for an
    // unreachable server and would be reported under a different code.
    if (!route) return new Response(JSON.stringify({ code: 'not-found', message: 'no route' }), { status: 404 });
    const r = await route(body, init);
    // A string body goes out verbatim, not as JSON, so that a test can send a reply that does not
    // parse.
    return new Response(r.body === undefined ? '' : typeof r.body === 'string' ? r.body : JSON.stringify(r.body), {
      status: r.status ?? 200,
    });
  }) as typeof fetch;
  // With a single address the starting index is 0, so no randomness enters the tests. The 1 to 2
  // ms reconnect delays let a replacement socket appear well within the time `vi.waitFor` allows.
  const backend = connect({
    url: 'http://server.test',
    WebSocket: FakeSocket,
    fetch: fetchFn,
    sessionStore: store,
    reconnect: { minDelayMs: 1, maxDelayMs: 2 },
  });
  return { backend, calls, store };
}

/**
 * Acts on the newest socket, so a backend must exist first, and after a drop the caller has to
 * wait for the second socket or it would open the old one again. The longer settle leaves room for
 * the asynchronous hand-shake: the kept writes and a token refresh come before the identity is
 * sent.
 */
async function online(): Promise<FakeSocket> {
  const socket = FakeSocket.last;
  socket.open();
  await settle(20);
  return socket;
}

let backend: Backend | null = null;
beforeEach(() => FakeSocket.reset());
// A backend left open could reconnect within milliseconds and add its socket to the next test's
// list. The optional call covers a test that failed before it assigned one.
afterEach(() => {
  backend?.close();
  backend = null;
});

describe('observations over the socket', () => {
  it('share one subscription per path, kind and query, each observer with its own copies', async () => {
    const s = setup();
    backend = s.backend;
    const socket = await online();
    const values: unknown[] = [];
    const entries: unknown[] = [];
    const q = { orderBy: { child: 'points' } } as const;
    const stopValues = backend.db.observeList('/board/', q, { next: (v) => values.push(v) });
    // The path differs from the first by its slashes and the query by an undefined limit; both
    // must normalise to the same subscription, or a second `sub` would go out.
    const stopEntries = backend.db.observeEntries('board', { ...q, limitToLast: undefined }, { next: (v) => entries.push(v) });
    expect(socket.of('sub')).toEqual([expect.objectContaining({ path: 'board', kind: 'list', q })]);
    // The client picks `sid` and sends it in `sub`; the server's `init`, `d` and `cancel` frames
    // refer to the subscription by it.
    const { sid } = socket.of('sub')[0];

    socket.receive({
      t: 'init',
      sid,
      items: [
        ['u1', { points: 1 }],
        ['u2', { points: 2, tags: { 0: 'x' } }],
      ],
    });
    await settle();
    // The wire carries arrays as objects with index keys, so `{ 0: 'x' }` comes out as `['x']`.
    // The same items reach one observer as bare values and the other as key and value pairs.
    expect(values).toEqual([[{ points: 1 }, { points: 2, tags: ['x'] }]]);
    expect(entries).toEqual([
      [
        ['u1', { points: 1 }],
        ['u2', { points: 2, tags: ['x'] }],
      ],
    ]);
    (values[0] as Array<{ points: number }>)[0].points = 99; // one observer scribbling on its copy…
    expect((entries[0] as Array<[string, { points: number }]>)[0][1].points).toBe(1); // …is not seen by another

    // Both changes travel in one frame and must produce one delivery, not two. `prevKey` names the
    // item the moved one now follows: u1 gets 3 points and goes behind u2, so the order becomes
    // u2, u1.
    socket.receive({
      t: 'd',
      sid,
      list: [
        { type: 'changed', key: 'u1', value: { points: 3 } },
        { type: 'moved', key: 'u1', prevKey: 'u2' },
      ],
    });
    socket.receive({ t: 'd', sid, list: [{ type: 'changed', key: 'u1', value: { points: 3 } }] }); // no real change
    await settle();
    expect(values).toHaveLength(2);
    expect(values[1]).toEqual([{ points: 2, tags: ['x'] }, { points: 3 }]);

    // A late observer is served from the state already held for the subscription, so no second
    // `sub` is sent.
    const late: unknown[] = [];
    const stopLate = backend.db.observeList('board', q, { next: (v) => late.push(v) });
    expect(late).toEqual([]); // delivered asynchronously, like any delivery
    await settle();
    expect(late).toEqual([values[1]]);
    expect(socket.of('sub')).toHaveLength(1);

    stopValues();
    stopEntries();
    // Stopping twice must count once. Were the second call to release another observer's share,
    // the subscription would end while `late` is still watching.
    stopValues();
    expect(socket.of('unsub')).toHaveLength(0);
    stopLate();
    expect(socket.of('unsub')).toEqual([expect.objectContaining({ sid })]);
    // A change may already be on its way when the client unsubscribes, so a frame for a released
    // `sid` has to be ignored.
    socket.receive({ t: 'd', sid, list: [{ type: 'removed', key: 'u2' }] });
    await settle();
    expect(late).toHaveLength(1);
  });

  it('materialises a record from patches and delivers only real changes', async () => {
    const s = setup();
    backend = s.backend;
    const socket = await online();
    const seen: unknown[] = [];
    backend.db.observeRecord('users/u1', { next: (v) => seen.push(v) });
    const { sid } = socket.of('sub')[0];
    socket.receive({ t: 'init', sid, value: { name: 'Ann', tags: { 0: 'a', 1: 'b' } } });
    // A null patch deletes: tags go from a, b to just a. The next frame sets the name it already
    // has and yields nothing, which is why four frames give three deliveries. They arrive before
    // `settle`, yet the states in between are not merged into one.
    socket.receive({ t: 'd', sid, patches: [{ path: 'tags/1', value: null }] });
    socket.receive({ t: 'd', sid, patches: [{ path: 'name', value: 'Ann' }] });
    // The empty path addresses the record itself, so this null removes it whole.
    socket.receive({ t: 'd', sid, patches: [{ path: '', value: null }] });
    await settle();
    expect(seen).toEqual([{ name: 'Ann', tags: ['a', 'b'] }, { name: 'Ann', tags: ['a'] }, null]);
  });

  it('a missing record is null and a missing list is empty', async () => {
    const s = setup();
    backend = s.backend;
    const socket = await online();
    const seen: unknown[] = [];
    backend.db.observeRecord('nothing/here', { next: (v) => seen.push(v) });
    backend.db.observeList('nothing', null, { next: (v) => seen.push(v) });
    const [rec, list] = socket.of('sub');
    // Neither `init` carries a `value` or `items`. The kind of the subscription alone decides what
    // absence looks like to the observer.
    socket.receive({ t: 'init', sid: rec.sid }, { t: 'init', sid: list.sid });
    await settle();
    expect(seen).toEqual([null, []]);
  });

  // A subscription can be ended in two ways: by a frame naming its `sid`, or by an error reply to
  // the `id` of the `sub` request. Observers must not be able to tell them apart.
  it.each<[string, (socket: FakeSocket, sub: { id: number; sid: number }) => void]>([
    ['a cancel from the server', (socket, sub) => socket.receive({ t: 'cancel', sid: sub.sid, code: 'permission-denied', message: 'No.' })],
    ['a refused sub', (socket, sub) => socket.err(sub.id, 'permission-denied', 'No.')],
  ])("%s ends the observation with the server's error", async (_name, refuse) => {
    const s = setup();
    backend = s.backend;
    const socket = await online();
    // Automatic replies are switched off so that the `sub` is still unanswered when the test
    // refuses it.
    socket.autoReply = false;
    const errors: BackendError[] = [];
    backend.db.observeList('guests', null, { next: () => {}, error: (e) => errors.push(e) });
    refuse(socket, socket.of('sub')[0]);
    await settle();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(BackendError);
    expect([errors[0].code, errors[0].message]).toEqual(['permission-denied', 'No.']);
    backend.db.observeList('guests', null, { next: () => {} });
    expect(socket.of('sub')).toHaveLength(2); // a fresh observation, not the dead one
  });

  it.each<[string, (b: Backend) => Promise<unknown>, string]>([
    ['a value JSON cannot carry', (b) => b.db.set('a', { n: NaN }), 'invalid-value'],
    ['a bad key in a value', (b) => b.db.set('a', { 'x.y': 1 }), 'invalid-key'],
    ['a bad path', (b) => b.db.set('a//b', 1), 'invalid-path'],
    ['overlapping update fields', (b) => b.db.update('a', { x: 1, 'x/y': 2 }), 'invalid-path'],
    ['a push under a bad path', (b) => b.db.push('a/$b', { v: 1 }).done, 'invalid-path'],
    ['a read with both limits', (b) => b.db.getList('a', { limitToFirst: 1, limitToLast: 1 }), 'invalid-query'],
  ])('refuses %s before anything is sent', async (_name, act, code) => {
    const s = setup();
    backend = s.backend;
    const socket = await online();
    // Counted after the hand-shake, so that frames sent while connecting do not weigh in the
    // comparison.
    const sentBefore = socket.sent.length;
    // Validation has to reject the returned promise: a synchronous throw would escape here before
    // `rejects` could see it. A push returns its key at once and therefore reports the failure
    // through `done`.
    await expect(act(backend)).rejects.toMatchObject({ code });
    expect(socket.sent.length).toBe(sentBefore);
  });

  it('an observation with a bad query fails through its observer', async () => {
    const s = setup();
    backend = s.backend;
    const socket = await online();
    const errors: string[] = [];
    // An observation has no promise to reject, so the refusal of the zero limit comes through
    // `error`, and the call itself must not throw.
    backend.db.observeList('a', { limitToLast: 0 }, { next: () => {}, error: (e) => errors.push(e.code) });
    await settle();
    expect(errors).toEqual(['invalid-query']);
    expect(socket.of('sub')).toHaveLength(0);
  });
});

describe('writes, reads and reconnecting', () => {
  it('sends identity first, then subscriptions, then the writes in the order they were made, exactly once', async () => {
    const store = memorySessionStore();
    // The stored token still has an hour to run, yet the hand-shake refreshes it first; that is
    // why the socket is shown `t1` and not `stale`.
    store.setItem(
      'kavrel.session',
      JSON.stringify({
        idToken: 'stale',
        refreshToken: 'r0',
        expiresAt: Date.now() + 3600e3,
        user: { uid: 'u1', email: null, phoneNumber: null },
      }),
    );
    const s = setup({ 'POST /auth/refresh': () => ({ body: session('t1') }) }, store);
    backend = s.backend;
    const states: boolean[] = [];
    backend.onConnectionChanged((o) => states.push(o));
    const record: unknown[] = [];
    backend.db.observeRecord('config', { next: (v) => record.push(v) });
    const first = backend.db.set('a', 1); // made before the socket is up
    const socket = await online();
    expect(socket.sent.map((m) => m.t)).toEqual(['auth', 'sub', 'set']);
    expect(socket.of('auth')[0].token).toBe('t1');
    socket.receive({ t: 'init', sid: socket.of('sub')[0].sid, value: { v: 1 } });
    const second = backend.db.update('b', { x: 1 });
    await settle();
    expect(record).toEqual([{ v: 1 }]);

    socket.drop(); // neither write was answered
    // These two are made with no socket up. They must queue behind the two unanswered writes, so
    // that the server applies the four in the order they were made.
    const third = backend.db.push('log', { n: 3 });
    const fourth = backend.db.set('d', null);
    // Wait for the replacement socket before calling `online`, which takes the newest one.
    await vi.waitFor(() => expect(FakeSocket.sockets).toHaveLength(2));
    const again = await online();
    // A push travels as a plain `set` at the path of its new key, hence two `set` frames at the
    // end. Identity and subscriptions are sent afresh before any write.
    expect(again.sent.map((m) => m.t)).toEqual(['auth', 'sub', 'set', 'update', 'set', 'set']);
    const writes = (msgs: ClientMessage[]) =>
      msgs.filter((m) => m.t === 'set' || m.t === 'update') as Array<{ wid?: string; path: string }>;
    const before = writes(socket.sent);
    const resent = writes(again.sent);
    expect(resent.map((m) => m.path)).toEqual(['a', 'b', `log/${third.key}`, 'd']);
    expect(resent.slice(0, 2).map((m) => m.wid)).toEqual(before.map((m) => m.wid)); // a resend is recognisable
    // Four writes, four distinct `wid` values: a resend keeps its own, and no two writes may share
    // one, or the server could take a new write for a repeat.
    expect(new Set(resent.map((m) => m.wid)).size).toBe(4);

    // Replies are matched by the message `id`, while `wid` names the write itself across
    // connections.
    for (const m of writes(again.sent) as unknown as Array<{ id: number }>) again.ok(m.id);
    await Promise.all([first, second, third.done, fourth]);

    again.receive({ t: 'init', sid: again.of('sub')[0].sid, value: { v: 1 } }); // same as before: nothing new to show
    again.receive({ t: 'd', sid: again.of('sub')[0].sid, patches: [{ path: 'v', value: 2 }] });
    await settle();
    expect(record).toEqual([{ v: 1 }, { v: 2 }]);
    // The leading false is the state reported before the first socket opened; after that come
    // open, drop and reopen.
    expect(states).toEqual([false, true, false, true]);
  });

  it("a refused write fails with the server's code and is not sent again", async () => {
    const s = setup();
    backend = s.backend;
    const socket = await online();
    const write = backend.db.set('users/u2/roles', { admin: true });
    const [msg] = socket.of('set');
    socket.err(msg.id, 'permission-denied', 'Only administrators write roles.');
    await expect(write).rejects.toMatchObject({ code: 'permission-denied', message: 'Only administrators write roles.' });
    // Dropping the socket after the refusal shows that the write has left the resend queue. One
    // kept there would go out again on the next connection and be refused each time.
    socket.drop();
    await vi.waitFor(() => expect(FakeSocket.sockets).toHaveLength(2));
    const again = await online();
    expect(again.of('set')).toHaveLength(0);
  });

  it('reads once over the socket and hands back client values', async () => {
    const s = setup();
    backend = s.backend;
    const socket = await online();
    const rec = backend.db.getRecord('polls/p1');
    const list = backend.db.getList('poll-log/p1', { orderBy: { child: 'validKey' }, equalTo: 'u1p1' });
    // There is no await before this line: once online, reads must be sent within the call itself.
    const [g1, g2] = socket.of('get');
    expect(g2).toMatchObject({ path: 'poll-log/p1', kind: 'list', q: { orderBy: { child: 'validKey' }, equalTo: 'u1p1' } });
    // A record's reply comes in `value`, a list's in `items` as pairs, of which `getList` returns
    // the values without their keys.
    socket.ok(g1.id, { value: { answers: { 0: 'yes', 1: 'no' } } });
    socket.ok(g2.id, { items: [['k1', { validKey: 'u1p1' }]] });
    expect(await rec).toEqual({ answers: ['yes', 'no'] });
    expect(await list).toEqual([{ validKey: 'u1p1' }]);
  });

  it('push keys are readable at once and sort in creation order', async () => {
    const s = setup();
    backend = s.backend;
    await online();
    // Fifty keys made in a tight loop will often share a millisecond, so the clock alone cannot
    // order them; the keys themselves must keep rising as plain strings.
    const keys = Array.from({ length: 50 }, () => backend!.db.push('feed', { n: 1 }).key);
    expect(keys.slice().sort()).toEqual(keys);
    expect(FakeSocket.last.of('set').map((m) => m.path)).toEqual(keys.map((k) => `feed/${k}`));
    // A push without a value just makes a key. Nothing is written, so `done` resolves without a
    // server reply and the count of `set` frames stays at 50.
    const bare = backend.db.push('feed');
    await bare.done;
    expect(FakeSocket.last.of('set')).toHaveLength(50);
  });

  it('sends the server timestamp placeholder for the server to fill in', async () => {
    const s = setup();
    backend = s.backend;
    const socket = await online();
    void backend.db.update('users/u1', { timestamp: backend.serverTime, tags: ['a'] });
    // The placeholder goes out as `{ '.now': true }`, not as the client's clock, and the array
    // takes its wire form with index keys, the reverse of what reads do.
    expect(socket.of('update')[0].values).toEqual({ timestamp: { '.now': true }, tags: { 0: 'a' } });
  });
});

describe('accounts', () => {
  it('a sign-in given up before its answer arrives signs nobody in, whenever the answer comes', async () => {
    // Resolving this by hand fixes the order of events: the request is under way, then it is
    // aborted, and its successful answer comes last.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const store = memorySessionStore();
    ({ backend } = setup({ 'POST /auth/sign-in': async () => (await answered, { body: session('t1') }) }, store));
    await online();
    const states: unknown[] = [];
    backend.auth.watch({ next: (a) => states.push(a?.uid ?? null) });
    const attempt = new AbortController();
    const signingIn = backend.auth.signIn('u1@example.com', 'pw', { signal: attempt.signal });
    await settle();
    attempt.abort();
    answer();
    await expect(signingIn).rejects.toMatchObject({ code: 'auth/canceled' });
    // Here the signal is already aborted when the call is made, which must be refused with the
    // same code as an abort in mid-flight.
    await expect(backend.auth.createAccount('u1@example.com', 'pw', { signal: attempt.signal })).rejects.toMatchObject({
      code: 'auth/canceled',
    });
    await settle();
    // A single null shows that the late session was not adopted even for a moment; adopting it and
    // then signing out would have left `u1` in the list.
    expect(states).toEqual([null]);
    expect(backend.auth.account).toBeNull();
    expect(store.getItem('kavrel.session')).toBeNull();
  });

  it('a signed-in session survives a reload and the socket presents its token', async () => {
    const store = memorySessionStore();
    // The refresh route accepts just `refresh-t1`, the token handed out at sign-in, so the reload
    // succeeds only if that token was read back from the store.
    const routes: Record<string, Route> = {
      'POST /auth/sign-in': (b) =>
        (b as { password: string }).password === 'pw'
          ? { body: session('t1') }
          : { status: 401, body: { code: 'auth/wrong-password', message: 'Wrong password.' } },
      'POST /auth/refresh': (b) =>
        (b as { refreshToken: string }).refreshToken === 'refresh-t1'
          ? { body: session('t2') }
          : { status: 401, body: { code: 'auth/session-ended', message: 'x' } },
    };
    const first = setup(routes, store);
    backend = first.backend;
    const socket = await online();
    const states: unknown[] = [];
    backend.auth.watch({ next: (a) => states.push(a?.uid ?? null) });
    await settle();
    await expect(backend.auth.signIn('u1@example.com', 'nope')).rejects.toMatchObject({
      code: 'auth/wrong-password',
      message: 'Wrong password.',
    });
    const account = await backend.auth.signIn('u1@example.com', 'pw');
    // Issued right after the sign-in, with no wait, to show that the new identity is sent to the
    // socket before the promise hands the account to the caller.
    void backend.db.set('users/u1/name', 'Ann');
    expect(account.uid).toBe('u1');
    expect(socket.sent.filter((m) => m.t === 'auth' || m.t === 'set').map((m) => m.t)).toEqual(['auth', 'set']); // identity ahead of the write
    expect(socket.of('auth')[0].token).toBe('t1');
    expect(states).toEqual([null, 'u1']);
    // Closing is not signing out: the session has to stay in the store for the next backend to
    // find.
    backend.close();

    FakeSocket.reset();
    const reloaded = setup(routes, store);
    backend = reloaded.backend;
    expect(backend.auth.account?.uid).toBe('u1'); // known at once, before the server has been asked
    const afterReload: unknown[] = [];
    backend.auth.watch({ next: (a) => afterReload.push(a?.uid ?? null) });
    const socket2 = await online();
    // The refresh during the hand-shake changed the token from t1 to t2 but not the account, so
    // watchers are not called again.
    expect(afterReload).toEqual(['u1']);
    expect(socket2.of('auth')[0].token).toBe('t2');
    expect(await backend.auth.idToken()).toBe('t2');

    await backend.auth.signOut();
    // Signing out sends an `auth` with a null token over the open socket; the connection is kept
    // and not replaced.
    expect(socket2.of('auth').map((m) => m.token)).toEqual(['t2', null]);
    expect(store.getItem('kavrel.session')).toBeNull();
    expect(afterReload).toEqual(['u1', null]);
  });

  it('a token the socket refuses is refreshed once; a dead refresh token signs out', async () => {
    const store = memorySessionStore();
    store.setItem(
      'kavrel.session',
      JSON.stringify({
        idToken: 'old',
        refreshToken: 'r-old',
        expiresAt: Date.now() + 3600e3,
        user: { uid: 'u1', email: null, phoneNumber: null },
      }),
    );
    let refreshes = 0;
    const s = setup(
      {
        'POST /auth/refresh': () =>
          ++refreshes === 1 ? { body: session('bad') } : { status: 401, body: { code: 'auth/session-ended', message: 'Gone.' } },
      },
      store,
    );
    backend = s.backend;
    const states: unknown[] = [];
    backend.auth.watch({ next: (a) => states.push(a?.uid ?? null) });
    const socket = FakeSocket.last;
    // The `auth` has to stay unanswered until the test refuses it by hand.
    socket.autoReply = false;
    socket.open();
    await settle(20);
    const [auth] = socket.of('auth');
    expect(auth.token).toBe('bad');
    socket.err(auth.id, 'unauthenticated', 'Token expired.');
    await settle(20);
    expect(refreshes).toBe(2);
    expect(states).toEqual(['u1', null]);
    expect(store.getItem('kavrel.session')).toBeNull();
    expect(socket.of('auth')).toHaveLength(1); // a signed-out socket needs no second auth
    // The hand-shake must finish even though the identity was refused: the refresh failure is
    // swallowed unless the server was unreachable, and the signed-out socket then accepts writes
    // straight away.
    const w = backend.db.set('x', 1);
    expect(socket.sent.at(-1)).toMatchObject({ t: 'set', path: 'x' });
    socket.ok(socket.of('set')[0].id);
    await w;
  });

  // A code in a JSON error body is passed through. A body that does not parse, such as a proxy's
  // HTML page, has no code to give, so a general one takes its place.
  it.each<[string, () => { status?: number; body?: unknown }, string]>([
    ["the server's code", () => ({ status: 403, body: { code: 'auth/not-invited', message: 'Not on the list.' } }), 'auth/not-invited'],
    ['a reply that is not JSON', () => ({ status: 502, body: '<html>' }), 'auth/server-error'],
  ])('sign-up failures keep %s', async (_name, reply, code) => {
    const s = setup({ 'POST /auth/sign-up': reply });
    backend = s.backend;
    await expect(backend.auth.createAccount('x@example.com', 'secret1')).rejects.toMatchObject({ code });
  });

  it('an unreachable server is a network failure', async () => {
    FakeSocket.reset();
    backend = connect({
      url: 'http://server.test',
      WebSocket: FakeSocket,
      fetch: (async () => {
        // Fetch rejects with a TypeError when it gets no response at all, whereas an HTTP error
        // status resolves normally. The two must end in different codes.
        throw new TypeError('fetch failed');
      }) as typeof fetch,
    });
    await expect(backend.auth.isInvited({ email: 'a@b.c' })).rejects.toMatchObject({ code: 'auth/unreachable' });
  });
});

describe('files', () => {
  it('uploads with metadata and the id token; errors keep storage codes', async () => {
    // The keys hold `%20` because the pathname is matched in its encoded form, while the path in
    // the reply and in the client's calls has a plain space.
    const s = setup({
      'POST /auth/sign-in': () => ({ body: session('t1') }),
      'PUT /files/user-profiles/u1/my%20pic.jpg': () => ({
        body: { path: 'user-profiles/u1/my pic.jpg', metadata: { contentType: 'image/jpeg', name: 'my pic.jpg' } },
      }),
      'PUT /files/feed/p.jpg': () => ({ status: 403, body: { code: 'storage/unauthorized', message: 'No.' } }),
      'PUT /files/feed/q.jpg': () => ({ status: 500, body: { code: 'internal', message: 'Boom.' } }),
      'GET /files-url/feed/p.jpg': () => ({ body: { url: '/download/tok/p.jpg' } }),
    });
    backend = s.backend;
    await backend.auth.signIn('u1@example.com', 'pw');
    const task = backend.storage.upload('user-profiles/u1/my pic.jpg', new Uint8Array([1, 2, 3]), {
      contentType: 'image/jpeg',
      name: 'my pic.jpg',
      cacheControl: 'max-age=60',
    });
    const progress: unknown[] = [];
    // The task can be awaited and also takes listeners. Attaching one in the same turn as the
    // upload is early enough to miss nothing.
    task.onProgress((p) => progress.push(p));
    expect(await task).toMatchObject({ path: 'user-profiles/u1/my pic.jpg' });
    // Without XMLHttpRequest there is no progress to follow along the way, so one event reports 3
    // of 3 bytes at the end.
    expect(progress).toEqual([{ bytesTransferred: 3, totalBytes: 3 }]);
    const put = s.calls.find((c) => c.method === 'PUT')!;
    // The file name is percent-encoded because header values cannot carry arbitrary characters.
    expect(put.headers).toMatchObject({
      Authorization: 'Bearer t1',
      'Content-Type': 'image/jpeg',
      'X-File-Name': 'my%20pic.jpg',
      'X-Cache-Control': 'max-age=60',
    });

    await expect(backend.storage.upload('feed/p.jpg', new Uint8Array([1]), { contentType: 'image/jpeg' })).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
    // Only storage codes pass through: the server's `internal` is turned into the general storage
    // code, unlike the refusal above.
    await expect(backend.storage.upload('feed/q.jpg', new Uint8Array([1]), { contentType: 'image/jpeg' })).rejects.toMatchObject({
      code: 'storage/unknown',
    });
    // The server replies with a path relative to itself, and the client completes it with the
    // server address.
    await expect(backend.storage.downloadUrl('feed/p.jpg')).resolves.toBe('http://server.test/download/tok/p.jpg');
    const canceled = backend.storage.upload('feed/p.jpg', new Uint8Array([1]), { contentType: 'image/jpeg' });
    // The route would answer 403, so the code below shows that the cancel takes precedence over
    // the server's reply.
    canceled.cancel();
    await expect(canceled).rejects.toMatchObject({ code: 'storage/canceled' });
  });

  it('reports upload progress and cancels through XMLHttpRequest where it exists', async () => {
    const xhrs: FakeXhr[] = [];
    class FakeXhr {
      upload = { onprogress: null as null | ((e: { loaded: number; total: number }) => void) };
      onload: null | (() => void) = null;
      onerror: null | (() => void) = null;
      onabort: null | (() => void) = null;
      status = 0;
      responseText = '';
      headers: Record<string, string> = {};
      url = '';
      constructor() {
        // The upload code creates the request itself; recording the instance is how the test gets
        // hold of it.
        xhrs.push(this);
      }
      open(_m: string, url: string) {
        this.url = url;
      }
      setRequestHeader(k: string, v: string) {
        this.headers[k] = v;
      }
      /**
       * Sending does nothing, so the test decides when progress and completion happen by calling
       * the handlers.
       */
      send() {}
      abort() {
        this.onabort?.();
      }
    }
    // Stubbed before the backend is built, so that the storage finds the class whenever it looks
    // for it.
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    try {
      const s = setup();
      backend = s.backend;
      const task = backend.storage.upload('feed/a.jpg', new Uint8Array(10), { contentType: 'image/jpeg' });
      const progress: number[] = [];
      task.onProgress((p) => progress.push(p.bytesTransferred));
      // The request appears after a delay, since the upload first waits for its authorization.
      await vi.waitFor(() => expect(xhrs).toHaveLength(1));
      xhrs[0].upload.onprogress!({ loaded: 4, total: 10 });
      xhrs[0].status = 200;
      xhrs[0].responseText = JSON.stringify({ path: 'feed/a.jpg', metadata: { contentType: 'image/jpeg' } });
      xhrs[0].onload!();
      await expect(task).resolves.toMatchObject({ path: 'feed/a.jpg' });
      // The 4 comes from the progress event. No event reported 10: the client adds the full size
      // itself on completion.
      expect(progress).toEqual([4, 10]);

      const second = backend.storage.upload('feed/b.jpg', new Uint8Array(10), { contentType: 'image/jpeg' });
      await vi.waitFor(() => expect(xhrs).toHaveLength(2));
      second.cancel();
      await expect(second).rejects.toMatchObject({ code: 'storage/canceled' });
    } finally {
      // Done in `finally`, so that a failed assertion does not leave the fake class in place for
      // later tests.
      vi.unstubAllGlobals();
    }
  });
});

// What the library keeps on the device between runs, against an in-memory IndexedDB and the
// scripted socket: kept values, the kept write queue, the account they belong to.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import type { AuthSession } from '@kavrel/tree';
import { connect } from './connect.js';
import { indexedDbStore, type DeviceArea } from './device-store.js';
import { memorySessionStore, type SessionStore } from './remote-auth.js';
import { FakeSocket, settle } from './testing/fake-socket.js';
import { writeOutcome } from './write-outcome.js';
import type { Backend, Delivery } from './types.js';

const session = (uid: string, idToken = `t-${uid}`): AuthSession => ({
  idToken,
  refreshToken: `refresh-${uid}`,
  expiresIn: 3600,
  user: { uid, email: `${uid}@example.com`, phoneNumber: null },
});

/** A session store that already holds the account's session, as after an earlier sign-in. */
function signedInStore(uid: string): SessionStore {
  const store = memorySessionStore();
  const s = session(uid);
  store.setItem(
    'kavrel.session',
    JSON.stringify({ idToken: s.idToken, refreshToken: s.refreshToken, expiresAt: Date.now() + 3600e3, user: s.user }),
  );
  return store;
}

let factory: IDBFactory;
const open: Backend[] = [];

/** One run of the app: a backend on the shared device (IndexedDB) with this session store. */
function run(sessions: SessionStore, fetchOk = true): Backend {
  const fetchFn = (async (input: string | URL, init: RequestInit = {}) => {
    const path = new URL(String(input)).pathname;
    if (!fetchOk) throw new TypeError('Failed to fetch');
    if (path === '/auth/refresh') {
      const { refreshToken } = JSON.parse(String(init.body)) as { refreshToken: string };
      return new Response(JSON.stringify(session(refreshToken.replace('refresh-', ''))));
    }
    if (path === '/auth/sign-out') return new Response('{}');
    return new Response(JSON.stringify({ code: 'not-found', message: 'no route' }), { status: 404 });
  }) as typeof fetch;
  const backend = connect({
    url: 'http://server.test',
    WebSocket: FakeSocket,
    fetch: fetchFn,
    sessionStore: sessions,
    deviceStore: indexedDbStore(factory),
    reconnect: { minDelayMs: 1, maxDelayMs: 2 },
  });
  open.push(backend);
  return backend;
}

/** What the device holds in one area, read as another tab would. */
async function kept(area: DeviceArea): Promise<Array<[string, unknown]>> {
  const store = indexedDbStore(factory);
  try {
    return await store.entries(area);
  } finally {
    store.close();
  }
}

/** Opens the socket's server end and waits for the hand-shake (it waits for the device store). */
async function online(backend: Backend, socket = FakeSocket.last): Promise<FakeSocket> {
  const up = new Promise<void>((resolve) => {
    const stop = backend.onConnectionChanged((o) => {
      if (!o) return;
      stop();
      resolve();
    });
  });
  socket.open();
  await up;
  await settle();
  return socket;
}

function recorder<T>() {
  const seen: Array<[T, boolean | undefined]> = [];
  return { seen, observer: { next: (v: T, d?: Delivery) => seen.push([v, d?.confirmed]) } };
}

beforeEach(() => {
  factory = new IDBFactory();
  FakeSocket.reset();
});
afterEach(() => {
  for (const b of open.splice(0)) b.close();
});

/** A first run, online: the app observes the menu and a user record, and the server answers. */
async function firstVisit(uid = 'u1'): Promise<SessionStore> {
  const sessions = signedInStore(uid);
  const backend = run(sessions);
  const socket = await online(backend);
  backend.db.observeList('menu', { orderBy: { child: 'position' } }, { next: () => {} });
  backend.db.observeRecord(`users/${uid}`, { next: () => {} });
  const [menu, user] = socket.of('sub');
  socket.receive(
    { t: 'init', sid: menu.sid, items: [['m1', { title: 'Home', position: 1 }]] },
    { t: 'init', sid: user.sid, value: { firstName: 'Ann', roles: { 0: { role: 'exco' } } } },
  );
  await vi.waitFor(async () => expect(await kept('views')).toHaveLength(2), { timeout: 3000 });
  backend.close();
  FakeSocket.reset();
  return sessions;
}

describe('values kept on the device', () => {
  it('an observation opened offline starts from the kept value, not confirmed, then takes the live one', async () => {
    const sessions = await firstVisit();
    const backend = run(sessions, false);
    expect(backend.auth.account?.uid).toBe('u1'); // the kept session, without the server

    const menu = recorder<unknown[]>();
    const user = recorder<unknown>();
    const unseen = recorder<unknown>();
    backend.db.observeList('menu', { orderBy: { child: 'position' } }, menu.observer);
    backend.db.observeRecord('users/u1', user.observer);
    backend.db.observeRecord('config', unseen.observer);
    await vi.waitFor(() => expect(user.seen).toHaveLength(1));
    expect(menu.seen).toEqual([[[{ title: 'Home', position: 1 }], false]]);
    expect(user.seen).toEqual([[{ firstName: 'Ann', roles: [{ role: 'exco' }] }, false]]); // arrays as the app knows them
    // Reads made once the server is known to be out of reach answer from what was kept.
    const unreachable = FakeSocket.last;
    unreachable.drop();
    expect(await backend.db.getRecord('users/u1')).toEqual({ firstName: 'Ann', roles: [{ role: 'exco' }] });
    expect(await backend.db.getList('menu', { orderBy: { child: 'position' } })).toEqual([{ title: 'Home', position: 1 }]);

    // A second observer of the same view, while still offline, also starts from the kept value.
    const late = recorder<unknown>();
    backend.db.observeRecord('users/u1', late.observer);
    await settle();
    expect(late.seen).toEqual([[{ firstName: 'Ann', roles: [{ role: 'exco' }] }, false]]);

    await vi.waitFor(() => expect(FakeSocket.last).not.toBe(unreachable));
    const socket = await online(backend);
    const subs = socket.of('sub');
    const sidOf = (path: string) => subs.find((m) => m.path === path)!.sid;
    socket.receive(
      { t: 'init', sid: sidOf('menu'), items: [['m1', { title: 'Home', position: 1 }]] }, // unchanged
      { t: 'init', sid: sidOf('users/u1'), value: { firstName: 'Anna' } },
      { t: 'init', sid: sidOf('config'), value: { day: 1 } },
    );
    await settle();
    // The unchanged menu comes again, now confirmed; what was never seen comes only live.
    expect(menu.seen.map(([, confirmed]) => confirmed)).toEqual([false, true]);
    expect(user.seen.at(-1)).toEqual([{ firstName: 'Anna' }, true]);
    expect(unseen.seen).toEqual([[{ day: 1 }, true]]);
  });

  it('the live value wins when it comes before the kept one is read', async () => {
    const sessions = await firstVisit();
    const backend = run(sessions);
    const user = recorder<unknown>();
    backend.db.observeRecord('users/u1', user.observer);
    const socket = await online(backend);
    const sub = socket.of('sub').find((m) => m.path === 'users/u1')!;
    socket.receive({ t: 'init', sid: sub.sid, value: { firstName: 'Live' } });
    await new Promise((r) => setTimeout(r, 50)); // the kept value's read has long finished
    expect(user.seen.at(-1)).toEqual([{ firstName: 'Live' }, true]);
    expect(user.seen.filter(([, c]) => c === false).length).toBeLessThanOrEqual(1);
    expect(user.seen.findIndex(([, c]) => c)).toBe(user.seen.length - 1);
  });

  it('a read made before the socket is up waits for the server: the kept value may be stale', async () => {
    const sessions = await firstVisit();
    const backend = run(sessions);
    const read = backend.db.getRecord('users/u1'); // as the start-up check does, after a save that changed it
    const socket = await online(backend);
    const [get] = socket.of('get');
    socket.ok(get.id, { value: { firstName: 'Saved since' } });
    expect(await read).toEqual({ firstName: 'Saved since' });
  });

  it('signing out removes everything kept; another account on the device starts with nothing', async () => {
    const sessions = await firstVisit('u1');
    const other = run(signedInStore('u2'), false);
    const seen = recorder<unknown>();
    other.db.observeRecord('users/u1', seen.observer);
    await vi.waitFor(async () => expect(await kept('meta')).toEqual([['owner', 'u2']]));
    expect(await kept('views')).toEqual([]);
    expect(seen.seen).toEqual([]);
    other.close();

    // u1 again, signing out this time.
    const again = await firstVisit('u1');
    void sessions;
    const backend = run(again);
    await online(backend);
    await backend.auth.signOut();
    await vi.waitFor(async () => {
      expect(await kept('views')).toEqual([]);
      expect(await kept('meta')).toEqual([]);
    });
  });
});

describe('writes kept on the device', () => {
  it('writes made offline survive a restart and are sent once, first, with their write ids', async () => {
    const sessions = signedInStore('u1');
    const first = run(sessions, false);
    const made = [
      first.db.set('users/u1/firstName', 'Ann'),
      first.db.update('users/u1', { lastName: 'Lee', timestamp: first.serverTime }),
      first.db.push('topic-likes/t1', { userId: 'u1' }).done,
    ];
    made.forEach((p) => p.catch(() => undefined));
    await first.writesKept();
    const queued = await kept('writes');
    expect(queued.map(([, w]) => (w as { msg: { t: string } }).msg.t)).toEqual(['set', 'update', 'set']);
    first.close(); // the app is closed with nothing sent

    FakeSocket.reset();
    const second = run(sessions);
    const later = second.db.set('users/u1/barcode', 'KAV-1'); // made in this run, before the socket is up
    const socket = await online(second);
    const sent = socket.sent.filter((m) => m.t === 'set' || m.t === 'update') as Array<{ id: number; path: string; wid: string }>;
    expect(sent.map((m) => m.path)).toEqual([
      'users/u1/firstName',
      'users/u1',
      expect.stringMatching(/^topic-likes\/t1\//),
      'users/u1/barcode',
    ]);
    expect(sent.slice(0, 3).map((m) => m.wid)).toEqual(queued.map(([, w]) => (w as { wid: string }).wid));
    expect(socket.of('auth')[0].id).toBeLessThan(sent[0].id); // identity first
    // The server refuses one of the kept writes: it is dropped, not sent for ever.
    socket.ok(sent[0].id);
    socket.err(sent[1].id, 'permission-denied', 'No.');
    socket.ok(sent[2].id);
    socket.ok(sent[3].id);
    await later;
    await vi.waitFor(async () => expect(await kept('writes')).toEqual([]));

    // Nothing is sent a second time on the next reconnect.
    socket.drop();
    await vi.waitFor(() => expect(FakeSocket.sockets.length).toBeGreaterThan(1));
    const next = await online(second, FakeSocket.last);
    expect(next.sent.filter((m) => m.t === 'set' || m.t === 'update')).toEqual([]);
  });

  it('a screen waiting for a write learns it is kept once the server is out of reach, and sent once it lands', async () => {
    const backend = run(signedInStore('u1'), false);
    const offline: boolean[] = [];
    backend.onOfflineChanged((o) => offline.push(o));
    await settle();
    expect(offline).toEqual([false]); // still trying the first time
    const socket = FakeSocket.last;
    const write = backend.db.set('users/u1/firstName', 'Ann');
    const outcome = writeOutcome(backend, write);
    socket.drop(); // never reached
    await expect(outcome).resolves.toBe('kept');
    expect(offline).toEqual([false, true]);
    expect(await kept('writes')).toHaveLength(1);

    const next = await vi.waitFor(() => {
      const s = FakeSocket.last;
      expect(s).not.toBe(socket);
      return s;
    });
    await online(backend, next);
    expect(offline).toEqual([false, true, false]);
    const online2 = writeOutcome(backend, backend.db.set('users/u1/lastName', 'Lee'));
    const refused = writeOutcome(backend, backend.db.set('users/u2/lastName', 'X'));
    const [a, b, c] = next.of('set');
    next.ok(a.id);
    next.ok(b.id);
    next.err(c.id, 'permission-denied', 'Not yours.');
    await expect(write).resolves.toBeUndefined();
    await expect(online2).resolves.toBe('sent');
    await expect(refused).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('uploads fail at once while offline, with a code and a message of their own', async () => {
    const backend = run(signedInStore('u1'), false);
    FakeSocket.last.drop();
    await vi.waitFor(
      () => new Promise<void>((resolve, reject) => backend.onOfflineChanged((o) => (o ? resolve() : reject(new Error('online'))))),
    );
    await expect(
      backend.storage.upload('user-profiles/u1/p.jpg', new Uint8Array([1]), { contentType: 'image/jpeg' }),
    ).rejects.toMatchObject({
      code: 'storage/offline',
      message: expect.stringContaining('offline'),
    });
    await expect(backend.storage.downloadUrl('user-profiles/u1/p.jpg')).rejects.toMatchObject({ code: 'storage/offline' });
  });
});

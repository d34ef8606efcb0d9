// A socket keeps its sign-in only as long as its id token: a client that stops refreshing
// loses what only a signed-in attendee may read.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { RawClient, startServerProcess, tempDir, type ServerProcess } from './testing/index.js';

let server: ServerProcess;
const dir = tempDir('expiry');
const clients: RawClient[] = [];

beforeAll(async () => {
  // Six seconds leaves room to renew at about 3 s, yet lets the first token run out well inside
  // the 10 s wait for the cancel.
  server = await startServerProcess(dir.path, { ID_TOKEN_TTL_SECONDS: '6' });
});

afterAll(async () => {
  for (const c of clients) c.close();
  // `server` is still undefined when startup failed, hence the `?.`; the directory goes only after
  // the process using it has stopped.
  await server?.stop();
  dir.remove();
});

it('signs a socket out when its token expires, and a fresh token before then keeps it signed in', async () => {
  const admin = await RawClient.connect(server.url);
  clients.push(admin);
  await admin.admin(server.serviceKey);
  await admin.request({ t: 'set', path: 'guests/g1', value: { email: 'ann@example.com', confirmed: true } });
  await admin.request({ t: 'set', path: 'agenda/t1', value: { key: 't1', title: 'Keynote' } });
  // Both calls send the same credentials, so `sign-up` has to come before `sign-in`.
  const signIn = async (path: string) => {
    const res = await fetch(`${server.url}/auth/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'ann@example.com', password: 'long enough secret 42' }),
    });
    expect(res.status).toBe(200);
    return ((await res.json()) as { idToken: string }).idToken;
  };

  const stale = await RawClient.connect(server.url);
  const fresh = await RawClient.connect(server.url);
  clients.push(stale, fresh);
  const first = await signIn('sign-up');
  // Both sockets start from one token and so share one expiry; only the later renewal sets them
  // apart.
  for (const c of [stale, fresh]) {
    expect(await c.request({ t: 'auth', token: first })).toMatchObject({ t: 'ok' });
    expect(await c.request({ t: 'sub', sid: 1, path: 'agenda', kind: 'list' })).toMatchObject({ t: 'ok' });
  }
  // The fresh socket presents a new token (iat is in whole seconds, so wait for the next one).
  await new Promise((r) => setTimeout(r, 3100));
  expect(await fresh.request({ t: 'auth', token: await signIn('sign-in') })).toMatchObject({ t: 'ok' });

  // Due about 6 s after sign-up, some 3 s after the renewal.
  const cancel = await stale.next((m) => m.t === 'cancel' && m.sid === 1, 10000);
  expect(cancel).toMatchObject({ code: 'permission-denied' });
  // The socket itself outlives its sign-in: it still gets an answer, but a refusal.
  expect(await stale.request({ t: 'get', path: 'agenda', kind: 'list' })).toMatchObject({ t: 'err', code: 'permission-denied' });
  // The first token has run out for this socket too, so no cancel means the second one replaced
  // its deadline. That one lasts until about 9 s, which leaves these last checks roughly 3 s.
  expect(fresh.messages.some((m) => m.t === 'cancel')).toBe(false);
  expect(await fresh.request({ t: 'get', path: 'agenda/t1', kind: 'record' })).toMatchObject({ t: 'ok', value: { title: 'Keynote' } });
});

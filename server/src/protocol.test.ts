// The WebSocket protocol against a real server process, with its connections in socket workers
// and in the server process itself.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import WebSocket from 'ws';
import { RawClient, materialise, startServerProcess, tempDir, type ServerProcess } from './testing/index.js';

/**
 * Assigned anew by `beforeAll` for each of the two runs, so the tests of one run share a process
 * and its stored data. They keep apart by writing to different paths, or by setting the whole
 * value first.
 */
let server: ServerProcess;
let dir: ReturnType<typeof tempDir>;
const clients: RawClient[] = [];

/**
 * Connects and signs in with the service key. The client is registered before it signs in, so
 * `afterAll` closes it even when signing in fails.
 */
async function adminClient(): Promise<RawClient> {
  const c = await RawClient.connect(server.url);
  clients.push(c);
  await c.admin(server.serviceKey);
  return c;
}

// Every test below runs twice with the same expectations, once with two socket workers and once
// with none.
describe.each([
  ['in two socket workers', 2],
  ['in the server process', 0],
])('observations over the wire, connections %s', (_where, workers) => {
  // The 1 MiB cap is small enough for the slow-consumer tests to pass, and the one-second
  // heartbeat keeps the ping test short. The log check at the end proves that the run really uses
  // the mode in its title.
  beforeAll(async () => {
    dir = tempDir('protocol');
    server = await startServerProcess(dir.path, {
      MAX_SOCKET_BUFFER_BYTES: String(1024 * 1024),
      SOCKET_WORKERS: String(workers),
      HEARTBEAT_MS: '1000',
    });
    expect(server.output().includes('socket workers started')).toBe(workers > 0);
  });

  afterAll(async () => {
    // `splice(0)` empties the shared array while closing, so the second run does not meet the
    // clients of the first.
    for (const c of clients.splice(0)) c.close();
    await server?.stop();
    dir?.remove();
  });

  it("one client's write reaches another's list observation as a delta, acknowledged only once on disk", async () => {
    const a = await adminClient();
    const b = await adminClient();
    const rows: Record<string, unknown> = {};
    // Keys are padded to two digits and `likes` equals the row number, so p40 to p49 are the top
    // ten by likes.
    for (let i = 0; i < 50; i++) rows[`p${String(i).padStart(2, '0')}`] = { title: `Post ${i}`, likes: i };
    expect(await a.request({ t: 'set', path: 'scores', value: rows })).toMatchObject({ t: 'ok' });

    expect(
      await b.request({ t: 'sub', sid: 1, path: 'scores', kind: 'list', q: { orderBy: { child: 'likes' }, limitToLast: 10 } }),
    ).toMatchObject({ t: 'ok' });
    await b.next((m) => m.t === 'init' && m.sid === 1);

    // Opened before the update, so that nothing slow stands between the acknowledgement and the
    // two reads. A separate connection sees only committed rows.
    const db = new Database(join(dir.path, 'tree.db'), { readonly: true, fileMustExist: true });
    const row = db.prepare('SELECT value FROM leaves WHERE path = ?').pluck();
    const ack = await a.request({ t: 'update', path: 'scores/p03', values: { likes: 1000, title: 'Top' } });
    // The reply came after the commit: a second connection already reads the rows.
    const onDisk = [row.get('scores/p03/likes'), row.get('scores/p03/title')];
    // Closed before the assertions, so a failing one does not leave the database file open.
    db.close();
    expect(ack).toMatchObject({ t: 'ok' });
    // Leaves are stored as JSON text, which is why the title keeps its quotes.
    expect(onDisk).toEqual(['1000', '"Top"']);

    const d = await b.next((m) => m.t === 'd' && m.sid === 1);
    // Only what changed travels: p03 enters the top ten, p40 leaves it.
    expect(d.list).toEqual([
      { type: 'removed', key: 'p40' },
      { type: 'added', key: 'p03', value: { title: 'Top', likes: 1000 }, prevKey: 'p49' },
    ]);
    // The init and the delta folded together give the list in order of likes: p03 comes last with
    // 1000, although its key is the smallest.
    expect(materialise(b.deliveries(1)).items!.map(([k]) => k)).toEqual([
      'p41',
      'p42',
      'p43',
      'p44',
      'p45',
      'p46',
      'p47',
      'p48',
      'p49',
      'p03',
    ]);
  });

  it('writes sent together are committed together and each side gets one frame', async () => {
    const a = await adminClient();
    const b = await adminClient();
    await b.request({ t: 'sub', sid: 5, path: 'burst', kind: 'list' });
    await b.next((m) => m.t === 'init' && m.sid === 5);
    // Each turn gives incoming messages a few milliseconds: warm the write path up first, so
    // that a cold start does not cut the frame in two.
    a.sendRaw(JSON.stringify(Array.from({ length: 20 }, (_, i) => ({ t: 'set', id: 8000 + i, path: `warm/k${i}`, value: i }))));
    await a.next((m) => m.t === 'ok' && m.id === 8019);
    // Counted after the last warm-up reply, so the differences below cover the burst alone. The
    // warm-up writes go to `warm`, which `b` does not observe.
    const framesBefore = { a: a.frames.length, b: b.frames.length };
    a.sendRaw(JSON.stringify(Array.from({ length: 20 }, (_, i) => ({ t: 'set', id: 9000 + i, path: `burst/k${i}`, value: i }))));
    await a.next((m) => m.t === 'ok' && m.id === 9019);
    await b.next((m) => m.t === 'd' && m.sid === 5);
    expect(a.frames.length - framesBefore.a).toBe(1);
    expect(b.frames.length - framesBefore.b).toBe(1);
    const replies = JSON.parse(a.frames.at(-1)!) as Array<{ id: number }>;
    // The single frame is a JSON array with one reply per write, in the order sent.
    expect(replies.map((r) => r.id)).toEqual(Array.from({ length: 20 }, (_, i) => 9000 + i));
    expect(materialise(b.deliveries(5)).items).toHaveLength(20);
  });

  it("a single node answers a moved client's `after` at once and never tells positions", async () => {
    const a = await adminClient();
    // Both messages travel in one frame, with a position far beyond the few writes made here. The
    // `after` must be answered first, so a server that waited for that position would fail.
    a.sendRaw(
      JSON.stringify([
        { t: 'after', id: 7100, p: 1e9 },
        { t: 'set', id: 7101, path: 'moved/x', value: 1 },
      ]),
    );
    await a.next((m) => m.t === 'ok' && m.id === 7101);
    const replies = a.messages.filter((m) => m.t === 'ok' || m.t === 'err').slice(-2);
    expect(replies).toEqual([
      { t: 'ok', id: 7100 },
      { t: 'ok', id: 7101 },
    ]);
    expect(await a.request({ t: 'after', p: -1 })).toMatchObject({ t: 'err', code: 'invalid-message' });
    expect(a.messages.filter((m) => m.t === 'at')).toEqual([]);
  });

  it('a socket that sends thousands of writes at once takes turns with the others', async () => {
    const flood = await adminClient();
    const other = await adminClient();
    const watcher = await adminClient();
    await watcher.request({ t: 'sub', sid: 9, path: 'race', kind: 'list' });
    await watcher.next((m) => m.t === 'init' && m.sid === 9);
    // Ids run from 50000 to 59999 and keys from f00000 to f09999, so a reply or a list entry can
    // be matched to its write by number.
    const n = 10_000;
    const key = (i: number) => `f${String(i).padStart(5, '0')}`;
    flood.sendRaw(JSON.stringify(Array.from({ length: n }, (_, i) => ({ t: 'set', id: 50_000 + i, path: `race/${key(i)}`, value: i }))));
    // Once the first of them is answered, the server has them all.
    await flood.next((m) => m.id === 50_000, 30_000);
    expect(await other.request({ t: 'set', path: 'race/marker', value: -1 })).toMatchObject({ t: 'ok' });
    await flood.next((m) => m.id === 50_000 + n - 1, 30_000);
    // The last reply goes to another socket and says nothing about what the watcher has received,
    // so its delta is awaited separately.
    await watcher.next((m) => m.t === 'd' && m.sid === 9 && JSON.stringify(m.list).includes(key(n - 1)), 30_000);
    // The watcher sees the writes in the order they were committed: the other socket's write went
    // in while the flood was still being worked through, not after all of it.
    const added = watcher
      .deliveries(9)
      .flatMap((m) =>
        ((m.list as Array<{ type: string; key: string }> | undefined) ?? []).filter((c) => c.type === 'added').map((c) => c.key),
      );
    expect(added).toHaveLength(n + 1);
    // `indexOf` gives -1 for a missing marker, which would pass here too. The count of n + 1 above
    // and the exact list of n flood keys below rule that out.
    expect(added.indexOf('marker')).toBeLessThan(n / 2);
    // The flood itself lands whole and in order.
    expect(added.filter((k) => k !== 'marker')).toEqual(Array.from({ length: n }, (_, i) => key(i)));
    const replies = flood.messages.filter((m) => m.t === 'ok' && (m.id as number) >= 50_000).map((m) => m.id);
    expect(replies).toEqual(Array.from({ length: n }, (_, i) => 50_000 + i));
  });

  it('a connection that stops answering pings is dropped; one that answers stays', async () => {
    const answering = await adminClient();
    // ws answers pings by itself unless `autoPong` is off, so this client stays connected but
    // silent.
    const silent = new WebSocket(`${server.url.replace('http', 'ws')}/ws`, { autoPong: false });
    // Listens before the socket opens, so the close cannot be missed. Code 1006 is what a client
    // reports when the connection ends without a close frame.
    const closed = new Promise<number>((resolve) => silent.once('close', (code) => resolve(code)));
    await new Promise((resolve) => silent.once('open', resolve));
    // Dropped one period after the ping it left unanswered (well within the test's time).
    expect(await closed).toBe(1006);
    expect(answering.closeCode).toBeNull();
    expect(await answering.request({ t: 'ping' })).toMatchObject({ t: 'ok' });
  });

  it('signing out cancels the observations the new state may not read', async () => {
    const c = await adminClient();
    await c.request({ t: 'set', path: 'guests/g1', value: { email: 'x@example.com' } });
    await c.request({ t: 'sub', sid: 3, path: 'guests', kind: 'list' });
    expect(await c.request({ t: 'auth', token: null })).toMatchObject({ t: 'ok', uid: null });
    const cancel = await c.next((m) => m.t === 'cancel' && m.sid === 3);
    expect(cancel.code).toBe('permission-denied');
    // Further writes to the list are not delivered to the signed-out socket.
    const other = await adminClient();
    await other.request({ t: 'set', path: 'guests/g2', value: { email: 'y@example.com' } });
    // A round trip after the other client's acknowledged write gives a stray delta the chance to
    // arrive before the check below.
    expect(await c.request({ t: 'ping' })).toMatchObject({ t: 'ok' });
    // Only deltas count: the init from before signing out is legitimately there.
    expect(c.deliveries(3).filter((m) => m.t === 'd')).toEqual([]);
  });

  it("signing in as someone else moves an observation to that attendee's view of hidden fields", async () => {
    const admin = await adminClient();
    await admin.request({
      t: 'set',
      path: 'guests',
      value: { g1: { email: 'ann@example.com', confirmed: true }, g2: { email: 'bob@example.com', confirmed: true } },
    });
    // Creates an account over HTTP. The returned `idToken` is what the socket later signs in with.
    const signUp = async (email: string) => {
      const res = await fetch(`${server.url}/auth/sign-up`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'long enough secret 42' }),
      });
      expect(res.status).toBe(200);
      return (await res.json()) as { idToken: string; user: { uid: string } };
    };
    const ann = await signUp('ann@example.com');
    const bob = await signUp('bob@example.com');
    const profile = (uid: string, name: string, cellphone: string) => ({ uid, firstName: name, lastName: 'X', email: '', cellphone });
    await admin.request({
      t: 'update',
      path: 'users',
      values: { [ann.user.uid]: profile(ann.user.uid, 'Ann', '+111'), [bob.user.uid]: profile(bob.user.uid, 'Bob', '+222') },
    });

    // Connected by hand because this client must sign in with an attendee's token, not with the
    // service key. It still has to be registered for closing.
    const c = await RawClient.connect(server.url);
    clients.push(c);
    expect(await c.request({ t: 'auth', token: ann.idToken })).toMatchObject({ t: 'ok', uid: ann.user.uid });
    expect(await c.request({ t: 'sub', sid: 1, path: 'users', kind: 'list' })).toMatchObject({ t: 'ok' });
    // Folds all deliveries so far into the current list and maps each first name to its phone
    // number. A field the server left out shows as undefined.
    const phones = () =>
      Object.fromEntries(
        materialise(c.deliveries(1)).items!.map(([, v]) => [
          (v as { firstName: string }).firstName,
          (v as { cellphone?: string }).cellphone,
        ]),
      );
    await c.next((m) => m.t === 'init' && m.sid === 1);
    expect(phones()).toEqual({ Ann: '+111', Bob: undefined });

    // The count lets the wait below tell the init caused by the new sign-in from the one that
    // answered the subscription.
    const inits = c.deliveries(1).filter((m) => m.t === 'init').length;
    expect(await c.request({ t: 'auth', token: bob.idToken })).toMatchObject({ t: 'ok', uid: bob.user.uid });
    await c.next((m) => m.t === 'init' && m.sid === 1 && c.deliveries(1).filter((d) => d.t === 'init').length > inits);
    expect(phones()).toEqual({ Ann: undefined, Bob: '+222' });
    // Later changes reach the socket through Bob's view.
    await admin.request({ t: 'update', path: `users/${ann.user.uid}`, values: { cellphone: '+333', firstName: 'Anna' } });
    await c.next((m) => m.t === 'd' && m.sid === 1);
    expect(phones()).toEqual({ Anna: undefined, Bob: '+222' });
    // Searches every message received, not just the folded list, so a hidden number that was sent
    // but then dropped would be caught too.
    expect(JSON.stringify(c.messages)).not.toContain('+333');
  });

  // Reaches the network socket under the WebSocket. Pausing it stops reading while the connection
  // stays open, so unread data backs up to the server.
  const paused = (c: RawClient) => (c.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;

  it('a consumer that stops reading loses the deltas it cannot take, and gets the latest state once it reads again', async () => {
    const writer = await adminClient();
    const slow = await adminClient();
    await slow.request({ t: 'sub', sid: 1, path: 'feed', kind: 'record' });
    await slow.next((m) => m.t === 'init' && m.sid === 1);
    paused(slow).pause();
    const blob = 'x'.repeat(200_000);
    let i = 0;
    // Each write is awaited, so the log is looked at between writes. The loop stops at the first
    // sign of falling behind, or after 200 writes of about 200 kB, some 40 MB. Every run has its
    // own process, so the text cannot come from the other run.
    for (; i < 200 && !server.output().includes('fell behind'); i++) {
      expect(await writer.request({ t: 'set', path: 'feed', value: { i, blob } })).toMatchObject({ t: 'ok' });
    }
    expect(server.output()).toContain('fell behind');
    // Written while it is behind: queued for nobody.
    for (const end = i + 5; i < end; i++) await writer.request({ t: 'set', path: 'feed', value: { i, blob } });
    paused(slow).resume();
    // `i` is one past the last value written. If the first loop ended with i at 150, the second
    // wrote 150 to 154 and left i at 155, so `last` is 154.
    const last = i - 1;
    await slow.next((m) => m.t === 'init' && m.sid === 1 && (m.value as { i?: number } | null)?.i === last);
    const seen = slow.deliveries(1);
    // The deltas it was sent before it fell behind, in order, then a fresh snapshot.
    const deltas = seen.slice(1, -1);
    // Values 0 to `last` were written, so fewer deltas than `last` means that some were skipped.
    expect(deltas.length).toBeLessThan(last);
    expect(deltas.every((m) => m.t === 'd')).toBe(true);
    expect(materialise(seen).value).toEqual({ i: last, blob });
    // Falling behind on deltas alone must not cost the client its connection, unlike the replies
    // in the next test.
    expect(slow.closeCode).toBeNull();
    expect(await slow.request({ t: 'ping' })).toMatchObject({ t: 'ok' });
    expect(await writer.request({ t: 'ping' })).toMatchObject({ t: 'ok' });
  });

  it('a consumer that stops reading while its replies pile up is disconnected with 4008, and the others go on', async () => {
    const writer = await adminClient();
    const slow = await adminClient();
    // Asked for 120 times below, this value makes about 60 MB of replies, more than the kernel's
    // buffers and the 1 MiB cap hold together.
    expect(await writer.request({ t: 'set', path: 'big', value: { blob: 'x'.repeat(500_000) } })).toMatchObject({ t: 'ok' });
    paused(slow).pause();
    // Replies are never dropped: they pass the cap, once the kernel's buffers (up to some 36 MB
    // on loopback) are full.
    for (let i = 0; i < 120; i++) slow.sendRaw(JSON.stringify({ t: 'get', id: 70_000 + i, path: 'big', kind: 'record' }));
    // Read again once the server has given up on it: what waited, then its close frame.
    const end = Date.now() + 20_000;
    // Reading again too early would drain the backlog before the cap is passed. When the time runs
    // out the loop just ends, and the close code below decides the test.
    while (!server.output().includes('closing a slow consumer') && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    paused(slow).resume();
    // The close may already have happened, and a listener added afterwards would never fire, so
    // the recorded code is looked at first.
    await new Promise<void>((resolve) => (slow.closeCode !== null ? resolve() : slow.ws.once('close', () => resolve())));
    expect(slow.closeCode).toBe(4008);
    expect(await writer.request({ t: 'ping' })).toMatchObject({ t: 'ok' });
  });
});

// Attacks on availability, each in a small form against a real server process, and what must
// happen instead: one visitor never takes memory, the main thread, descriptors or everyone's
// writes from the others. Memory and latency are bounded here only far from normal (the figures
// are bench/b13.mjs's); a bound that fails means the attack worked again.

import { connect as tcp, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createKeyMaker } from '@kavrel/tree';
import { RawClient, attendee, rssBytes, startServerProcess, tempDir, type ServerProcess } from '../testing/index.js';

const dir = tempDir('abuse-availability');
let server: ServerProcess;
let admin: RawClient;
let ann: { uid: string; token: string };
let ben: { uid: string; token: string };

const MB = 1024 * 1024;
const NOW = { '.now': true };

beforeAll(async () => {
  // The limits are set low so that small numbers cross them: 50 stalled requests against 40
  // connections, a fifth socket against 4, three uploads against 100 KiB. The idle time of one
  // second keeps the wait for stalled requests short.
  server = await startServerProcess(dir.path, {
    MAX_CONNECTIONS_PER_ADDRESS: '40',
    IDLE_TIMEOUT_MS: '1000',
    MAX_OBSERVATIONS_PER_ACCOUNT: '300',
    MAX_SOCKETS_PER_ACCOUNT: '4',
    UPLOAD_QUOTA_BYTES: String(100 * 1024),
  });
  admin = await RawClient.open(server.url);
  await admin.admin(server.serviceKey);
  await admin.call({ t: 'set', path: 'config', value: { feed: { requiresModeration: false } } });
  const banners: Record<string, unknown> = {};
  // Entry 5 becomes `{ n: 5, m: { x: -5 } }` plus its image path. No entry has a child named like
  // those the read test orders by, and the 2,000 entries are what would make each kept index
  // costly.
  for (let i = 0; i < 2000; i++) banners[`b${i}`] = { imageUrl: `/demo-assets/b${i}.svg`, n: i, m: { x: -i } };
  await admin.call({ t: 'set', path: 'landing-banners', value: banners });
  ann = await attendee(server.url, admin, 'ann', 'ann@example.com');
  ben = await attendee(server.url, admin, 'ben', 'ben@example.com');
}, 60_000);

afterAll(async () => {
  admin?.close();
  await server?.stop();
  dir.remove();
});

/**
 * Each call opens another socket on the account. Callers have to close them, because an account
 * may hold four here and leftovers would make a later test run into that cap.
 */
async function signedIn(token: string): Promise<RawClient> {
  const w = await RawClient.open(server.url);
  await w.call({ t: 'auth', token });
  return w;
}

/** How long a ping on a quiet socket takes, the worst of `n`. */
async function worstPing(w: RawClient, n: number): Promise<number> {
  // The worst time is kept rather than the mean, since a single long stall among quick pings would
  // vanish in an average.
  let worst = 0;
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await w.call({ t: 'ping' });
    worst = Math.max(worst, performance.now() - t);
  }
  return worst;
}

/** Sends the request head of a POST with a body that never comes; resolves with what the server answers at once, if anything. */
function stalledRequest(): Promise<{ socket: Socket; answer: Promise<string>; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const { port } = new URL(server.url);
    // From an address of its own: the cap counts per client address.
    const socket = tcp({ port: Number(port), host: '127.0.0.1', localAddress: '127.0.0.3' }, () => {
      // The blank line completes the headers, and the body stops after one of its 1,000 announced
      // bytes, so the server is left waiting for the rest.
      socket.write(`POST /auth/invitation HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`);
      let text = '';
      // Settles with the first chunk received; later chunks change nothing. If the server sends
      // nothing it stays pending, so callers must race it against a timer.
      const answer = new Promise<string>((r) => socket.on('data', (d) => r((text += d.toString()))));
      const closed = new Promise<void>((r) => socket.once('close', () => r()));
      resolve({ socket, answer, closed });
    });
    // This listener stays for the life of the socket, so a reset after connecting does not become
    // an uncaught error. The `once` below matters only before the connection is made; after
    // `resolve`, a `reject` has no effect.
    socket.on('error', () => undefined);
    socket.once('error', reject);
  });
}

const attacks: Array<[string, () => Promise<void>]> = [
  [
    'one-off reads ordered by child names nobody uses (signed out, and as administrator): no index is kept for them',
    async () => {
      const visitor = await RawClient.open(server.url);
      // The baseline is taken before both rounds of reads, so growth from the refused ones counts
      // towards the bound as well.
      const before = rssBytes(server.child.pid!);
      const refused = await Promise.all(
        Array.from({ length: 2000 }, (_, i) =>
          visitor.request({ t: 'get', path: 'landing-banners', kind: 'list', q: { orderBy: { child: `f${i}` } } }),
        ),
      );
      expect(refused.every((r) => r.code === 'permission-denied')).toBe(true);
      // The administrator may order by anything: each read is answered, and none stays behind.
      for (let i = 0; i < 3000; i += 100) {
        // Thirty rounds of 100 parallel reads use the names `c0` to `c2999`; with `i` at 200 and
        // `k` at 5 the name is `c205`. No name is repeated, so an index kept from one read could
        // not serve another.
        await Promise.all(
          Array.from({ length: 100 }, (_, k) =>
            admin.call({ t: 'get', path: 'landing-banners', kind: 'list', q: { orderBy: { child: `c${i + k}` }, limitToFirst: 1 } }),
          ),
        );
      }
      // 3,000 indexes of 2,000 entries each would be hundreds of MB.
      expect(rssBytes(server.child.pid!) - before).toBeLessThan(100 * MB);
      visitor.close();
    },
  ],
  [
    'large frames: before sign-in the socket is closed unread; an attendee gets too-large; a quiet socket is not held up',
    async () => {
      const quiet = await RawClient.open(server.url);
      const visitor = await RawClient.open(server.url);
      // Sent on the bare socket because no answer to this id is expected, only a close.
      visitor.ws.send(JSON.stringify({ t: 'set', id: 1, path: 'help/x', value: 'y'.repeat(200 * 1024) }));
      // The close may have happened before this line runs. Waiting for the event alone could then
      // hang, so the recorded code is checked first.
      await new Promise<void>((r) => (visitor.closeCode !== null ? r() : visitor.ws.once('close', () => r())));
      // 1009 is the WebSocket close code for a message that is too big.
      expect(visitor.closeCode).toBe(1009);
      const attendees = await Promise.all([1, 2, 3].map(() => signedIn(ann.token)));
      const big = (i: number) => ({ t: 'set', path: `feed/${createKeyMaker()()}`, value: { text: 'x'.repeat(4 * MB), i } });
      // Three sockets send five frames each, about 60 MB of text together. The answers are not
      // awaited yet, so the pings on the next line compete with this work.
      const answers = attendees.flatMap((w) => Array.from({ length: 5 }, (_, i) => w.request(big(i))));
      const worst = await worstPing(quiet, 20);
      expect((await Promise.all(answers)).every((r) => r.code === 'too-large')).toBe(true);
      expect(worst).toBeLessThan(1000);
      for (const w of [quiet, ...attendees]) w.close();
    },
  ],
  [
    'requests with complete headers and a body that never comes: turned away past the cap with 503, and cut after the idle time',
    async () => {
      const stalled = await Promise.all(Array.from({ length: 50 }, () => stalledRequest()));
      // The 500 ms timer is shorter than the idle time of 1,000 ms. A request that was let in and
      // is still waiting therefore yields an empty string instead of an answer caused by the idle
      // cut.
      const answered = await Promise.all(
        stalled.map((s) => Promise.race([s.answer, new Promise<string>((r) => setTimeout(() => r(''), 500))])),
      );
      // 50 requests against a cap of 40 leave 10 to be turned away.
      expect(answered.filter((a) => a.startsWith('HTTP/1.1 503')).length).toBe(10);
      // Other clients are not turned away meanwhile.
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
      // The stalled ones do not hold their descriptors for good.
      await Promise.all(stalled.map((s) => s.closed));
      // A complete request to the same route is answered normally once the stalled ones are gone.
      const res = await fetch(`${server.url}/auth/invitation`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"email":"ann@example.com"}',
      });
      expect(res.status).toBe(200);
    },
  ],
  [
    "one attendee opens sockets and thousands of observations of the feed: capped, and another attendee's posts are not slowed down",
    async () => {
      const sockets = await Promise.all([1, 2, 3, 4].map(() => signedIn(ann.token)));
      const fifth = await RawClient.open(server.url);
      // The fifth socket may connect; the cap applies when it signs in, because the account is not
      // known earlier.
      expect((await fifth.request({ t: 'auth', token: ann.token })).code).toBe('over-limit');
      let sid = 1;
      // `sid++` is evaluated before `startAt: sid`, so the first request has sid 1 and starts at
      // 2, the next sid 2 and 3. All 1,000 queries differ, so none can be counted as a repeat of
      // another.
      const subs = await Promise.all(
        sockets.flatMap((w) =>
          Array.from({ length: 250 }, () =>
            w.request({ t: 'sub', sid: sid++, path: 'feed', kind: 'list', q: { orderBy: { child: 'timestamp' }, startAt: sid } }),
          ),
        ),
      );
      // Fifty observations of one list, whatever their queries.
      expect(subs.filter((r) => r.t === 'ok').length).toBe(50);
      // Four sockets with 250 requests each make 1,000; 50 are accepted and 950 refused.
      expect(subs.filter((r) => r.code === 'over-limit').length).toBe(950);
      // Three hundred all together, for all the account's sockets.
      const more = await Promise.all(
        Array.from({ length: 400 }, (_, i) => sockets[i % 4]!.request({ t: 'sub', sid: sid++, path: `likes/p${i}`, kind: 'list' })),
      );
      // Each request names a different list, so the cap of fifty per list plays no part. The 50
      // observations already held leave 250 of the 300, and 150 of these 400 are refused.
      expect(more.filter((r) => r.t === 'ok').length).toBe(250);
      expect(more.filter((r) => r.code === 'over-limit').length).toBe(150);
      // The other attendee writes while all 300 observations are still open, fifty of them on the
      // very list written to. The sockets must not be closed before the timing is done.
      const writer = await signedIn(ben.token);
      let worst = 0;
      for (let i = 0; i < 20; i++) {
        const t = performance.now();
        await writer.call({
          t: 'set',
          path: `feed/${createKeyMaker()()}`,
          value: { userId: ben.uid, text: `p${i}`, type: 0, state: 1, timestamp: NOW },
        });
        worst = Math.max(worst, performance.now() - t);
      }
      expect(worst).toBeLessThan(1000);
      for (const w of [...sockets, fifth, writer]) w.close();
    },
  ],
  [
    'a help request of megabytes and uploads past the quota: refused',
    async () => {
      const w = await signedIn(ann.token);
      const help = (text: string) =>
        w.request({ t: 'set', path: `help/${createKeyMaker()()}`, value: { userId: ann.uid, query: text, timestamp: NOW } });
      // Two different limits are at work: 9 MB is refused for its size, while 5,000 characters get
      // through as a message and are refused as a value. The short question then shows that the
      // record's shape is acceptable.
      expect((await help('x'.repeat(9 * MB))).code).toBe('too-large');
      expect((await help('x'.repeat(5000))).code).toBe('permission-denied');
      expect((await help('Where is the wifi password?')).t).toBe('ok');
      w.close();
      // Each file is 40,964 bytes. Two make 81,928, within the quota of 102,400; a third would
      // make 122,892.
      const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(40 * 1024)]);
      const upload = (n: number) =>
        fetch(`${server.url}/files/user-profiles/${ann.uid}/p${n}.jpg`, {
          method: 'PUT',
          headers: { authorization: `Bearer ${ann.token}`, 'content-type': 'image/jpeg' },
          body: jpeg,
        });
      // The awaits inside the array run one after the other, so the first file is stored before
      // the second is judged.
      expect([(await upload(1)).status, (await upload(2)).status]).toEqual([200, 200]);
      const third = await upload(3);
      expect(third.status).toBe(413);
      expect(((await third.json()) as { code: string }).code).toBe('storage/quota-exceeded');
      // Replacing a file of one's own stays within the quota.
      expect((await upload(2)).status).toBe(200);
    },
  ],
];

describe('availability under attack', () => {
  it.each(attacks)('%s', async (_name, attack) => attack(), 60_000);
});

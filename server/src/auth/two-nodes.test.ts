// Two nodes of one deployment, each with its own accounts service and file store, on one
// PostgreSQL database: what one node does, the other sees and honours.

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import pg from 'pg';
import { pino } from 'pino';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthSession, Item, JsonValue, Query } from '@kavrel/tree';
import { loadConfig, type Config } from '../config.js';
import { createFileStore } from '../files/index.js';
import type { DataView } from '../rules/types.js';
import { RawClient, attendee, postFrom, startServerProcess, tempDir, type ServerProcess } from '../testing/index.js';
import { startPostgres, type TestPostgres } from '../testing/postgres.js';
import { createAccounts, type Accounts } from './index.js';

/**
 * The default body of `put`, sent with the content type image/jpeg. The first file test appends
 * text to it, so that a download can be compared byte for byte with what was uploaded.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 1]);
const PASSWORD = 'secret123';
/**
 * Both nodes must hold the same values: an HS256 id token verifies only under the key that signed
 * it, and the tests take tokens from one node to the other.
 */
const SECRETS = { tokenSecret: 'a-token-secret-shared-by-the-nodes', serviceKey: 'a-service-key-shared-by-the-nodes' };

/**
 * Set anew before each test, so a guest deleted by one test is back for the next. `data` reads
 * this variable on every call, so a deletion shows on both nodes at once.
 */
let guests: Record<string, JsonValue>;
/** The guest list both nodes hold (each applies every write to the tree). */
const data: DataView = {
  // Answers only for a single guest: ['guests', 'g1'] gives that record, while an unknown key,
  // ['guests'] alone or a deeper path gives null.
  get: (path) => (path.length === 2 && path[0] === 'guests' ? (guests[path[1]!] ?? null) : null),
  query: (_path: string[], q: Query): Item[] =>
    Object.entries(guests).filter(([, v]) => typeof v === 'object' && typeof q.orderBy === 'object' && v[q.orderBy.child] === q.equalTo),
  count: () => Object.keys(guests).length,
  now: () => 0,
};

interface Node {
  url: string;
  config: Config;
  accounts: Accounts;
  /**
   * What this node's listener was told, in order, as [uid, sign-in]; null in second place means
   * all sign-ins of the account ended.
   */
  ended: Array<[string, string | null]>;
  post(path: string, body: unknown): Promise<{ status: number; body: any }>;
  outbox(): string[];
}

/** Phone codes sent by either node. */
const codes: Array<{ phoneNumber: string; code: string }> = [];
let postgres: TestPostgres;
/**
 * Only ever counted up, so each test gets a database of its own and finds no accounts, failure
 * counts or uploads left by an earlier one.
 */
let databases = 0;
const cleanups: Array<() => Promise<void> | void> = [];

beforeAll(async () => {
  postgres = await startPostgres();
});

// The `?.` matters when starting PostgreSQL failed: `postgres` is then still undefined, and a
// second error here would only hide the first.
afterAll(() => postgres?.stop());

beforeEach(() => {
  guests = {
    g1: { email: 'guest@example.com', cellphone: '+27821234567', confirmed: true },
    g2: { email: 'second@example.com', confirmed: true },
  };
});

afterEach(async () => {
  // Last in, first out, one at a time: a socket opened on a server is closed before the server's
  // own clean-up runs, and a folder goes after what was using it.
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Runs one node inside the test process. Each has its own data folder, so anything the other node
 * can see must have passed through the database at `databaseUrl` or the shared guest list.
 */
async function node(databaseUrl: string, limits: Partial<Config['limits']> = {}): Promise<Node> {
  const dir = mkdtempSync(join(tmpdir(), 'kavrel-node-'));
  const config = loadConfig({}, { dataDir: dir, publicUrl: 'https://event.test', ...SECRETS });
  config.databaseUrl = databaseUrl;
  config.phoneSignIn = true;
  // Overrides only the limits a test names; the others keep the values from `loadConfig`.
  config.limits = { ...config.limits, ...limits };
  const log = pino({ level: 'silent' });
  // The hashing cost is set low because the tests hash many passwords, some of them at the same
  // time. Phone codes are not sent but pushed to `codes`, where a test can read them.
  const accounts = await createAccounts({
    config,
    data,
    log,
    passwordHashing: { N: 1024, r: 8, p: 1 },
    phoneSender: { send: async (phoneNumber, code) => void codes.push({ phoneNumber, code }) },
  });
  const files = await createFileStore({ config, accounts, log });
  const app = Fastify({ loggerInstance: log });
  await accounts.registerRoutes(app);
  await files.registerRoutes(app);
  // Port 0 lets the system pick a free port, so two nodes can listen side by side; the port chosen
  // is read back below for `url`.
  await app.listen({ port: 0, host: '127.0.0.1' });
  // The order counts: the app stops taking requests before the stores its routes use are closed,
  // and the folder is removed last.
  cleanups.push(async () => {
    await app.close();
    await files.close();
    await accounts.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const ended: Node['ended'] = [];
  // Registered before the node is handed to the test, so no ending caused by a test's requests can
  // be missed.
  accounts.onSignInsEnded((uid, signIn) => void ended.push([uid, signIn]));
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return {
    url,
    config,
    accounts,
    ended,
    async post(path, body) {
      const res = await fetch(`${url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return { status: res.status, body: await res.json() };
    },
    outbox() {
      // A failed read counts as no mail yet, as when the outbox folder does not exist, so a test
      // can poll until the length is right.
      try {
        return readdirSync(join(dir, 'outbox')).map((f) => readFileSync(join(dir, 'outbox', f), 'utf8'));
      } catch {
        return [];
      }
    },
  };
}

async function twoNodes(limits: Partial<Config['limits']> = {}): Promise<[Node, Node]> {
  const url = await postgres.createDatabase(`two_nodes_${++databases}`);
  // Both nodes start at once on an empty database, so their start-up has to withstand running side
  // by side too.
  return Promise.all([node(url, limits), node(url, limits)]);
}

async function signUp(n: Node, email = 'guest@example.com'): Promise<AuthSession> {
  const res = await n.post('/auth/sign-up', { email, password: PASSWORD });
  expect(res.status).toBe(200);
  return res.body;
}

describe('accounts on two nodes', () => {
  it('sign-ups of one guest racing on both nodes make one account, and the others are told it exists', async () => {
    const [a, b] = await twoNodes();
    const race = (email: string) => Promise.all([a, b, a, b, a, b].map((n) => n.post('/auth/sign-up', { email, password: PASSWORD })));
    // Both guests' races run together, twelve requests in all. Within each, one sign-up must win
    // and the other five get 409, whichever node they reached.
    for (const results of await Promise.all([race('guest@example.com'), race('second@example.com')])) {
      expect(results.map((r) => r.status).sort()).toEqual([200, 409, 409, 409, 409, 409]);
      for (const r of results.filter((r) => r.status === 409)) expect(r.body.code).toBe('auth/account-exists');
    }
  });

  it('a sign-up by email and a sign-in by phone of one guest, racing on two nodes, reach one account', async () => {
    const [a, b] = await twoNodes();
    const sent = await b.post('/auth/phone/send', { phoneNumber: '+27821234567' });
    // `codes` is shared and keeps entries from earlier tests; the last one belongs to the request
    // just awaited.
    const code = codes.at(-1)!.code;
    const [byEmail, byPhone] = await Promise.all([
      a.post('/auth/sign-up', { email: 'guest@example.com', password: PASSWORD }),
      b.post('/auth/phone/verify', { verificationId: sent.body.verificationId, code }),
    ]);
    expect(byPhone.status).toBe(200);
    // The email's sign-up either made the account the phone then reached, or found the phone's
    // (and then asks for the address to be confirmed first).
    if (byEmail.status === 200) expect(byEmail.body.user.uid).toBe(byPhone.body.user.uid);
    else expect(['auth/account-exists', 'auth/unconfirmed']).toContain(byEmail.body.code);
    // Reads the table directly, since a second account for the guest might not show in the
    // replies. Comparing the whole result makes an extra row fail the test.
    const db = new pg.Client({ connectionString: a.config.databaseUrl! });
    await db.connect();
    try {
      expect((await db.query("SELECT uid FROM account_users WHERE guest_key = 'g1'")).rows).toEqual([{ uid: byPhone.body.user.uid }]);
    } finally {
      await db.end();
    }
  });

  it('a sign-out on one node ends the sign-in on the other, and its refresh token is spent on both', async () => {
    const [a, b] = await twoNodes();
    const phone = await signUp(a);
    const laptop = (await b.post('/auth/sign-in', { email: 'guest@example.com', password: PASSWORD })).body as AuthSession;
    const signIn = (await b.accounts.verifyIdToken(phone.idToken)).signIn;
    // Node b swaps a token that node a issued. The swap works once, so the old token then gets 401
    // on a as well, while the sign-in keeps its id.
    const refreshed = await b.post('/auth/refresh', { refreshToken: phone.refreshToken });
    expect(refreshed.status).toBe(200);
    expect((await a.post('/auth/refresh', { refreshToken: phone.refreshToken })).status).toBe(401);

    expect((await a.post('/auth/sign-out', { refreshToken: refreshed.body.refreshToken })).status).toBe(200);
    // No waiting here: a store tells its own listeners before the call that ended the sign-in
    // returns. Node b learns of it through the database, hence the polling on the next line.
    expect(a.ended).toEqual([[phone.user.uid, signIn]]);
    await vi.waitFor(() => expect(b.ended).toEqual([[phone.user.uid, signIn]]), { timeout: 3000 });
    await expect(b.accounts.verifyIdToken(phone.idToken)).rejects.toMatchObject({ code: 'auth/bad-id-token' });
    // The laptop is a separate sign-in of the same account, so signing out the phone must leave it
    // working.
    expect((await b.accounts.verifyIdToken(laptop.idToken)).uid).toBe(phone.user.uid);
  });

  it('a guest taken off the list, told to both nodes, is signed out once on each', async () => {
    const [a, b] = await twoNodes();
    const gone = await signUp(a);
    const staying = await signUp(b, 'second@example.com');
    delete guests['g1'];
    // Both nodes try to end the same sign-ins at once. Only one finds them still there, and the
    // other, having ended nothing, must not tell it a second time.
    await Promise.all([a.accounts.guestsChanged(['g1']), b.accounts.guestsChanged(['g1'])]);
    await expect(b.accounts.verifyIdToken(gone.idToken)).rejects.toMatchObject({ code: 'auth/bad-id-token' });
    // A later sign-out, heard on both: anything told twice would have come before it.
    await b.post('/auth/sign-out', { refreshToken: staying.refreshToken });
    const told = [
      [gone.user.uid, null],
      [staying.user.uid, expect.any(String)],
    ];
    // Whole lists are compared, so a repeated or misplaced entry fails as surely as a missing one.
    await vi.waitFor(() => {
      expect(a.ended).toEqual(told);
      expect(b.ended).toEqual(told);
    });
  });

  it('a password reset on one node ends every sign-in on the other', async () => {
    const [a, b] = await twoNodes();
    const session = await signUp(b);
    await a.post('/auth/reset', { email: 'guest@example.com' });
    // The mail may be written after the reply to the reset request, so its arrival is polled for.
    await vi.waitFor(() => expect(a.outbox()).toHaveLength(1));
    const token = /\/auth\/reset\/([A-Za-z0-9_-]+)/.exec(a.outbox()[0]!)![1]!;
    expect((await b.post('/auth/reset/confirm', { token, password: 'brandnew9' })).status).toBe(200);
    await vi.waitFor(() => expect(a.ended).toEqual([[session.user.uid, null]]));
    await expect(a.accounts.verifyIdToken(session.idToken)).rejects.toMatchObject({ code: 'auth/bad-id-token' });
    expect((await a.post('/auth/sign-in', { email: 'guest@example.com', password: 'brandnew9' })).status).toBe(200);
  });

  it('failed sign-ins are counted together on both nodes', async () => {
    const [a, b] = await twoNodes({ signInFailuresPerHour: 4 });
    await signUp(a);
    // Two failures on each node make four together, the limit. Counted per node, each would stand
    // at two and the right password below would still be let in; instead even that gets 429 on
    // both.
    for (const n of [a, b, a, b])
      expect((await n.post('/auth/sign-in', { email: 'guest@example.com', password: 'wrong1234' })).status).toBe(401);
    for (const n of [a, b]) expect((await n.post('/auth/sign-in', { email: 'guest@example.com', password: PASSWORD })).status).toBe(429);
  });
});

describe('files on two nodes', () => {
  const put = (n: Node, path: string, auth: string, bytes = JPEG) =>
    fetch(`${n.url}/files/${path}`, { method: 'PUT', headers: { 'content-type': 'image/jpeg', authorization: auth }, body: bytes });
  const urlOf = async (n: Node, path: string, auth: string) =>
    ((await (await fetch(`${n.url}/files-url/${path}`, { headers: { authorization: auth } })).json()) as { url: string }).url;
  // File addresses start with the public URL both nodes are configured with, which leads nowhere
  // in a test; swapping in a node's own address chooses which node serves the download.
  const download = (n: Node, url: string) => fetch(url.replace('https://event.test', n.url));

  it('a file uploaded through one node is served and deleted through the other', async () => {
    const [a, b] = await twoNodes();
    const ann = await signUp(a);
    const auth = `Bearer ${ann.idToken}`;
    const picture = Buffer.concat([JPEG, Buffer.from('the picture')]);
    expect((await put(a, `user-profiles/${ann.user.uid}/p.jpg`, auth, picture)).status).toBe(200);
    const url = await urlOf(b, `user-profiles/${ann.user.uid}/p.jpg`, auth);
    expect(url).toBe(await urlOf(a, `user-profiles/${ann.user.uid}/p.jpg`, auth));
    for (const n of [a, b, a]) {
      const res = await download(n, url);
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(picture)).toBe(true);
    }
    expect(
      (await fetch(`${b.url}/files/user-profiles/${ann.user.uid}/p.jpg`, { method: 'DELETE', headers: { authorization: auth } })).status,
    ).toBe(200);
    // Node a served these bytes a moment ago: the address is dead there too.
    expect((await download(a, url)).status).toBe(404);
  });

  it('a new feed name and the quota hold across nodes', async () => {
    const [a, b] = await twoNodes({ uploadQuotaFiles: 2 });
    const ann = `Bearer ${(await signUp(a)).idToken}`;
    const bob = `Bearer ${(await signUp(b, 'second@example.com')).idToken}`;
    // Two guests claim the same new name at the same moment through different nodes: one gets it,
    // and the other is refused with 403.
    const race = await Promise.all([put(a, 'feed/one.jpg', ann), put(b, 'feed/one.jpg', bob)]);
    expect(race.map((r) => r.status).sort()).toEqual([200, 403]);
    const uploads = await Promise.all([a, b, a, b].map((n, i) => put(n, `feed/ann-${i}.jpg`, ann)));
    // The quota is two files per guest. If Ann won feed/one.jpg, one of her four further uploads
    // fits; if Bob did, two fit. The four are sent at once through both nodes, so separate counts
    // would let too many in.
    const stored = uploads.filter((r) => r.status === 200).length;
    const annWonTheName = race[0]!.status === 200;
    expect(stored).toBe(annWonTheName ? 1 : 2);
  });
});

describe('two server processes on one database', () => {
  it('a sign-out and a guest taken off the list, on one node, cancel the observations of sockets on the other', async () => {
    const env = {
      DATABASE_URL: await postgres.createDatabase(`two_nodes_${++databases}`),
      TOKEN_SECRET: SECRETS.tokenSecret,
      SERVICE_KEY: SECRETS.serviceKey,
      ACTIVITY_SECRET: 'an-activity-secret-shared-by-the-nodes',
    };
    const servers: ServerProcess[] = [];
    for (const name of ['a', 'b']) {
      const dir = tempDir(`two-nodes-${name}`);
      cleanups.push(() => dir.remove());
      servers.push(await startServerProcess(dir.path, env));
      cleanups.push(() => servers.at(-1)!.stop());
    }
    const [a, b] = servers as [ServerProcess, ServerProcess];
    const admin = await RawClient.open(a.url);
    cleanups.push(() => admin.close());
    await admin.admin(a.serviceKey);

    // Opens a socket on node b with a token obtained through node a. Each call is awaited, so the
    // observation is in place before the test ends the sign-in.
    const observedOn = async (who: { uid: string; token: string }) => {
      const ws = await RawClient.open(b.url);
      cleanups.push(() => ws.close());
      await ws.call({ t: 'auth', token: who.token });
      await ws.call({ t: 'sub', sid: 1, path: `notifications/${who.uid}`, kind: 'list' });
      return ws;
    };
    const cancelled = (ws: RawClient) =>
      vi.waitFor(() => expect(ws.other.find((m) => m.t === 'cancel' && m.sid === 1)).toBeDefined(), { timeout: 10_000 });

    const outer = await attendee(a.url, admin, 'outer', 'outer@example.com');
    const outerSocket = await observedOn(outer);
    await postFrom(a.url, '/auth/sign-out', { refreshToken: outer.refreshToken });
    await cancelled(outerSocket);
    // The socket itself is still open and answers, but the same token no longer authenticates on
    // it.
    expect((await outerSocket.request({ t: 'auth', token: outer.token })).code).toBe('unauthenticated');

    const leaver = await attendee(a.url, admin, 'leaver', 'leaver@example.com');
    const leaverSocket = await observedOn(leaver);
    await admin.call({ t: 'set', path: 'guests/leaver', value: null });
    await cancelled(leaverSocket);
    // Both nodes applied the removal; the sign-ins ended once (counted once both logs are complete).
    for (const server of servers) await server.stop();
    // `match` returns null when nothing is found, so the fallback makes that a count of 0.
    const told = servers.map((s) => (s.output().match(/the guest was removed/g) ?? []).length);
    // Either node may be the one that ended the sign-ins, hence the sorting: [1, 0] and [0, 1]
    // both pass, while [1, 1] would mean the removal was acted on twice.
    expect(told.sort()).toEqual([0, 1]);
  }, 60_000);
});

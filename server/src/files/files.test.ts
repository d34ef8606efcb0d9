/*
 * Drives the file routes over a real HTTP server, once with the disk store and once with
 * PostgreSQL. `open` builds accounts, store and app from the shared `config` and `shut` closes
 * them, so the restart tests can cycle the server while its data stays. Requests go through `raw`,
 * mostly by way of `put`, `urlOf` and `download`, while `objectCount` and `listTree` look behind
 * the routes at what is really kept. The suites share one store per run and depend on their order:
 * the path tests expect it empty, and later ones use files stored earlier, such as
 * `feed/taken.jpg`.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { Readable } from 'node:stream';
import Fastify from 'fastify';
import pg from 'pg';
import { pino } from 'pino';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Item, JsonValue, Query } from '@kavrel/tree';
import { loadConfig, type Config } from '../config.js';
import type { DataView } from '../rules/types.js';
import { createAccounts, type Accounts } from '../auth/index.js';
import type { HttpApp } from '../http/failure.js';
import { startPostgres, type TestPostgres } from '../testing/postgres.js';
import { createFileStore, type FileStore } from './index.js';

/** The port the test's server listens on (one the system picked). */
let port = 0;
/**
 * The upload limit in bytes, small enough for the tests to build bodies exactly at it and one past
 * it.
 */
const MAX = 1024;

/**
 * The four samples hold a format's opening bytes and little more. They are not complete pictures,
 * so the tests that store them rely on the check looking at the head alone.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 1]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48]);
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00', 'latin1');
/**
 * `WEBP` stands at offset 8, after `RIFF` and four size bytes. The refused sample further down has
 * the same `RIFF` start but `WAVE` in that place.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x1a, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);

/**
 * The guest list handed to the accounts through `data`. Its addresses are the ones the tests sign
 * up with.
 */
const guests: Record<string, JsonValue> = {
  a: { email: 'ann@example.com', confirmed: true },
  b: { email: 'bob@example.com', confirmed: true },
  c: { email: 'cy@example.com', confirmed: true },
};
const data: DataView = {
  // Answers for exactly two segments, such as `guests/a`; other paths and unknown guests give
  // null.
  get: (path) => (path.length === 2 && path[0] === 'guests' ? (guests[path[1]!] ?? null) : null),
  query: (_path: string[], q: Query): Item[] =>
    Object.entries(guests).filter(([, v]) => typeof v === 'object' && typeof q.orderBy === 'object' && v[q.orderBy.child] === q.equalTo),
  count: () => 0,
  now: () => 0,
};

/**
 * Filled in again for each backend by the `beforeAll` below, so nothing may read these while the
 * tests are still being declared.
 */
let root: string;
let config: Config;
let app: HttpApp;
let accounts: Accounts;
let files: FileStore;
let ann: { uid: string; auth: string };
let bob: { uid: string; auth: string };
let admin: string;
let postgres: TestPostgres;
/** The PostgreSQL runs' database; null on disk. */
let database: pg.Client | null = null;

/**
 * The order matters: the file store takes the finished accounts, and Fastify accepts no new routes
 * once it is listening. `config` must be set beforehand.
 */
async function open(): Promise<void> {
  const log = pino({ level: 'silent' });
  accounts = await createAccounts({ config, data, log, passwordHashing: { N: 1024, r: 8, p: 1 } });
  files = await createFileStore({ config, accounts, log });
  app = Fastify({ loggerInstance: log });
  await accounts.registerRoutes(app);
  await files.registerRoutes(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Changes with each `open`. `raw` reads it at request time, so requests after a restart reach
  // the new server.
  port = (app.server.address() as AddressInfo).port;
}

/**
 * Stops taking requests first, then closes the store and the accounts, so no handler runs against
 * a closed store. The data on disk or in the database stays.
 */
async function shut(): Promise<void> {
  await app.close();
  await files.close();
  await accounts.close();
}

/**
 * Signs up through the app without the network and returns the uid with a ready `authorization`
 * value. It has to run after `open`, once per address and backend.
 */
async function attendee(email: string) {
  const res = await app.inject({ method: 'POST', url: '/auth/sign-up', payload: { email, password: 'secret123' } });
  const body = res.json();
  return { uid: body.user.uid as string, auth: `Bearer ${body.idToken}` };
}

/** A request with the path sent exactly as given (no client-side normalisation). */
function raw(method: string, path: string, headers: Record<string, string | number> = {}, body?: Buffer | Readable) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer; json: () => any }>(
    (resolve, reject) => {
      // `agent: false` gives each request its own connection, so one that was cut short by a
      // refused upload is not used again.
      const req = request({ host: '127.0.0.1', port, method, path, headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          // Parsing waits until `json` is called, because a downloaded picture is not JSON and
          // would throw here.
          resolve({ status: res.statusCode!, headers: res.headers, body: bytes, json: () => JSON.parse(bytes.toString()) });
        });
      });
      req.on('error', reject);
      // A stream is piped without a known length, which is how the tests send bodies that declare
      // no size.
      if (body instanceof Readable) body.pipe(req);
      else req.end(body);
    },
  );
}

/**
 * Declares the true length, so an oversized body can be refused from its headers. A null `auth`
 * sends no `authorization` header at all, and `extra` is spread last, so it wins over the
 * defaults.
 */
function put(path: string, auth: string | null, bytes: Buffer, type = 'image/jpeg', extra: Record<string, string> = {}) {
  return raw(
    'PUT',
    `/files/${path}`,
    { 'content-type': type, 'content-length': bytes.length, ...(auth ? { authorization: auth } : {}), ...extra },
    bytes,
  );
}

/**
 * Asks for a file's download address, not its bytes. If the request is refused, the result is
 * undefined despite the cast, so call it for files known to be stored.
 */
const urlOf = async (path: string, auth: string) => (await raw('GET', `/files-url/${path}`, { authorization: auth })).json().url as string;
/**
 * Cuts the public origin off the address and sends the rest to the local server. No
 * `authorization` goes along: the address alone must be enough.
 */
const download = (url: string) => raw('GET', url.replace(config.publicUrl, ''));
/** How many objects hold bytes. */
async function objectCount(): Promise<number> {
  // Disk objects are counted as files in the directory, so bytes without a row count as well. This
  // also works while the server is shut.
  if (!database) return readdirSync(join(config.dataDir, 'files', 'objects')).length;
  return (await database.query<{ n: number }>('SELECT count(*)::int AS n FROM file_entries')).rows[0]!.n;
}

/**
 * Relative paths of everything below `dir`, sorted so that two listings can be compared. SQLite's
 * own files are left out, since they can come and go without an upload.
 */
function listTree(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((p) => !/(\.db|-wal|-shm|-journal)$/.test(p))
    .map((p) => relative(dir, join(dir, p)))
    .sort();
}

// One PostgreSQL server serves the whole file; the PostgreSQL run creates its own database on it.
beforeAll(async () => {
  postgres = await startPostgres();
});

// The `?.` covers a failed start, where `postgres` was never assigned.
afterAll(() => postgres?.stop());

// Every behaviour on both stores: disk and SQLite of one node, and PostgreSQL shared by nodes.
describe.each(['disk', 'PostgreSQL'])('on %s', (backend) => {
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'kavrel-files-'));
    config = loadConfig({}, { dataDir: join(root, 'data'), publicUrl: 'https://event.test' });
    // A copy with one value changed; the other limits keep what `loadConfig` gave them.
    config.limits = { ...config.limits, maxUploadBytes: MAX };
    if (backend === 'PostgreSQL') {
      // The only setting that differs between the two runs, so it must be in place before `open`
      // creates the store.
      config.databaseUrl = await postgres.createDatabase('files');
      database = new pg.Client({ connectionString: config.databaseUrl });
      await database.connect();
    }
    await open();
    ann = await attendee('ann@example.com');
    bob = await attendee('bob@example.com');
    // The administrator does not sign up: the service key behind `svc.` is the credential.
    admin = `Bearer svc.${config.serviceKey}`;
  });

  // The server and the counting client are closed before the directory goes. `database` returns to
  // null because `objectCount` chooses its way of counting by it.
  afterAll(async () => {
    await shut();
    await database?.end();
    database = null;
    rmSync(root, { recursive: true, force: true });
  });

  describe('paths', () => {
    const hostile = [
      '../escape.jpg',
      '..%2fescape.jpg',
      '%2e%2e/escape.jpg',
      '%2E%2E%2Fescape.jpg',
      'feed/../../escape.jpg',
      'feed/%2e%2e/%2e%2e/escape.jpg',
      'feed/..%5c..%5cescape.jpg',
      'feed/a\\b.jpg',
      'feed/a%00.jpg',
      'feed/a%0a.jpg',
      'feed//x.jpg',
      'feed/',
      'feed/.',
      '',
    ];
    // Not decodable at all: refused by the router before any handler runs.
    const undecodable = ['feed/%ZZ.jpg', 'feed/%C0%AE%C0%AE/escape.jpg', 'feed/%E0%A4%A'];

    // The administrator may write anywhere, so a refusal here can only come from the path itself,
    // not from missing rights.
    it.each(hostile)('refuses %j, even for the administrator, and writes nothing anywhere', async (path) => {
      // The listing starts at `root`, one level above the data directory, so a file that climbed
      // out of `data` into it would show up.
      const before = listTree(root);
      const res = await put(path, admin, JPEG);
      expect(res.status).toBe(400);
      expect(res.json().code).toBe('storage/bad-path');
      expect(listTree(root)).toEqual(before);
      // Zero holds because no earlier test has stored anything. A test that uploads successfully
      // must not be placed before this one.
      expect(await objectCount()).toBe(0);
    });

    it.each(undecodable)('refuses %j and writes nothing anywhere', async (path) => {
      const before = listTree(root);
      expect((await put(path, admin, JPEG)).status).toBe(400);
      expect(listTree(root)).toEqual(before);
    });

    // The first eight are the climbing paths in their various encodings and the one with a
    // backslash inside a name.
    it.each(hostile.slice(0, 8))('refuses %j for reading and deleting too', async (path) => {
      expect((await raw('GET', `/files-url/${path}`, { authorization: admin })).json().code).toBe('storage/bad-path');
      expect((await raw('DELETE', `/files/${path}`, { authorization: admin })).json().code).toBe('storage/bad-path');
    });

    it('keeps names with dots, dashes and percent-encoded letters', async () => {
      const res = await put('feed/post-1700000000000.v2.jpg', ann.auth, JPEG);
      expect(res.status).toBe(200);
      expect(res.json().path).toBe('feed/post-1700000000000.v2.jpg');
      // `%2E` decodes to a dot, so this spelling has to find the file stored under the plain name.
      expect((await raw('GET', '/files-url/feed/post-1700000000000%2Ev2.jpg', { authorization: ann.auth })).status).toBe(200);
    });
  });

  describe('uploads', () => {
    // Runs after every test of this suite. Deleting a name that was not stored answers 404, which
    // `raw` hands back like any other status, so no check is needed.
    afterEach(async () => {
      for (const path of ['feed/limit.jpg', 'feed/limit-plus.jpg', 'feed/chunked.jpg'])
        await raw('DELETE', `/files/${path}`, { authorization: admin });
    });

    it('takes exactly the size limit and refuses one byte more, declared or streamed', async () => {
      // 14 bytes of picture head and 1010 zeros make exactly 1024; `over` below adds one byte for
      // 1025.
      const exact = Buffer.concat([JPEG, Buffer.alloc(MAX - JPEG.length)]);
      expect((await put('feed/limit.jpg', ann.auth, exact)).status).toBe(200);
      const count = await objectCount();
      const over = Buffer.concat([exact, Buffer.from([0])]);
      const declared = await put('feed/limit-plus.jpg', ann.auth, over);
      expect(declared.status).toBe(413);
      expect(declared.json().code).toBe('storage/too-large');
      // Without Content-Length the cap applies while reading.
      const streamed = await raw(
        'PUT',
        '/files/feed/chunked.jpg',
        { 'content-type': 'image/jpeg', authorization: ann.auth, 'transfer-encoding': 'chunked' },
        Readable.from([over.subarray(0, 600), over.subarray(600)]),
      );
      // The chunks of 600 and 425 bytes fit on their own. Only the running total of 1025 passes
      // the limit, so the bytes must be added up across chunks.
      expect(streamed.status).toBe(413);
      expect(streamed.json().code).toBe('storage/too-large');
      // Far more than the limit: the client still reads the refusal, and the store keeps nothing.
      const flood = await raw(
        'PUT',
        '/files/feed/chunked.jpg',
        { 'content-type': 'image/jpeg', authorization: ann.auth, 'transfer-encoding': 'chunked' },
        Readable.from(
          Array.from({ length: 256 }, (_, i) => (i === 0 ? Buffer.concat([JPEG, Buffer.alloc(16 * 1024)]) : Buffer.alloc(16 * 1024))),
        ),
      );
      // About 4 MiB were on offer. Getting a status at all matters here, because a connection
      // broken while sending would reject in `raw` instead.
      expect(flood.status).toBe(413);
      expect(await objectCount()).toBe(count);
      // The refused uploads must also leave no temporary file; that directory exists only for the
      // disk store.
      if (backend === 'disk') expect(readdirSync(join(config.dataDir, 'files', 'tmp'))).toEqual([]);
      expect((await raw('GET', '/files-url/feed/chunked.jpg', { authorization: ann.auth })).status).toBe(404);
    });

    // Real pictures under another format's type, a wrong GIF version, a RIFF file that is not
    // WebP, a JPEG head cut to two bytes, an empty body, and types that are not accepted even when
    // the bytes match them.
    it.each([
      ['image/jpeg', PNG],
      ['image/jpg', GIF],
      ['image/png', JPEG],
      ['image/gif', Buffer.from('GIF90a......')],
      ['image/webp', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVEfmt ')])],
      ['image/jpeg', Buffer.from([0xff, 0xd8])],
      ['image/jpeg', Buffer.alloc(0)],
      ['image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
      ['text/html', Buffer.from('<script>alert(1)</script>')],
    ])('refuses %s bytes that are not such a picture', async (type, bytes) => {
      // Compared with a count taken just before, since earlier tests leave files in the store.
      const count = await objectCount();
      const res = await put('feed/not-a-picture.jpg', ann.auth, bytes, type);
      expect(res.status).toBe(400);
      expect(res.json().code).toBe('storage/not-a-picture');
      expect(await objectCount()).toBe(count);
    });

    it.each([
      ['image/jpeg', JPEG, 'a.jpg'],
      ['image/jpg', JPEG, 'b.jpg'],
      ['IMAGE/JPEG; charset=binary', JPEG, 'c.jpg'],
      ['image/png', PNG, 'd.png'],
      ['image/gif', GIF, 'e.gif'],
      ['image/webp', WEBP, 'f.webp'],
    ])('stores %s pictures', async (type, bytes, name) => {
      const res = await put(`user-profiles/${ann.uid}/${name}`, ann.auth, bytes, type);
      expect(res.status).toBe(200);
      // The type is kept in lower case without its parameters, so `IMAGE/JPEG; charset=binary`
      // becomes `image/jpeg`. `image/jpg` stays as sent and is not turned into `image/jpeg`.
      expect(res.json().metadata.contentType).toBe(type.split(';')[0]!.toLowerCase());
    });
  });

  describe('who may write where', () => {
    // Uploaded by Ann, so the tables below can try the name as its uploader, as another attendee
    // and as administrator. The download and restart suites use it too.
    beforeAll(async () => {
      expect((await put('feed/taken.jpg', ann.auth, JPEG)).status).toBe(200);
    });

    // Paths and credentials are functions because the table is built before `beforeAll` has signed
    // anyone up. The rows also leave files behind: the first one stores the `profile-1.jpg` that
    // the "only if absent" table expects to be taken.
    it.each<[string, number, () => string | null, () => string]>([
      ['an attendee, own profile folder', 200, () => ann.auth, () => `user-profiles/${ann.uid}/profile-1.jpg`],
      ['an attendee, deeper in the own folder', 200, () => ann.auth, () => `user-profiles/${ann.uid}/old/profile-1.jpg`],
      ['an attendee, another uid', 403, () => ann.auth, () => `user-profiles/${bob.uid}/profile-1.jpg`],
      ['an attendee, a uid that is a prefix of theirs', 403, () => ann.auth, () => `user-profiles/${ann.uid.slice(0, -1)}/p.jpg`],
      ['an attendee, the profile folder itself', 403, () => ann.auth, () => `user-profiles/${ann.uid}`],
      ['an attendee, a new feed name', 200, () => bob.auth, () => 'feed/post-2.jpg'],
      ['another attendee, an existing feed name', 403, () => bob.auth, () => 'feed/taken.jpg'],
      ['the uploader, an existing feed name', 403, () => ann.auth, () => 'feed/taken.jpg'],
      ['an attendee, elsewhere', 403, () => ann.auth, () => 'landing/banner.jpg'],
      ['signed out, a feed name', 403, () => null, () => 'feed/anonymous.jpg'],
      ['a bad token, a feed name', 403, () => 'Bearer nonsense', () => 'feed/forged.jpg'],
      ['a wrong service key', 403, () => 'Bearer svc.guess', () => 'landing/banner.jpg'],
      ['the administrator, anywhere', 200, () => admin, () => 'landing/banner.jpg'],
      ['the administrator, an existing feed name', 200, () => admin, () => 'feed/taken.jpg'],
    ])('%s -> %i', async (_who, status, auth, path) => {
      const res = await put(path(), auth(), JPEG);
      expect(res.status).toBe(status);
      // A bad token or service key gets the same answer as no credentials at all.
      if (status === 403) expect(res.json().code).toBe('storage/unauthorized');
    });

    // With `if-none-match: *` a taken name answers 412 even where an overwrite would be allowed,
    // as in the own folder or for the administrator. Missing rights still come first: another
    // attendee's folder stays 403.
    it.each<[string, () => string, () => string, number, string | null]>([
      ['a taken feed name', () => bob.auth, () => 'feed/taken.jpg', 412, 'storage/already-exists'],
      ['a taken name in the own folder', () => ann.auth, () => `user-profiles/${ann.uid}/profile-1.jpg`, 412, 'storage/already-exists'],
      ['a free name in the own folder', () => ann.auth, () => `user-profiles/${ann.uid}/profile-9.jpg`, 200, null],
      ['a free feed name', () => bob.auth, () => 'feed/post-9.jpg', 200, null],
      ['a taken name for the administrator', () => admin, () => 'feed/taken.jpg', 412, 'storage/already-exists'],
      ['a taken name outside the own folder', () => ann.auth, () => `user-profiles/${bob.uid}/x.jpg`, 403, 'storage/unauthorized'],
    ])('"only if absent" on %s -> %i, keeping what is stored', async (_what, auth, path, status, code) => {
      // Asked as administrator so that the answer does not depend on the row's own rights. A free
      // name gives 404 here, and the comparison at the end is skipped.
      const before = await raw('GET', `/files-url/${path()}`, { authorization: admin });
      const res = await put(path(), auth(), PNG, 'image/png', { 'if-none-match': '*' });
      expect(res.status).toBe(status);
      if (code) expect(res.json().code).toBe(code);
      // An overwrite would change the address, so an equal answer shows that the stored file was
      // not touched.
      if (status !== 200 && before.status === 200)
        expect((await raw('GET', `/files-url/${path()}`, { authorization: admin })).json()).toEqual(before.json());
    });

    it('only one of two racing uploads gets a new feed name', async () => {
      const results = await Promise.all([put('feed/race.jpg', ann.auth, JPEG), put('feed/race.jpg', bob.auth, PNG, 'image/png')]);
      // The loser gets 403, just as for a feed name taken long before. Which of the two wins is
      // open, hence the sorting.
      expect(results.map((r) => r.status).sort()).toEqual([200, 403]);
      const winner = (await download(await urlOf('feed/race.jpg', ann.auth))).body;
      // Whoever won, the stored bytes must be one whole picture and not a mix of both.
      expect([JPEG.toString('hex'), PNG.toString('hex')]).toContain(winner.toString('hex'));
    });
  });

  describe('quotas', () => {
    let cy: { uid: string; auth: string };
    const limits = () => config.limits;
    let saved: Config['limits'];
    beforeAll(async () => {
      cy = await attendee('cy@example.com');
      saved = limits();
      // Three files and 2560 bytes. The limits are swapped while the server runs, so this works
      // only as long as they are read from `config` at upload time.
      config.limits = { ...saved, uploadQuotaFiles: 3, uploadQuotaBytes: 2.5 * MAX };
    });
    // Without this the later suites would run under the small quota.
    afterAll(() => {
      config.limits = saved;
    });

    it('uploads side by side cannot pass them together; replacing an own file stays within', async () => {
      // 526 bytes each. Three take 1578 of the 2560 allowed, so it is the file count that stops
      // the other three.
      const picture = Buffer.concat([JPEG, Buffer.alloc(MAX / 2)]);
      const results = await Promise.all(Array.from({ length: 6 }, (_, i) => put(`user-profiles/${cy.uid}/p${i}.jpg`, cy.auth, picture)));
      expect(results.filter((r) => r.status === 200)).toHaveLength(3);
      for (const refused of results.filter((r) => r.status !== 200)) {
        expect(refused.status).toBe(413);
        expect(refused.json().code).toBe('storage/quota-exceeded');
      }
      const kept = results.findIndex((r) => r.status === 200);
      // The new version has 626 bytes, for a total of 1678. It passes only because the file it
      // replaces is left out: counted as a fourth file, it would be refused.
      expect((await put(`user-profiles/${cy.uid}/p${kept}.jpg`, cy.auth, Buffer.concat([JPEG, Buffer.alloc(MAX / 2 + 100)]))).status).toBe(
        200,
      );
      // Bytes count too: a fourth file does not fit, nor does a replacement past the bytes.
      expect((await put('feed/cy-extra.jpg', cy.auth, JPEG)).json().code).toBe('storage/quota-exceeded');
      const big = Buffer.concat([JPEG, Buffer.alloc(MAX - JPEG.length)]);
      // Two files of 526 bytes and one of 1024 make 2076, still within 2560.
      expect((await put(`user-profiles/${cy.uid}/p${kept}.jpg`, cy.auth, big)).status).toBe(200);
      const others = results.map((r, i) => [r, i] as const).filter(([r, i]) => r.status === 200 && i !== kept);
      // Now 526 + 1024 + 1024 = 2574, which is 14 bytes too many. The file count stays at three,
      // so the bytes alone cause this refusal.
      expect((await put(`user-profiles/${cy.uid}/p${others[0]![1]}.jpg`, cy.auth, big)).json().code).toBe('storage/quota-exceeded');
    });
  });

  describe('downloads', () => {
    it('serve the bytes with the stored type and cache control under an unguessable address', async () => {
      const path = `user-profiles/${ann.uid}/profile-1700000000001.jpg`;
      const picture = Buffer.concat([JPEG, Buffer.from('the picture')]);
      const stored = await put(path, ann.auth, picture, 'image/jpg', {
        'x-file-name': 'profile-1700000000001.jpg',
        'x-cache-control': 'max-age=31536000',
      });
      expect(stored.json()).toMatchObject({
        path,
        metadata: { contentType: 'image/jpg', name: 'profile-1700000000001.jpg', cacheControl: 'max-age=31536000', size: picture.length },
      });
      // Bob asks for the address of Ann's file: reading takes a sign-in, not ownership.
      const url = await urlOf(path, bob.auth);
      expect(url).toMatch(/^https:\/\/event\.test\/download\/[A-Za-z0-9_-]{43}\/profile-1700000000001\.jpg$/);
      const res = await download(url);
      expect(res.status).toBe(200);
      expect(res.body.equals(picture)).toBe(true);
      expect(res.headers).toMatchObject({
        'content-type': 'image/jpg',
        'cache-control': 'max-age=31536000',
        'x-content-type-options': 'nosniff',
      });
      expect(res.headers['set-cookie']).toBeUndefined();

      const [, token] = /\/download\/([^/]+)\//.exec(url)!;
      // The right token with another name, another token with the right name, and the token
      // without a name. Token and name must both match.
      for (const wrong of [`/download/${token}/other.jpg`, `/download/${'A'.repeat(43)}/profile-1700000000001.jpg`, `/download/${token}`]) {
        expect((await raw('GET', wrong)).status).toBe(404);
      }
    });

    it.each([
      ['a name with a slash', { 'x-file-name': 'a/b.jpg' }, '"X-File-Name"'],
      ['a percent-encoded control character', { 'x-file-name': 'a%01.jpg' }, '"X-File-Name"'],
      ['a cache control outside printable ASCII', { 'x-cache-control': 'max-age=1\u00e9' }, '"X-Cache-Control"'],
      ['a cache control too long', { 'x-cache-control': 'x'.repeat(257) }, '"X-Cache-Control"'],
    ])('refuse %s and store nothing', async (_case, headers, named) => {
      const path = `user-profiles/${ann.uid}/refused.jpg`;
      const res = await put(path, ann.auth, JPEG, 'image/jpg', headers);
      expect(res.status).toBe(400);
      // The message has to name the offending header, so the client can tell which one to correct.
      expect(res.json()).toMatchObject({ code: 'storage/bad-request', message: expect.stringContaining(named) });
      expect((await raw('GET', `/files-url/${path}`, { authorization: ann.auth })).status).toBe(404);
    });

    it('a long name outside ASCII survives the round trip', async () => {
      // 164 characters. Percent-encoding turns each accented letter into six, which makes the path
      // segment and the header value 564 characters long.
      const name = `${'Ünïcødé-'.repeat(20)}.png`;
      const path = `user-profiles/${ann.uid}/${encodeURIComponent(name)}`;
      const stored = await put(path, ann.auth, PNG, 'image/png', { 'x-file-name': encodeURIComponent(name) });
      expect(stored.json().metadata.name).toBe(name);
      const url = await urlOf(path, ann.auth);
      const res = await download(url);
      expect(res.status).toBe(200);
      expect(res.body.equals(PNG)).toBe(true);
    });

    it('the address needs a sign-in and a stored path', async () => {
      // The file exists, so the refusal comes from the missing sign-in and not from a missing
      // path.
      expect((await raw('GET', '/files-url/feed/taken.jpg')).json().code).toBe('storage/unauthorized');
      const missing = await raw('GET', '/files-url/feed/never-stored.jpg', { authorization: ann.auth });
      expect(missing.status).toBe(404);
      expect(missing.json().code).toBe('storage/not-found');
    });

    it('an overwrite gets a new address and drops the old bytes', async () => {
      const path = `user-profiles/${ann.uid}/overwrite.jpg`;
      await put(path, ann.auth, JPEG);
      const oldUrl = await urlOf(path, ann.auth);
      // Taken after the first upload. The overwrite adds one object and must remove one, so the
      // number is the same at the end.
      const count = await objectCount();
      await put(path, ann.auth, PNG, 'image/png');
      const newUrl = await urlOf(path, ann.auth);
      expect(newUrl).not.toBe(oldUrl);
      // The old address must stop working and not lead to the new bytes.
      expect((await download(oldUrl)).status).toBe(404);
      expect((await download(newUrl)).headers['content-type']).toBe('image/png');
      expect(await objectCount()).toBe(count);
    });
  });

  describe('delete', () => {
    // Every row uploads a fresh file of its own, so the rows do not depend on each other. The
    // third function gives the uploader, the fourth who tries the delete.
    it.each<[string, number, () => string, () => string, () => string | null]>([
      ['the owner of a profile file', 200, () => `user-profiles/${ann.uid}/gone.jpg`, () => ann.auth, () => ann.auth],
      ['another attendee, a profile file', 403, () => `user-profiles/${ann.uid}/kept.jpg`, () => ann.auth, () => bob.auth],
      ['the uploader, a feed file', 200, () => 'feed/mine.jpg', () => ann.auth, () => ann.auth],
      ['another attendee, a feed file', 403, () => 'feed/theirs.jpg', () => ann.auth, () => bob.auth],
      ['the administrator, a feed file', 200, () => 'feed/moderated.jpg', () => ann.auth, () => admin],
      ['signed out', 403, () => 'feed/anon-delete.jpg', () => ann.auth, () => null],
    ])('%s -> %i', async (_who, status, path, uploader, deleter) => {
      expect((await put(path(), uploader(), JPEG)).status).toBe(200);
      // Fetched before the delete, since a removed path no longer gives out its address.
      const url = await urlOf(path(), admin);
      const d = deleter();
      const res = await raw('DELETE', `/files/${path()}`, d ? { authorization: d } : {});
      expect(res.status).toBe(status);
      const after = await raw('GET', `/files-url/${path()}`, { authorization: admin });
      expect(after.status).toBe(status === 200 ? 404 : 200);
      // The address handed out earlier must die with the file, and must keep working when the
      // delete was refused.
      expect((await download(url)).status).toBe(status === 200 ? 404 : 200);
    });

    it('removes the bytes, and a second delete finds nothing', async () => {
      const path = `user-profiles/${bob.uid}/twice.jpg`;
      await put(path, bob.auth, JPEG);
      const count = await objectCount();
      expect((await raw('DELETE', `/files/${path}`, { authorization: bob.auth })).status).toBe(200);
      // The bytes must be gone by the time the delete answers, not at some later cleanup.
      expect(await objectCount()).toBe(count - 1);
      const again = await raw('DELETE', `/files/${path}`, { authorization: bob.auth });
      expect(again.status).toBe(404);
      expect(again.json().code).toBe('storage/not-found');
    });
  });

  describe('restart', () => {
    // Each test here starts with the server down and has to call `open` itself; the outer
    // `afterAll` shuts the server again and expects it to be running.
    beforeEach(async () => {
      await shut();
    });

    it('keeps stored files', async () => {
      // Counting works without the server, because it reads the directory or uses the separate
      // database client.
      const count = await objectCount();
      await open();
      expect(await objectCount()).toBe(count);
      // Ann's token was issued before the restart, so this also needs sign-ins to survive it.
      const served = await download(await urlOf('feed/taken.jpg', ann.auth));
      expect(served.status).toBe(200);
    });

    // Only the disk stages uploads outside its database.
    if (backend === 'disk')
      it('clears what an interrupted upload left behind', async () => {
        const objectsDir = join(config.dataDir, 'files', 'objects');
        // The objects that have rows. They must all still be there afterwards, so a cleanup that
        // removes too much fails as well.
        const kept = readdirSync(objectsDir);
        // 32 hex digits, the form of a real object id, but without a row. A name of another form
        // would be left alone by the cleanup.
        writeFileSync(join(objectsDir, 'ab'.repeat(16)), JPEG);
        writeFileSync(join(config.dataDir, 'files', 'tmp', 'cd'.repeat(16)), JPEG);
        // The cleanup runs while the store is being created, so no request is needed before
        // looking.
        await open();
        expect(readdirSync(objectsDir).sort()).toEqual(kept.sort());
        expect(readdirSync(join(config.dataDir, 'files', 'tmp'))).toEqual([]);
      });
  });
});

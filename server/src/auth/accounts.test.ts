/*
 * Drives the accounts service through its HTTP routes, without opening a port, and checks what
 * guests get back as well as the mails, codes, log lines and tokens produced on the way. A start
 * function builds the service over an in-memory guest list, a clock the tests move and a phone
 * sender that records its codes, then leaves it all in one shared harness. That has to happen
 * before any helper is used, so the groups of tests call it in their set-up with the limits they
 * need. Mails are read back from files in a temporary data folder, and closing steps queue up on a
 * shared stack that is emptied after each test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { pino } from 'pino';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Failures, type AuthSession, type Item, type JsonValue, type Query } from '@kavrel/tree';
import { loadConfig, type Config } from '../config.js';
import type { DataView } from '../rules/types.js';
import { createAccounts, type Accounts, type PhoneCodeSender } from './index.js';
import type { HttpApp } from '../http/failure.js';
import { startPostgres, type TestPostgres } from '../testing/postgres.js';

// g1 and g2 are marked as confirmed: their first sign-in needs no link; g3 is not.
const GUESTS: Record<string, JsonValue> = {
  g1: { email: 'guest@example.com', cellphone: '+27821234567', firstName: 'Ada', confirmed: true },
  g2: { email: 'second@example.com', cellphone: '+4915112345678', confirmed: true },
  g3: { email: 'new@example.com', cellphone: '+27829999999' },
};

/** Records and equality queries on child fields, which is all the accounts service asks of the tree. */
function guestData(guests: Record<string, JsonValue>): DataView {
  return {
    // The path ['guests'] gives the whole list, ['guests', 'g1'] one record or null, and any other
    // path null. The list is read at each call, so a guest deleted in the middle of a test is gone
    // for the service at once.
    get: (path) => (path[0] !== 'guests' ? null : path.length === 1 ? guests : path.length === 2 ? (guests[path[1]!] ?? null) : null),
    // Throws on any query but an equality on a child of guests, so a new kind of query in the
    // service fails loudly here instead of finding nothing.
    query(path: string[], q: Query): Item[] {
      if (path.join('/') !== 'guests' || typeof q.orderBy !== 'object') throw new Error('unexpected query');
      const field = q.orderBy.child;
      return Object.entries(guests).filter(([, v]) => typeof v === 'object' && v[field] === q.equalTo);
    },
    count: () => Object.keys(guests).length,
    now: () => 0,
  };
}

/**
 * What a test can reach of the running service. It is replaced as a whole by each start, so a
 * reference kept from before a restart points at the closed service.
 */
interface Harness {
  app: HttpApp;
  accounts: Accounts;
  config: Config;
  logs: string[];
  codes: Array<{ phoneNumber: string; code: string }>;
  clock: { now: number };
  /**
   * Posts JSON and parses the JSON answer. The remote address is what the limits per client see,
   * so a test passes another one to act as a second client.
   */
  post(url: string, body: unknown, remoteAddress?: string): Promise<{ status: number; body: any; headers: Record<string, unknown> }>;
  outbox(): string[];
}

let dir: string;
let h: Harness;
/** The database of the PostgreSQL runs (a fresh one per test); null on SQLite. */
let databaseUrl: string | null = null;
let postgres: TestPostgres;
/**
 * Numbers the databases, accounts_1, accounts_2 and so on, because the tests share one PostgreSQL
 * server and each needs a name not yet taken.
 */
let databases = 0;
/**
 * Run from the last added to the first. The restart test empties it halfway through, so a step
 * must not expect to run only at the end of a test.
 */
const cleanups: Array<() => Promise<void> | void> = [];

/**
 * A copy made for each test, which the service reads through guestData. Tests delete from it to
 * take a guest off the list.
 */
let guests: Record<string, JsonValue>;

/**
 * Builds and starts a service on the current data folder and database. Called twice in one test it
 * acts as a restart, provided the cleanups of the first were run in between.
 */
async function start(
  limits: Partial<Config['limits']> = {},
  settings: Partial<Pick<Config, 'idTokenTtlSeconds' | 'refreshTokenTtlSeconds' | 'phoneSignIn'>> = {},
) {
  const config = loadConfig({}, { dataDir: dir, publicUrl: 'https://event.test', ...settings });
  // Set on the finished config, from the variable that the set-up for each store fills in. That
  // set-up must therefore have run before this.
  config.databaseUrl = databaseUrl;
  config.limits = { ...config.limits, ...limits };
  const logs: string[] = [];
  const log = pino({ level: 'info' }, { write: (line: string) => void logs.push(line) });
  // The abuse limits read the system clock: it is the test's clock too, and moves only when told.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Only Date is faked, so setTimeout still runs in real time, which the waits for mail need. Each
  // start puts the clock back to this same moment, so a restarted service sees no time gone by.
  vi.setSystemTime(Date.UTC(2026, 5, 1, 9));
  // An accessor pair over the faked system time, so `h.clock.now += 60_000` reads the time, adds a
  // minute and sets it for the service and its limits together.
  const clock = {
    get now() {
      return Date.now();
    },
    set now(ms: number) {
      vi.setSystemTime(ms);
    },
  };
  const codes: Harness['codes'] = [];
  // Stands in for a text message: the code is kept for the test to type back in.
  const phoneSender: PhoneCodeSender = { send: async (phoneNumber, code) => void codes.push({ phoneNumber, code }) };
  const accounts = await createAccounts({
    config,
    data: guestData(guests),
    log,
    phoneSender,
    // Passed as a function so that the service reads the time at each use; a plain number would
    // freeze it at the start.
    clock: () => clock.now,
    passwordHashing: { N: 1024, r: 8, p: 1 },
  });
  // The web server logs into the same list as the service, so the test for leaked secrets sees the
  // request lines too.
  const app = Fastify({ loggerInstance: log });
  await accounts.registerRoutes(app);
  await app.ready();
  // The web server closes first, so no request can reach a service whose store is already closed.
  cleanups.push(async () => {
    await app.close();
    await accounts.close();
  });
  h = {
    app,
    accounts,
    config,
    logs,
    codes,
    clock,
    async post(url, body, remoteAddress = '203.0.113.7') {
      const res = await app.inject({ method: 'POST', url, payload: body as object, remoteAddress });
      // An empty body becomes undefined. Anything else must be JSON, so tests that expect an HTML
      // page call inject on the app themselves.
      return { status: res.statusCode, body: res.body ? JSON.parse(res.body) : undefined, headers: res.headers };
    },
    outbox() {
      const folder = join(dir, 'outbox');
      try {
        // One string for each mail file, in the order the folder lists them, which is not
        // necessarily the order of sending.
        return readdirSync(folder).map((f) => readFileSync(join(folder, f), 'utf8'));
      } catch {
        // The folder may not exist before the first mail; that counts as no mail, so the polling
        // helpers can simply ask again.
        return [];
      }
    },
  };
}

beforeAll(async () => {
  // One server for all the tests in here, since starting one for each would be slow. Tests are
  // kept apart by their own databases.
  postgres = await startPostgres();
});

// The variable is still unset when the start failed, and the optional call keeps that first error
// from being followed by a second one.
afterAll(() => postgres?.stop());

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kavrel-accounts-'));
  // A deep copy, so that a deletion in one test does not reach the shared constant and the tests
  // after it.
  guests = structuredClone(GUESTS);
});

afterEach(async () => {
  // The service is closed before the clock is given back and the folder removed, because its
  // database file and outbox live in that folder.
  while (cleanups.length) await cleanups.pop()!();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

const PASSWORD = 'secret123';

/**
 * Signs up and expects success, so it suits a guest marked as confirmed, like the default one. For
 * g3 the status would be 403 and the helper itself would fail.
 */
async function signUp(email = 'guest@example.com', password = PASSWORD): Promise<AuthSession> {
  const res = await h.post('/auth/sign-up', { email, password });
  expect(res.status).toBe(200);
  return res.body;
}

// Every behaviour on both stores: the SQLite file of one node, and PostgreSQL shared by nodes.
describe.each(['SQLite', 'PostgreSQL'])('on %s', (backend) => {
  beforeEach(async () => {
    // Vitest runs outer set-up before inner, so the database is chosen here before the groups
    // below call start. Null leaves the service on SQLite.
    databaseUrl = backend === 'PostgreSQL' ? await postgres.createDatabase(`accounts_${++databases}`) : null;
  });

  describe('invitation check', () => {
    // A limit of three keeps the test short: the fourth check within the minute is the first to be
    // refused.
    beforeEach(() => start({ invitationChecksPerMinute: 3 }));

    // Addresses and numbers count only exactly as written in the guest list: another letter case,
    // a trailing space or a national number is not invited.
    it.each([
      [{ email: 'guest@example.com' }, true],
      [{ email: 'Guest@example.com' }, false],
      [{ email: 'guest@example.com ' }, false],
      [{ email: 'stranger@example.com' }, false],
      [{ cellphone: '+27821234567' }, true],
      [{ cellphone: '0821234567' }, false],
      [{ cellphone: '+27 821234567' }, false],
    ])('%j -> invited %s, and nothing else', async (body, invited) => {
      const res = await h.post('/auth/invitation', body);
      expect(res).toMatchObject({ status: 200, body: { invited } });
      // toMatchObject lets extra fields pass, so the keys are compared as well. A name or guest id
      // in the answer would fail here.
      expect(Object.keys(res.body)).toEqual(['invited']);
    });

    // A body must hold exactly one of the two fields, as a string that is not empty. These cases
    // give none, both, an empty one and two wrong types.
    it.each([[{}], [{ email: 'guest@example.com', cellphone: '+27821234567' }], [{ email: '' }], [{ email: 7 }], [{ cellphone: null }]])(
      'refuses the malformed body %j',
      async (body) => {
        const res = await h.post('/auth/invitation', body);
        expect(res).toMatchObject({ status: 400, body: { code: 'auth/bad-request' } });
      },
    );

    it('limits checks per client address, with Retry-After, until the minute has passed', async () => {
      for (let i = 0; i < 3; i++) expect((await h.post('/auth/invitation', { email: 'guest@example.com' })).status).toBe(200);
      const refused = await h.post('/auth/invitation', { email: 'guest@example.com' });
      expect(refused).toMatchObject({ status: 429, body: { code: 'auth/rate-limited' } });
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      // Sent from another client address while the first is still refused, which shows that the
      // count belongs to the client and not to the invitation asked about.
      expect((await h.post('/auth/invitation', { email: 'guest@example.com' }, '198.51.100.9')).status).toBe(200);
      // Exactly one minute later is enough; the limit does not need a millisecond more.
      h.clock.now += 60_000;
      expect((await h.post('/auth/invitation', { email: 'guest@example.com' })).status).toBe(200);
    });
  });

  describe('sign-up and sign-in', () => {
    beforeEach(() => start());

    // The first two fail on the invitation, with a password that is good. The other three come
    // from an invited address and fail on the password: six characters, no digit, no letter.
    it.each([
      ['stranger@example.com', PASSWORD, 403, 'auth/not-invited'],
      ['GUEST@example.com', PASSWORD, 403, 'auth/not-invited'],
      ['guest@example.com', 'short1', 400, 'auth/password-refused'],
      ['guest@example.com', 'lettersonly', 400, 'auth/password-refused'],
      ['guest@example.com', '1234567890', 400, 'auth/password-refused'],
    ])('sign-up of %s / %s is refused with %i %s', async (email, password, status, code) => {
      const res = await h.post('/auth/sign-up', { email, password });
      expect(res).toMatchObject({ status, body: { code } });
      expect(res.body.message).toBeTruthy();
      // Nothing was created: the address still has no account.
      expect((await h.post('/auth/sign-in', { email, password })).body.code).toBe('auth/user-not-found');
    });

    it('creates the account of a guest once and signs it in', async () => {
      const session = await signUp();
      expect(session.user).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9]{22}$/), email: 'guest@example.com', phoneNumber: null });
      expect(session.expiresIn).toBe(h.config.idTokenTtlSeconds);
      // Verifying the token also gives the guest record behind the account, g1, found from the
      // address, and an id for this one sign-in that later tests use to end it.
      expect(await h.accounts.verifyIdToken(session.idToken)).toEqual({
        ...session.user,
        admin: false,
        guest: 'g1',
        signIn: expect.any(String),
      });
      // The password differs from the first one, so the refusal comes from the address having an
      // account and not from a matching login.
      const again = await h.post('/auth/sign-up', { email: 'guest@example.com', password: 'other1234' });
      expect(again).toMatchObject({ status: 409, body: { code: 'auth/account-exists' } });
    });

    it('concurrent sign-ups of one address create one account', async () => {
      const results = await Promise.all([1, 2, 3].map(() => h.post('/auth/sign-up', { email: 'guest@example.com', password: PASSWORD })));
      // Sorted, because any of the three may win. A check for an existing account followed by a
      // separate insert could let two of them through.
      expect(results.map((r) => r.status).sort()).toEqual([200, 409, 409]);
    });

    // An account exists in each case, so 404 means that the address does not match it exactly and
    // 401 that the address does but the password does not.
    it.each([
      ['nobody@example.com', PASSWORD, 404, 'auth/user-not-found'],
      ['Guest@example.com', PASSWORD, 404, 'auth/user-not-found'],
      ['guest@example.com', 'secret124', 401, 'auth/wrong-password'],
      ['guest@example.com', 'SECRET123', 401, 'auth/wrong-password'],
    ])('sign-in as %s / %s fails with %i %s', async (email, password, status, code) => {
      await signUp();
      const res = await h.post('/auth/sign-in', { email, password });
      expect(res).toMatchObject({ status, body: { code, message: expect.any(String) } });
    });

    it('signs in with the password of the account', async () => {
      const created = await signUp();
      const res = await h.post('/auth/sign-in', { email: 'guest@example.com', password: PASSWORD });
      expect(res.status).toBe(200);
      expect(res.body.user).toEqual(created.user);
      // Each sign-in gets a refresh token of its own, which is what lets one device sign out
      // without the others.
      expect(res.body.refreshToken).not.toBe(created.refreshToken);
    });

    it.each([
      [{}],
      [{ email: 'guest@example.com' }],
      [{ email: 'guest@example.com', password: 12345678 }],
      [{ email: ['a'], password: 'x' }],
    ])('refuses the malformed body %j', async (body) => {
      expect(await h.post('/auth/sign-in', body)).toMatchObject({ status: 400, body: { code: 'auth/bad-request' } });
    });
  });

  describe('first sign-in of an address not yet confirmed', () => {
    beforeEach(() => start());

    // Takes the token out of the link in a mail. A mail without such a link makes it throw, which
    // fails the test at that point.
    const linkOf = (mail: string) => /https:\/\/event\.test\/auth\/confirm\/([A-Za-z0-9_-]+)/.exec(mail)![1]!;
    // The mail may be written after the answer is sent, so this polls for about a second. When
    // time runs out it returns what is there, and the caller's own checks fail.
    const mails = async (n: number) => {
      for (let i = 0; i < 100 && h.outbox().length < n; i++) await new Promise((r) => setTimeout(r, 10));
      return h.outbox();
    };
    // Sends a form, as a browser does when the button on the page is pressed.
    const confirm = (token: string) =>
      h.app.inject({
        method: 'POST',
        url: '/auth/confirm',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token }).toString(),
      });

    it('mails a link and makes no account until the link is followed; then the password of that sign-in works', async () => {
      const first = await h.post('/auth/sign-up', { email: 'new@example.com', password: PASSWORD });
      expect(first).toMatchObject({ status: 403, body: { code: 'auth/unconfirmed', message: expect.stringContaining('new@example.com') } });
      // Nothing to sign in to, nothing to read: no account, no token.
      expect((await h.post('/auth/sign-in', { email: 'new@example.com', password: PASSWORD })).body.code).toBe('auth/user-not-found');
      const [mail] = await mails(1);
      expect(mail).toMatch(/^To: new@example\.com\r?$/m);
      const token = linkOf(mail!);

      // Opening the link only shows a button (mail scanners open links too).
      const page = await h.app.inject({ method: 'GET', url: `/auth/confirm/${token}` });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('action="/auth/confirm"');
      expect((await h.post('/auth/sign-in', { email: 'new@example.com', password: PASSWORD })).body.code).toBe('auth/user-not-found');

      const done = await confirm(token);
      expect(done.statusCode).toBe(200);
      expect(done.body).toContain('Address confirmed');
      const signedIn = await h.post('/auth/sign-in', { email: 'new@example.com', password: PASSWORD });
      expect(signedIn.status).toBe(200);
      // The account was made by the link, yet its token leads to g3, so the tie to the guest
      // record holds on this way in as well.
      expect(await h.accounts.verifyIdToken(signedIn.body.idToken)).toMatchObject({ email: 'new@example.com', guest: 'g3' });
      // A link works once.
      expect((await confirm(token)).statusCode).toBe(400);
      expect((await h.app.inject({ method: 'GET', url: `/auth/confirm/${token}` })).statusCode).toBe(404);
    });

    it("a stranger's sign-up gives the stranger nothing, and the owner's own link wins", async () => {
      await h.post('/auth/sign-up', { email: 'new@example.com', password: 'stranger99' });
      const [strangers] = await mails(1);
      await h.post('/auth/sign-up', { email: 'new@example.com', password: 'owner1234' });
      // The outbox has no order by time, so the owner's mail is picked as the one that is not the
      // stranger's.
      const ownerMail = (await mails(2)).find((m) => m !== strangers);
      await confirm(linkOf(ownerMail!));
      // Each link carries the password given with its own sign-up. Following the owner's link sets
      // owner1234, although stranger99 was asked for first.
      expect((await h.post('/auth/sign-in', { email: 'new@example.com', password: 'stranger99' })).body.code).toBe('auth/wrong-password');
      expect((await h.post('/auth/sign-in', { email: 'new@example.com', password: 'owner1234' })).status).toBe(200);
    });

    it('a guest removed before the link is followed gets no account', async () => {
      await h.post('/auth/sign-up', { email: 'new@example.com', password: PASSWORD });
      const token = linkOf((await mails(1))[0]!);
      // The record goes after the mail was sent, so the refusal below shows that the invitation is
      // checked again when the link is followed.
      delete guests['g3'];
      expect((await confirm(token)).statusCode).toBe(400);
      expect((await h.post('/auth/sign-in', { email: 'new@example.com', password: PASSWORD })).body.code).toBe('auth/user-not-found');
    });
  });

  describe('sessions', () => {
    // Short lifetimes, in seconds: a minute for id tokens and an hour for refresh tokens. The
    // clock steps below are chosen just past them.
    beforeEach(() => start({}, { idTokenTtlSeconds: 60, refreshTokenTtlSeconds: 3600 }));

    it('an id token expires; refresh rotates the refresh token and gives a working id token', async () => {
      const first = await signUp();
      // One second past the id token's minute, and far within the refresh token's hour, so only
      // the first has run out.
      h.clock.now += 61_000;
      await expect(h.accounts.verifyIdToken(first.idToken)).rejects.toMatchObject({ code: 'auth/bad-id-token' });

      const refreshed = await h.post('/auth/refresh', { refreshToken: first.refreshToken });
      expect(refreshed.status).toBe(200);
      expect((await h.accounts.verifyIdToken(refreshed.body.idToken)).uid).toBe(first.user.uid);
      expect(refreshed.body.refreshToken).not.toBe(first.refreshToken);
      // The old refresh token is spent.
      expect(await h.post('/auth/refresh', { refreshToken: first.refreshToken })).toMatchObject({
        status: 401,
        body: { code: 'auth/session-ended' },
      });
    });

    it('a refresh token expires, and sign-out revokes one', async () => {
      const a = await signUp();
      const b = (await h.post('/auth/sign-in', { email: 'guest@example.com', password: PASSWORD })).body as AuthSession;
      // Two sessions of one account, ended in two ways: b by signing out, a by the clock going one
      // second past its 3600.
      expect(await h.post('/auth/sign-out', { refreshToken: b.refreshToken })).toMatchObject({ status: 200, body: {} });
      expect((await h.post('/auth/refresh', { refreshToken: b.refreshToken })).status).toBe(401);
      h.clock.now += 3601_000;
      expect((await h.post('/auth/refresh', { refreshToken: a.refreshToken })).status).toBe(401);
    });

    it.each([
      ['garbage', 'not-a-jwt'],
      ['another signature', 'other'],
      ['a changed payload', 'payload'],
    ])('refuses an id token with %s', async (_what, kind) => {
      const { idToken } = await signUp();
      const [header, payload, signature] = idToken.split('.');
      // The second case spoils the end of the signature and leaves the claims alone. The third
      // keeps a real signature under new claims whose expiry is far ahead, so it cannot be refused
      // merely for being old.
      const forged = {
        'not-a-jwt': 'not-a-jwt',
        other: `${header}.${payload}.${signature!.slice(0, -4)}AAAA`,
        payload: `${header}.${Buffer.from(JSON.stringify({ sub: 'someone-else', aud: 'kavrel', iat: 1, exp: 9e9 })).toString('base64url')}.${signature}`,
      }[kind]!;
      await expect(h.accounts.verifyIdToken(forged)).rejects.toMatchObject({ code: 'auth/bad-id-token' });
    });

    it('tells the service key, the id token and no credential apart', async () => {
      const { idToken, user } = await signUp();
      expect(await h.accounts.authenticate(`Bearer svc.${h.config.serviceKey}`)).toMatchObject({ admin: true });
      expect(await h.accounts.authenticate(`Bearer ${idToken}`)).toMatchObject({ uid: user.uid, admin: false });
      // No header at all is an anonymous caller and is let through without a uid. A header that is
      // present but wrong is refused below, and does not fall back to anonymous.
      expect(await h.accounts.authenticate(undefined)).toMatchObject({ uid: null, admin: false });
      // One character too many on the key, an empty key, a good token under the wrong scheme, and
      // a scheme with nothing after it.
      for (const bad of [`Bearer svc.${h.config.serviceKey}x`, 'Bearer svc.', `Basic ${idToken}`, 'Bearer']) {
        await expect(h.accounts.authenticate(bad)).rejects.toMatchObject({ code: 'auth/bad-id-token' });
      }
    });
  });

  describe('ended sign-ins', () => {
    beforeEach(() => start());

    it('sign-out ends the id tokens of that sign-in at once, and only of that one', async () => {
      const ended: Array<[string, string | null]> = [];
      h.accounts.onSignInsEnded((uid, signIn) => void ended.push([uid, signIn]));
      const phone = await signUp();
      const laptop = (await h.post('/auth/sign-in', { email: 'guest@example.com', password: PASSWORD })).body as AuthSession;
      // Read before the sign-out, because the token can no longer be verified after it.
      const phoneSignIn = (await h.accounts.verifyIdToken(phone.idToken)).signIn;
      await h.post('/auth/sign-out', { refreshToken: phone.refreshToken });
      await expect(h.accounts.verifyIdToken(phone.idToken)).rejects.toMatchObject({ code: Failures.badIdToken.code });
      expect((await h.accounts.verifyIdToken(laptop.idToken)).uid).toBe(laptop.user.uid);
      // The listener hears of one sign-in by its id. When a whole account is signed out, as in the
      // next test, the id is null.
      expect(ended).toEqual([[phone.user.uid, phoneSignIn]]);
    });

    it('a guest taken off the list is signed out everywhere and signs in no more', async () => {
      const ended: Array<[string, string | null]> = [];
      h.accounts.onSignInsEnded((uid, signIn) => void ended.push([uid, signIn]));
      const session = await signUp();
      delete guests['g1'];
      // The record is deleted first and the service told second, as it looks the guest up to see
      // whether the account may stay. Nobody signs out here, so this call alone must end the
      // sessions.
      await h.accounts.guestsChanged(['g1']);
      expect(ended).toEqual([[session.user.uid, null]]);
      await expect(h.accounts.verifyIdToken(session.idToken)).rejects.toMatchObject({ code: Failures.badIdToken.code });
      expect((await h.post('/auth/refresh', { refreshToken: session.refreshToken })).status).toBe(401);
      // The answer is 403 and not 404: the account is still there, but its guest is no longer
      // invited.
      expect(await h.post('/auth/sign-in', { email: 'guest@example.com', password: PASSWORD })).toMatchObject({
        status: 403,
        body: { code: 'auth/not-invited' },
      });
    });
  });

  describe('password reset', () => {
    beforeEach(() => start());

    const tokenOf = (mail: string) => /https:\/\/event\.test\/auth\/reset\/([A-Za-z0-9_-]+)/.exec(mail)![1]!;
    // Waits ten times as long as the helper for confirmation mails, at least ten seconds in all,
    // before it gives up and returns what it has.
    const waitForOutbox = async (n: number) => {
      for (let i = 0; i < 1000 && h.outbox().length < n; i++) await new Promise((r) => setTimeout(r, 10));
      return h.outbox();
    };

    it('mails a link that shows a form and changes the password once', async () => {
      const session = await signUp();
      expect(await h.post('/auth/reset', { email: 'guest@example.com' })).toMatchObject({ status: 200, body: {} });
      const [mail] = await waitForOutbox(1);
      expect(mail).toMatch(/^To: guest@example\.com\r?$/m);
      expect(mail).toMatch(/^Subject: .+$/m);
      const token = tokenOf(mail!);

      const page = await h.app.inject({ method: 'GET', url: `/auth/reset/${token}` });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      // The token is part of the page's address, and this header keeps the browser from passing
      // that address on to other sites.
      expect(page.headers['referrer-policy']).toBe('no-referrer');
      expect(page.body).toContain('action="/auth/reset/confirm"');
      expect(page.body).toContain('#234A51');

      // A weak password does not use the link up.
      expect(await h.post('/auth/reset/confirm', { token, password: 'weak' })).toMatchObject({
        status: 400,
        body: { code: 'auth/password-refused' },
      });
      // Times in a JWT are usually whole seconds. Two seconds on, the reset falls clearly after
      // the sign-up, so the old id token can be told from one issued later.
      h.clock.now += 2000;
      expect(await h.post('/auth/reset/confirm', { token, password: 'brandnew9' })).toMatchObject({ status: 200, body: {} });
      expect((await h.post('/auth/sign-in', { email: 'guest@example.com', password: PASSWORD })).body.code).toBe('auth/wrong-password');
      expect((await h.post('/auth/sign-in', { email: 'guest@example.com', password: 'brandnew9' })).status).toBe(200);
      // Sessions from before the reset are over.
      expect((await h.post('/auth/refresh', { refreshToken: session.refreshToken })).status).toBe(401);
      await expect(h.accounts.verifyIdToken(session.idToken)).rejects.toMatchObject({ code: 'auth/bad-id-token' });

      expect(await h.post('/auth/reset/confirm', { token, password: 'another99' })).toMatchObject({
        status: 400,
        body: { code: 'auth/reset-link-expired' },
      });
      // A spent link answers differently by route: 400 with a code to a post, 404 to someone
      // opening the page.
      expect((await h.app.inject({ method: 'GET', url: `/auth/reset/${token}` })).statusCode).toBe(404);
    });

    it('the plain form post answers with a page', async () => {
      await signUp();
      await h.post('/auth/reset', { email: 'guest@example.com' });
      const token = tokenOf((await waitForOutbox(1))[0]!);
      // The same route as the JSON posts above; the content type of the request decides whether a
      // page comes back.
      const form = (password: string) =>
        h.app.inject({
          method: 'POST',
          url: '/auth/reset/confirm',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ token, password }).toString(),
        });
      const weak = await form('short');
      expect(weak.statusCode).toBe(400);
      expect(weak.body).toContain('minimum of 8 characters');
      // The page for a refused password carries the token on, so the guest can try again from it.
      // The second post below relies on the link still being good.
      expect(weak.body).toContain(`value="${token}"`);
      const done = await form('brandnew9');
      expect(done.statusCode).toBe(200);
      expect(done.headers['content-type']).toMatch(/^text\/html/);
      expect((await h.post('/auth/sign-in', { email: 'guest@example.com', password: 'brandnew9' })).status).toBe(200);
    });

    it('answers known and unknown addresses alike and mails only the known one', async () => {
      await signUp();
      const known = await h.post('/auth/reset', { email: 'guest@example.com' });
      const unknown = await h.post('/auth/reset', { email: 'nobody@example.com' });
      const guestWithoutAccount = await h.post('/auth/reset', { email: 'second@example.com' });
      // Headers can differ between any two answers, so they are left out of this comparison and
      // the content type is compared by itself below. A different status or body would tell a
      // stranger who has an account.
      expect(unknown).toEqual({ ...known, headers: unknown.headers });
      expect(guestWithoutAccount.body).toEqual(known.body);
      expect(unknown.headers['content-type']).toBe(known.headers['content-type']);
      await waitForOutbox(1);
      // A mail asked for after them has been written: one for the others would have been too.
      await h.post('/auth/reset', { email: 'guest@example.com' });
      const mails = await waitForOutbox(2);
      // Two requests for the known address give two mails. One for the stranger, or for the guest
      // without an account, would show up as a third or in place of one of these.
      expect(mails.map((m) => /^To: (.*?)\r?$/m.exec(m)![1])).toEqual(['guest@example.com', 'guest@example.com']);
    });

    it('a link expires after an hour', async () => {
      await signUp();
      await h.post('/auth/reset', { email: 'guest@example.com' });
      const token = tokenOf((await waitForOutbox(1))[0]!);
      // Exactly an hour is already too late: the link is good for less than 3600 seconds.
      h.clock.now += 3600_000;
      expect((await h.post('/auth/reset/confirm', { token, password: 'brandnew9' })).body.code).toBe('auth/reset-link-expired');
      expect((await h.app.inject({ method: 'GET', url: `/auth/reset/${token}` })).statusCode).toBe(404);
    });

    it('never logs passwords or session tokens, nor the reset token outside the mail itself', async () => {
      const session = await signUp();
      // A failed sign-in on purpose, so that the log of a refusal is searched for its password
      // too.
      await h.post('/auth/sign-in', { email: 'guest@example.com', password: 'wrong1234' });
      await h.post('/auth/reset', { email: 'guest@example.com' });
      const token = tokenOf((await waitForOutbox(1))[0]!);
      await h.app.inject({ method: 'GET', url: `/auth/reset/${token}` });
      await h.post('/auth/reset/confirm', { token, password: 'brandnew9' });
      const log = h.logs.join('');
      for (const secret of [PASSWORD, 'wrong1234', 'brandnew9', session.refreshToken, session.idToken]) expect(log).not.toContain(secret);
      // Exactly one line may hold the token, the one for the mail. Opening the page puts the token
      // in a request address, so a request log with full addresses would make it two or more.
      expect(h.logs.filter((line) => line.includes(token))).toHaveLength(1);
    });
  });

  describe('sign-in abuse', () => {
    beforeEach(() => start({ signInFailuresPerHour: 100 }));

    it('after 100 failures for an address refuses even the right password, with Retry-After, until the hour has passed', async () => {
      await signUp();
      for (let i = 0; i < 100; i++) {
        expect((await h.post('/auth/sign-in', { email: 'guest@example.com', password: `wrong${i}xyz` })).status).toBe(401);
      }
      // The wrong and the right password get the same answer, so once the limit is reached a guess
      // no longer tells whether it was correct.
      for (const password of ['wrong-again1', PASSWORD]) {
        const res = await h.post('/auth/sign-in', { email: 'guest@example.com', password });
        expect(res).toMatchObject({ status: 429, body: { code: 'auth/rate-limited' } });
        expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
      }
      // Another address is not affected.
      expect((await h.post('/auth/sign-in', { email: 'second@example.com', password: PASSWORD })).status).toBe(404);
      h.clock.now += 3600_000;
      expect((await h.post('/auth/sign-in', { email: 'guest@example.com', password: PASSWORD })).status).toBe(200);
    });

    it('parallel guesses cannot overrun the limit', async () => {
      await signUp();
      const results = await Promise.all(
        Array.from({ length: 130 }, (_, i) => h.post('/auth/sign-in', { email: 'guest@example.com', password: `guess${i}abc` })),
      );
      // 130 guesses at once give 100 that are checked and 30 that are refused. If failures were
      // counted only after the slow password check, more than 100 could slip in before the count
      // rose.
      expect(results.filter((r) => r.status === 401)).toHaveLength(100);
      expect(results.filter((r) => r.status === 429)).toHaveLength(30);
    });
  });

  describe('phone sign-in', () => {
    beforeEach(() => start({}, { phoneSignIn: true }));

    // The first two are not in international form without spaces. The third is well formed but one
    // digit away from a guest's number, so it fails on the invitation.
    it.each([
      ['+27 821234567', 400, 'auth/bad-phone-number'],
      ['0821234567', 400, 'auth/bad-phone-number'],
      ['+27821234568', 403, 'auth/not-invited'],
    ])('no code for %s (%i %s)', async (phoneNumber, status, code) => {
      expect(await h.post('/auth/phone/send', { phoneNumber })).toMatchObject({ status, body: { code } });
      expect(h.codes).toHaveLength(0);
    });

    it('a code signs in, creating the account of the number once', async () => {
      const sent = await h.post('/auth/phone/send', { phoneNumber: '+27821234567' });
      expect(sent.status).toBe(200);
      const [{ phoneNumber, code }] = h.codes as [{ phoneNumber: string; code: string }];
      expect(phoneNumber).toBe('+27821234567');
      expect(code).toMatch(/^\d{6}$/);
      // A fixed wrong code could by chance be the real one, so a second is kept for that case.
      const wrong = code === '000000' ? '000001' : '000000';
      expect(await h.post('/auth/phone/verify', { verificationId: sent.body.verificationId, code: wrong })).toMatchObject({
        status: 400,
        body: { code: 'auth/wrong-code' },
      });
      // The right code still works after one wrong try.
      const first = await h.post('/auth/phone/verify', { verificationId: sent.body.verificationId, code });
      expect(first.status).toBe(200);
      expect(first.body.user).toMatchObject({ email: null, phoneNumber: '+27821234567' });
      expect(await h.accounts.verifyIdToken(first.body.idToken)).toMatchObject({ phoneNumber: '+27821234567' });
      // A code works once.
      expect((await h.post('/auth/phone/verify', { verificationId: sent.body.verificationId, code })).status).toBe(400);

      const again = await h.post('/auth/phone/send', { phoneNumber: '+27821234567' });
      const second = await h.post('/auth/phone/verify', { verificationId: again.body.verificationId, code: h.codes[1]!.code });
      // The second sign-in uses a new code, the second one recorded, and lands in the account made
      // by the first.
      expect(second.body.user.uid).toBe(first.body.user.uid);
    });

    it('a code is dead after five wrong tries or ten minutes', async () => {
      const a = await h.post('/auth/phone/send', { phoneNumber: '+27821234567' });
      const codeA = h.codes[0]!.code;
      for (let i = 0; i < 5; i++) {
        // Uses up all five tries with a code that is certain to be wrong; the right one is then
        // refused although no time has passed.
        await h.post('/auth/phone/verify', { verificationId: a.body.verificationId, code: codeA === '999999' ? '999998' : '999999' });
      }
      expect((await h.post('/auth/phone/verify', { verificationId: a.body.verificationId, code: codeA })).status).toBe(400);

      const b = await h.post('/auth/phone/send', { phoneNumber: '+27821234567' });
      // A fresh code with no wrong tries, so the time alone ends it, at exactly ten minutes.
      h.clock.now += 10 * 60_000;
      expect((await h.post('/auth/phone/verify', { verificationId: b.body.verificationId, code: h.codes[1]!.code })).status).toBe(400);
    });
  });

  describe('phone sign-in switched off', () => {
    beforeEach(() => start());

    it.each([
      ['/auth/phone/send', { phoneNumber: '+27821234567' }],
      ['/auth/phone/verify', { verificationId: 'x', code: '123456' }],
    ])('%s answers that it is off, and sends nothing', async (url, body) => {
      expect(await h.post(url, body)).toMatchObject({ status: 403, body: { code: Failures.phoneSignInOff.code } });
      // A verify could fail for its made-up id as well, so the code in the answer is checked
      // above, and here that no message went out.
      expect(h.codes).toHaveLength(0);
    });
  });

  describe('one account per guest', () => {
    beforeEach(() => start({}, { phoneSignIn: true }));

    const phoneSignIn = async (phoneNumber: string) => {
      const sent = await h.post('/auth/phone/send', { phoneNumber });
      // The sender keeps all codes of the test, so the last one belongs to the message just sent.
      const code = h.codes[h.codes.length - 1]!.code;
      return h.post('/auth/phone/verify', { verificationId: sent.body.verificationId, code });
    };

    it('a phone sign-in for a guest with an account by email reaches that account, with the verified number', async () => {
      const byEmail = await signUp();
      const byPhone = await phoneSignIn('+27821234567');
      // One account holds both: the uid and address come from the sign-up, and the number is added
      // once its code has been entered.
      expect(byPhone.body.user).toEqual({ uid: byEmail.user.uid, email: 'guest@example.com', phoneNumber: '+27821234567' });
    });

    it('an address joins the account a guest made by phone only through its confirmation link', async () => {
      const byPhone = await phoneSignIn('+27821234567');
      // Marked as confirmed or not, the address must show it belongs to the guest before it takes over an account.
      expect((await h.post('/auth/sign-up', { email: 'guest@example.com', password: PASSWORD })).body.code).toBe('auth/unconfirmed');
      for (let i = 0; i < 100 && h.outbox().length < 1; i++) await new Promise((r) => setTimeout(r, 10));
      // Reading the token out of the mail stands for owning the address. The sign-up alone got no
      // further than a refusal.
      const token = /\/auth\/confirm\/([A-Za-z0-9_-]+)/.exec(h.outbox()[0]!)![1]!;
      // Posted as JSON here. Its answer is not checked, as the sign-in that follows works only if
      // the password was set.
      await h.post('/auth/confirm', { token });
      const byEmail = await h.post('/auth/sign-in', { email: 'guest@example.com', password: PASSWORD });
      expect(byEmail.body.user.uid).toBe(byPhone.body.user.uid);
    });
  });

  describe('persistence', () => {
    it('accounts and sessions survive a restart', async () => {
      await start();
      const session = await signUp();
      // Closes the first service but keeps its folder and database, which is what makes the next
      // start a restart. The stack is then empty, so the cleanup after the test closes only the
      // second service.
      while (cleanups.length) await cleanups.pop()!();
      await start();
      expect((await h.post('/auth/sign-in', { email: 'guest@example.com', password: PASSWORD })).status).toBe(200);
      // The refresh token was issued by the closed service, so the new one can know it only from
      // the store.
      expect((await h.post('/auth/refresh', { refreshToken: session.refreshToken })).status).toBe(200);
    });
  });
});

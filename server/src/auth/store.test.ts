/*
 * Runs one set of tests against both the SQLite and the PostgreSQL account store, then a second
 * set against two PostgreSQL stores sharing a database. Each test opens its own store on an empty
 * database, records what the sign-ins listener hears, and leaves its closers on a shared stack
 * that is emptied afterwards. Times are passed in as fixed values, so expiry is tested without
 * waiting. Many calls are raced with `Promise.all` to show that a token, link or unique value is
 * won only once.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { pino } from 'pino';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startPostgres, type TestPostgres } from '../testing/postgres.js';
import { PgAccountStore } from './pg-store.js';
import { SqliteAccountStore } from './sqlite-store.js';
import type { AccountRow, AccountStore } from './store.js';

const log = pino({ level: 'silent' });
/**
 * One server serves the whole run; tests are kept apart by giving each its own database on it.
 */
let postgres: TestPostgres;
let databases = 0;
const cleanups: Array<() => Promise<void> | void> = [];

beforeAll(async () => {
  postgres = await startPostgres();
});

// The optional call covers a failed start, where `postgres` was never assigned.
afterAll(() => postgres?.stop());

afterEach(async () => {
  // Last in, first out, and one at a time, so what was opened last is closed first.
  while (cleanups.length) await cleanups.pop()!();
});

/** A store on fresh rows, and the listener's record of what it was told. */
interface Opened {
  store: AccountStore;
  ended: Array<[string, string | null]>;
  /** Another store on the same rows (a second node), where the backend has them. */
  url: string | null;
}

/**
 * Must be attached before the test ends any sign-in, as earlier endings would not be recorded. The
 * returned array is live and keeps filling while the test runs.
 */
function listen(store: AccountStore): Array<[string, string | null]> {
  const ended: Array<[string, string | null]> = [];
  store.onSignInsEnded((uid, signIn) => void ended.push([uid, signIn]));
  return ended;
}

/**
 * The keys double as the names in the test titles.
 */
const factories: Record<string, () => Promise<Opened>> = {
  SQLite: async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavrel-account-store-'));
    const store = new SqliteAccountStore(join(dir, 'accounts.db'));
    // Registered before the store's closer and so run after it: the database file is closed by the
    // time its directory is removed.
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    cleanups.push(() => store.close());
    return { store, ended: listen(store), url: null };
  },
  PostgreSQL: async () => {
    const url = await postgres.createDatabase(`account_store_${++databases}`);
    const store = await PgAccountStore.open({ url, log });
    cleanups.push(() => store.close());
    return { store, ended: listen(store), url };
  },
};

/**
 * Months count from zero, so this is 1 June 2026, 09:00 UTC.
 */
const NOW = Date.UTC(2026, 5, 1, 9);
const HOUR = 3600_000;

const account = (uid: string, fields: Partial<AccountRow> = {}): Omit<AccountRow, 'password_changed_at'> => ({
  uid,
  email: `${uid}@example.com`,
  phone: null,
  password_hash: 'hash',
  created_at: NOW,
  guest_key: `guest-${uid}`,
  ...fields,
});

describe.each(Object.keys(factories))('account store on %s', (backend) => {
  const open = factories[backend]!;

  // Each row gives account `b` one value that `a` already holds, leaving its other fields
  // distinct, so the refusal can come from that field alone.
  it.each<[string, Partial<AccountRow>]>([
    ['email', { email: 'a@example.com' }],
    ['phone', { phone: '+27821234567' }],
    ['guest', { guest_key: 'guest-a' }],
  ])('one account per %s, also when the inserts race', async (_field, clash) => {
    const { store } = await open();
    expect(await store.insertAccount(account('a', { phone: '+27821234567' }))).toBe(true);
    expect(await store.insertAccount(account('b', clash))).toBe(false);
    // These four differ in uid and email and share only the guest key.
    const racing = await Promise.all([1, 2, 3, 4].map((i) => store.insertAccount(account(`r${i}`, { guest_key: 'guest-race' }))));
    expect(racing.filter(Boolean)).toHaveLength(1);
    expect(await store.setPhone('r1', '+27821234567')).toBe(false);
    // `guest-b` is still free because the refused insert of `b` left no row behind.
    expect(await store.setGuest('a', 'guest-b')).toBe(true);
    expect((await store.accountByGuest('guest-b'))?.uid).toBe('a');
  });

  it('a refresh token is swapped once, and a sign-in ends once', async () => {
    const { store, ended } = await open();
    await store.insertAccount(account('a'));
    await store.startSignIn('s1', 'a', 'r1', NOW, NOW + HOUR);
    await store.startSignIn('s2', 'a', 'x1', NOW, NOW + HOUR);
    expect((await store.signedInAccount('a', 's1'))?.email).toBe('a@example.com');
    expect(await store.signedInAccount('b', 's1')).toBeUndefined();

    const swaps = await Promise.all(['r2', 'r3', 'r4'].map((next) => store.rotateRefreshToken('r1', next, NOW, NOW + HOUR)));
    expect(swaps.filter((s) => s !== null)).toEqual([{ uid: 'a', signIn: 's1' }]);
    // Results keep the order of the calls, so the winner's index also picks out the token that was
    // really stored.
    const live = ['r2', 'r3', 'r4'][swaps.findIndex((s) => s !== null)]!;
    // The token expires at `NOW + HOUR` and is tried at that very moment, which already counts as
    // too late.
    expect(await store.rotateRefreshToken(live, 'r5', NOW + HOUR, NOW + 2 * HOUR)).toBeNull(); // expired

    // The expired token still ends its sign-in. The duplicate and the unknown hash must neither
    // fail nor add a second record.
    await Promise.all([store.endSignInOf(live), store.endSignInOf(live), store.endSignInOf('unknown')]);
    expect(ended).toEqual([['a', 's1']]);
    expect(await store.signedInAccount('a', 's1')).toBeUndefined();
    expect(await store.signedInAccount('a', 's2')).toBeDefined();

    await store.endSignInsOf('a');
    await store.endSignInsOf('a'); // nothing left to end: nothing told
    expect(ended).toEqual([
      ['a', 's1'],
      ['a', null],
    ]);
    // `x1` had not expired; it went with its sign-in `s2`.
    expect(await store.rotateRefreshToken('x1', 'x2', NOW, NOW + HOUR)).toBeNull();
  });

  it('a reset link is used once and ends every sign-in and every other link', async () => {
    const { store, ended } = await open();
    await store.insertAccount(account('a'));
    await store.startSignIn('s1', 'a', 'r1', NOW, NOW + HOUR);
    await store.addResetToken('t1', 'a', NOW + HOUR);
    await store.addResetToken('t2', 'a', NOW + HOUR);
    expect(await store.resetTokenOwner('t1', NOW)).toBe('a');
    expect(await store.resetTokenOwner('t1', NOW + HOUR)).toBeNull();
    // Either call may win, which is why the stored hash is checked against both candidates further
    // down.
    const used = await Promise.all([store.useResetToken('t1', 'new-hash', NOW + 1), store.useResetToken('t1', 'other', NOW + 1)]);
    // Sorting compares null as the text "null", which puts `a` first whichever call won.
    expect(used.sort()).toEqual(['a', null]);
    expect(await store.accountByUid('a')).toMatchObject({ password_changed_at: NOW + 1 });
    expect(['new-hash', 'other']).toContain((await store.accountByUid('a'))?.password_hash);
    // `t2` is within its hour, so only the use of `t1` can have removed it.
    expect(await store.useResetToken('t2', 'again', NOW + 2)).toBeNull();
    expect(await store.signedInAccount('a', 's1')).toBeUndefined();
    expect(ended).toEqual([['a', null]]);
  });

  it('phone code tries are counted one by one, however many race', async () => {
    const { store } = await open();
    await store.addPhoneCode('v1', '+27821234567', 'code-hash', NOW + HOUR);
    // Eight attempts against a limit of five: five get a row, each with a different count, and
    // three get undefined.
    const tries = await Promise.all(Array.from({ length: 8 }, () => store.tryPhoneCode('v1', NOW, 5)));
    expect(
      tries
        .filter((t) => t !== undefined)
        .map((t) => t.tries)
        .sort(),
    ).toEqual([1, 2, 3, 4, 5]);
    expect(tries[0]).toMatchObject({ phone: '+27821234567', code_hash: 'code-hash' });
    await store.addPhoneCode('v2', '+27821234567', 'code-hash', NOW + HOUR);
    expect(await store.tryPhoneCode('v2', NOW + HOUR, 5)).toBeUndefined();
    await store.deletePhoneCode('v2');
    // Asked at `NOW`, when the code would still be live, so the result shows the deletion and not
    // the expiry.
    expect(await store.tryPhoneCode('v2', NOW, 5)).toBeUndefined();
  });

  it('a confirmation link makes one account, joins the guest account made by phone, and kills the other links', async () => {
    const { store } = await open();
    // `hash` here is the password hash, not the link's hash, which is passed separately as `c1`,
    // `c2` and so on.
    const pending = (email: string, guest: string, hash = 'pw') => ({ email, guest_key: guest, password_hash: hash });
    await store.addPendingSignUp('c1', pending('new@example.com', 'g3', 'mine'), NOW + HOUR);
    // The same address with a different password: confirming `c1` must leave no way to put this
    // one in place.
    await store.addPendingSignUp('c2', pending('new@example.com', 'g3', 'stranger'), NOW + HOUR);
    expect(await store.pendingSignUp('c1', NOW)).toEqual(pending('new@example.com', 'g3', 'mine'));
    // Counts how often a uid is asked for, so `u1` belongs to the first account created.
    let uids = 0;
    const confirm = (hash: string, guest: string | null = 'g3') =>
      store.confirmSignUp(
        hash,
        NOW,
        () => guest,
        () => `u${++uids}`,
      );
    // One call makes the account and the other finds the link spent; which is which is left open.
    expect(await Promise.all([confirm('c1'), confirm('c1')])).toContain('u1');
    expect(await store.accountByEmail('new@example.com')).toMatchObject({ uid: 'u1', password_hash: 'mine', guest_key: 'g3' });
    expect(await confirm('c2')).toBeNull();

    await store.insertAccount(account('byphone', { email: null, phone: '+27821234567', guest_key: 'g1' }));
    await store.addPendingSignUp('c3', pending('guest@example.com', 'g1'), NOW + HOUR);
    // The existing uid comes back and no new one is drawn: the email joins the account that
    // already has the phone number.
    expect(await confirm('c3', 'g1')).toBe('byphone');
    expect(await store.accountByEmail('guest@example.com')).toMatchObject({ uid: 'byphone', phone: '+27821234567' });

    // The guest left the list meanwhile: no account, and the link is spent.
    await store.addPendingSignUp('c4', pending('gone@example.com', 'g9'), NOW + HOUR);
    expect(await confirm('c4', null)).toBeNull();
    expect(await store.pendingSignUp('c4', NOW)).toBeUndefined();
  });

  it('the sweep drops what expired and keeps what is live', async () => {
    const { store } = await open();
    await store.insertAccount(account('a'));
    // The `old` rows expire exactly at the sweep's time, testing the boundary itself; the `new`
    // ones have an hour left.
    for (const [suffix, expiresAt] of [
      ['old', NOW],
      ['new', NOW + HOUR],
    ] as const) {
      await store.startSignIn(`s-${suffix}`, 'a', `r-${suffix}`, NOW - HOUR, expiresAt);
      await store.addResetToken(`t-${suffix}`, 'a', expiresAt);
      await store.addPhoneCode(`v-${suffix}`, '+27821234567', 'h', expiresAt);
      await store.addPendingSignUp(`c-${suffix}`, { email: 'n@example.com', guest_key: 'g', password_hash: 'p' }, expiresAt);
    }
    await store.deleteExpired(NOW);
    // Looked up just before their expiry, so that only the sweep can have removed them.
    const at = NOW - 1;
    expect(await store.resetTokenOwner('t-old', at)).toBeNull();
    expect(await store.resetTokenOwner('t-new', at)).toBe('a');
    expect(await store.tryPhoneCode('v-old', at, 5)).toBeUndefined();
    expect(await store.tryPhoneCode('v-new', at, 5)).toBeDefined();
    expect(await store.pendingSignUp('c-old', at)).toBeUndefined();
    expect(await store.pendingSignUp('c-new', at)).toBeDefined();
    expect(await store.rotateRefreshToken('r-old', 'r-old2', at, NOW + HOUR)).toBeNull();
    expect(await store.rotateRefreshToken('r-new', 'r-new2', at, NOW + HOUR)).not.toBeNull();
  });
});

describe('account stores of two nodes on one PostgreSQL database', () => {
  // Opens two stores on one database, each with its own record of what it was told.
  async function twoNodes() {
    const url = await postgres.createDatabase(`account_nodes_${++databases}`);
    // Nodes starting side by side make the tables once.
    const [a, b] = await Promise.all([
      PgAccountStore.open({ url, log, name: 'node a' }),
      PgAccountStore.open({ url, log, name: 'node b' }),
    ]);
    cleanups.push(
      () => a.close(),
      () => b.close(),
    );
    return { url, a, b, endedA: listen(a), endedB: listen(b) };
  }

  it('a sign-in ended on one node is told once on each', async () => {
    const { a, b, endedA, endedB } = await twoNodes();
    await a.insertAccount(account('u'));
    await a.startSignIn('s1', 'u', 'r1', NOW, NOW + HOUR);
    await b.startSignIn('s2', 'u', 'r2', NOW, NOW + HOUR);
    await a.endSignInOf('r1');
    expect(endedA).toEqual([['u', 's1']]);
    // The ending node has its record once the call returns, but the other hears through the
    // database a little later, so this is polled.
    await vi.waitFor(() => expect(endedB).toEqual([['u', 's1']]), { timeout: 3000 });
    // Both nodes end the same remaining sign-in at once, yet each record may gain only one `null`
    // entry.
    await Promise.all([a.endSignInsOf('u'), b.endSignInsOf('u')]);
    const all: Array<[string, string | null]> = [
      ['u', 's1'],
      ['u', null],
    ];
    await vi.waitFor(() => {
      expect(endedA).toEqual(all);
      expect(endedB).toEqual(all);
    });
    expect(await a.signedInAccount('u', 's2')).toBeUndefined();
  });

  it('a node whose listening connection broke still hears of the sign-ins ended meanwhile', async () => {
    const { url, a, b, endedB } = await twoNodes();
    await a.insertAccount(account('u'));
    await a.startSignIn('s1', 'u', 'r1', NOW, NOW + HOUR);
    // A separate connection does the cutting, so neither store's own connections are used for it.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      const { rowCount } = await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'node b listener'",
      );
      // Exactly one connection must have been cut; with none, the test would pass without a break
      // having happened.
      expect(rowCount).toBe(1);
    } finally {
      await admin.end();
    }
    await a.endSignInOf('r1');
    // The wait is longer than in the test above because node b has to recover its listening
    // connection first.
    await vi.waitFor(() => expect(endedB).toEqual([['u', 's1']]), { timeout: 10_000 });
    expect(await b.signedInAccount('u', 's1')).toBeUndefined();
  });
});

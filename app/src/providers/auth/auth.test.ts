/*
 * Runs AuthProvider against an in-memory backend whose clock is frozen, covering profile writes,
 * user and notification queries, and accounts. Each test gets its own backend from setUp, so no
 * state passes between tests. Data is seeded straight into the store, the provider is called, and
 * the result is compared either with a dump of the stored record or with what an observable
 * delivered.
 */
import { describe, expect, it } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { type Backend, type MemoryControls, BackendError, createMemoryBackend } from '@kavrel/client';

import { AuthProvider } from './auth';

/**
 * Fixed, so that a field written with the server time can be compared exactly.
 */
const NOW = 1_767_000_000_000;

function setUp(): { backend: Backend & MemoryControls; auth: AuthProvider } {
  const backend = createMemoryBackend({ now: () => NOW });
  return { backend, auth: new AuthProvider(backend) };
}

/** Collects the deliveries of an observation until it is closed. */
function record<T>(subscribe: (next: (v: T) => void) => { unsubscribe(): void }) {
  const values: T[] = [];
  const sub = subscribe((v) => values.push(v));
  return { values, close: () => sub.unsubscribe() };
}

/**
 * Waits for a timer task, which runs after the promise callbacks already pending, so deliveries
 * queued that way have arrived.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('AuthProvider profile writes', () => {
  it('merges into the record, stamps the server time whatever was given and removes a null cellphone', async () => {
    const { backend, auth } = setUp();
    // The roles and the notification token are absent from the update below; finding them
    // afterwards proves a merge and not a replacement.
    backend.seed('users/u1', { uid: 'u1', cellphone: '+27821234567', roles: [{ role: 'exco' }], notificationToken: 't1' });

    // The given 42 loses because writeUser spreads the caller's fields first and sets the
    // timestamp after them.
    await auth.updateUser({ uid: 'u1', firstName: 'Ada', lastName: 'Lovelace', cellphone: null, timestamp: 42, barcode: '' });

    expect(backend.dump('users/u1')).toEqual({
      uid: 'u1',
      firstName: 'Ada',
      lastName: 'Lovelace',
      barcode: '',
      timestamp: NOW,
      roles: [{ role: 'exco' }],
      notificationToken: 't1',
    });
  });

  it('creates the record, which userExists and getUser then see', async () => {
    const { auth } = setUp();
    expect(await auth.userExists('u2')).toBe(false);
    const seen = record<unknown>((next) => auth.getUser('u2').subscribe(next));
    // Lets the null for the missing record arrive before the write; the expected pair of
    // deliveries depends on it.
    await settle();

    await auth.createUser({ uid: 'u2', firstName: 'Grace' });
    await settle();

    expect(await auth.userExists('u2')).toBe(true);
    expect(seen.values).toEqual([null, { uid: 'u2', firstName: 'Grace', timestamp: NOW }]);
    seen.close();
  });

  it('counts any non-null record as existing', async () => {
    const { backend, auth } = setUp();
    // Stores only a child of the record, without a uid: userExists compares the record with null
    // and looks at no field.
    backend.seed('users/u3/roles', [{ role: 'exco' }]);
    expect(await auth.userExists('u3')).toBe(true);
  });
});

describe('AuthProvider queries', () => {
  it('lists users by first name and finds a first-name range inclusively', async () => {
    const { backend, auth } = setUp();
    backend.seed('users', {
      a: { uid: 'a', firstName: 'Zola' },
      b: { uid: 'b', firstName: 'Amy' },
      c: { uid: 'c', firstName: 'Bea' },
      d: { uid: 'd', firstName: 'Ben' },
      e: { uid: 'e' },
    });
    const all = await firstValueFrom(auth.getAllUsers());
    // The record without a first name sorts ahead of all the named ones.
    expect(all.map((u) => u.uid)).toEqual(['e', 'b', 'c', 'd', 'a']);
    // The end bound is B followed by a very high code point, so names starting with B fall inside:
    // Bea and Ben match, Amy sorts before the range and Zola after it.
    const range = await firstValueFrom(auth.findUserByFirstName('B', 'B\uf8ff'));
    expect(range.map((u) => u.firstName)).toEqual(['Bea', 'Ben']);
  });

  it('counts as unread only notifications whose status is the number 0', async () => {
    const { backend, auth } = setUp();
    backend.seed('notifications/u1', {
      n1: { id: 'n1', status: 0, createdAt: 3 },
      n2: { id: 'n2', status: 1, createdAt: 1 },
      n3: { id: 'n3', status: '0', createdAt: 2 },
      n4: { id: 'n4', status: 0, createdAt: 4 },
    });
    // The query compares with the number 0, so n3, which holds the text '0', is left out.
    const unread = await firstValueFrom(auth.getUnreadNotifications('u1'));
    expect(unread.map((n) => n.id).sort()).toEqual(['n1', 'n4']);
    const inbox = await firstValueFrom(auth.getNotifications('u1'));
    expect(inbox.map((n) => n.id)).toEqual(['n2', 'n3', 'n1', 'n4']);
  });

  it('marks a notification read with its status and a modification time', async () => {
    const { backend, auth } = setUp();
    backend.seed('notifications/u1/n1', { id: 'n1', status: 0, createdAt: 1 });
    // The returned promise covers only the modifiedAt write; the status write is started before it
    // and reports its own failure to the console.
    await auth.readNotification('u1', 'n1', 1);
    expect(backend.dump('notifications/u1/n1')).toEqual({ id: 'n1', status: 1, createdAt: 1, modifiedAt: NOW });
  });
});

describe('AuthProvider accounts', () => {
  it('reads the signed-in account once, and null when signed out', async () => {
    const { backend, auth } = setUp();
    expect(await auth.getAccount()).toBeNull();
    const account = backend.addAccount('ada@example.com', 'secret123', { invited: true });
    backend.signInAs(account);
    expect((await auth.getAccount())?.uid).toBe(account.uid);
  });

  it.each([
    ['an unknown address', 'nobody@example.com', 'secret123', 'auth/user-not-found'],
    ['a wrong password', 'ada@example.com', 'wrong1234', 'auth/wrong-password'],
  ])('passes the failure code through for %s', async (_what, email, password, code) => {
    const { backend, auth } = setUp();
    backend.addAccount('ada@example.com', 'secret123', { invited: true });
    // Turns the rejection into a value so that class and code can both be checked; a login that
    // succeeded would give undefined and fail the instance check.
    const failure = await auth.login(email, password).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackendError);
    expect((failure as BackendError).code).toBe(code);
    expect(await auth.getAccount()).toBeNull();
  });

  it('creates an account for an invited address only, signing it in', async () => {
    const { backend, auth } = setUp();
    // Must come before any invitation: the refusal is what shows that an uninvited address gets no
    // account.
    await expect(auth.registerUser('stranger@example.com', 'secret123')).rejects.toBeInstanceOf(BackendError);
    backend.invite('grace@example.com');
    await auth.registerUser('grace@example.com', 'secret123');
    expect((await auth.getAccount())?.email).toBe('grace@example.com');
    // logout returns nothing to await, so the test settles before reading the account again.
    auth.logout();
    await settle();
    expect(await auth.getAccount()).toBeNull();
    await auth.login('grace@example.com', 'secret123');
    expect(await auth.getAccount()).not.toBeNull();
  });
});

/*
 * Runs the in-memory backend through its public surface: live queries, records, refused writes,
 * accounts and uploads. Each test builds its own backend, so no state passes from one to another.
 * Observers append to arrays, and the whole array is compared, so an extra or a missing delivery
 * fails the test as surely as a wrong value. Deliveries come in microtasks, which is why settle()
 * is awaited before those arrays are read. Refusals are checked by their code, not by their
 * message.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryBackend } from './memory-backend.js';
import { settle } from './testing/fake-socket.js';

describe('memory backend: data', () => {
  it('observes a query live: first delivery asynchronous, server time filled in, unrelated writes ignored', async () => {
    // The backend calls now() at each write, so moving this variable later changes the time that
    // is stamped.
    let clock = 1000;
    const b = createMemoryBackend({ now: () => clock });
    b.seed('activity-log', { [b.db.newKey()]: { userId: 'u1', points: 5 }, [b.db.newKey()]: { userId: 'u2', points: 1 } });
    const seen: unknown[] = [];
    // The flush queued by seed and the observation's own first read both offer this list, yet one
    // delivery is expected: an unchanged state is not passed on.
    b.db.observeList('activity-log', { orderBy: { child: 'userId' }, equalTo: 'u1' }, { next: (v) => seen.push(v) });
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual([[{ userId: 'u1', points: 5 }]]);

    clock = 2000;
    const { key, done } = b.db.push('activity-log', { userId: 'u1', points: 2, timestamp: b.serverTime });
    await done;
    await b.db.push('activity-log', { userId: 'u2', points: 9 }).done; // outside the query
    // This path shares no prefix with activity-log, so the list is not evaluated again. The u2
    // push above does cause an evaluation, but its result equals the last one.
    await b.db.set('other/x', 1);
    await settle();
    expect(seen).toEqual([
      [{ userId: 'u1', points: 5 }],
      [
        { userId: 'u1', points: 5 },
        { userId: 'u1', points: 2, timestamp: 2000 },
      ],
    ]);
    expect((b.dump(`activity-log/${key}`) as { timestamp: number }).timestamp).toBe(2000);
  });

  it('records: null while missing, merges by update, arrays come back as arrays', async () => {
    const b = createMemoryBackend();
    const seen: unknown[] = [];
    b.db.observeRecord('users/u1', { next: (v) => seen.push(v) });
    await settle();
    // An awaited update queues its flush before its promise resolves, so the two updates are
    // offered one by one and not merged into a single delivery.
    await b.db.update('users/u1', { firstName: 'Ann', roles: ['exco'], cellphone: '+27 1' });
    // A null removes the child, and a key with a slash writes below it: meta/seen becomes { meta:
    // { seen: true } }, while firstName and roles stay.
    await b.db.update('users/u1', { cellphone: null, 'meta/seen': true });
    await settle();
    expect(seen).toEqual([
      null,
      { firstName: 'Ann', roles: ['exco'], cellphone: '+27 1' },
      { firstName: 'Ann', roles: ['exco'], meta: { seen: true } },
    ]);
    expect(await b.db.getRecord('users/u1')).toEqual(seen[2]);
    expect(await b.db.getList('users', { orderBy: { child: 'firstName' }, equalTo: 'Bob' })).toEqual([]);
  });

  it('bad input and injected failures reject with a code and change nothing', async () => {
    const b = createMemoryBackend();
    b.seed('feed', { p1: { n: 1 } });
    await expect(b.db.set('feed/p1', { bad: NaN })).rejects.toMatchObject({ code: 'invalid-value' });
    // One key is the parent of the other, so the result would depend on their order. The whole
    // update is refused, and n is still 1 in the dump below.
    await expect(b.db.update('feed/p1', { n: 2, 'n/x': 3 })).rejects.toMatchObject({ code: 'invalid-path' });
    b.failNext('push', 'permission-denied');
    const failed = b.db.push('feed', { n: 2 });
    await expect(failed.done).rejects.toMatchObject({ code: 'permission-denied' });
    await b.db.push('feed', { n: 3 }).done; // only the next one fails
    expect(Object.values(b.dump('feed') as object)).toEqual([{ n: 1 }, { n: 3 }]);
    const errors: string[] = [];
    // The cast gets an object past the type of startAt. The call itself does not throw; the
    // refusal arrives through the error callback.
    b.db.observeList(
      'feed',
      { orderBy: { child: 'n' }, startAt: { x: 1 } as never },
      { next: () => {}, error: (e) => errors.push(e.code) },
    );
    await settle();
    expect(errors).toEqual(['invalid-query']);
  });
});

describe('memory backend: accounts and files', () => {
  it('signs in like the server: unknown address, wrong password, guest list for sign-up', async () => {
    const b = createMemoryBackend();
    const states: Array<string | null> = [];
    b.auth.watch({ next: (a) => states.push(a?.email ?? null) });
    // This helper skips the password rule, so the seven characters of secret1 are accepted here.
    // It does not sign Ann in, so states gets no entry from it.
    b.addAccount('ann@example.com', 'secret1');
    b.invite('bob@example.com');
    await expect(b.auth.signIn('nobody@example.com', 'x')).rejects.toMatchObject({ code: 'auth/user-not-found' });
    await expect(b.auth.signIn('ann@example.com', 'wrong')).rejects.toMatchObject({ code: 'auth/wrong-password' });
    // secret1 is also too short, but the guest list is checked before the password, so the code is
    // not-invited.
    await expect(b.auth.createAccount('eve@example.com', 'secret1')).rejects.toMatchObject({ code: 'auth/not-invited' });
    // Ann is not on the guest list either: an existing account is reported first.
    await expect(b.auth.createAccount('ann@example.com', 'secret1')).rejects.toMatchObject({ code: 'auth/account-exists' });
    expect(await b.auth.isInvited({ email: 'bob@example.com' })).toBe(true);
    // Letter case counts, as on the guest list.
    expect(await b.auth.isInvited({ email: 'Bob@example.com' })).toBe(false);
    await expect(b.auth.signIn('Ann@example.com', 'secret1')).rejects.toMatchObject({ code: 'auth/user-not-found' });
    // The server's password rule: 8 characters, a letter and a digit.
    for (const weak of ['secret2', 'no digits here', '12345678'])
      await expect(b.auth.createAccount('bob@example.com', weak)).rejects.toMatchObject({ code: 'auth/password-refused' });
    const bob = await b.auth.createAccount('bob@example.com', 'secret-22');
    expect(b.auth.account?.uid).toBe(bob.uid);
    await b.auth.signOut();
    await b.auth.signIn('ann@example.com', 'secret1');
    await settle();
    // The first null is the state when watching began. The refused attempts in between add
    // nothing.
    expect(states).toEqual([null, 'bob@example.com', null, 'ann@example.com']);
  });

  it('stores uploads, serves a URL, fails on demand and on cancel', async () => {
    const b = createMemoryBackend();
    const task = b.storage.upload('user-profiles/u1/p.jpg', new Uint8Array([1, 2]), {
      contentType: 'image/jpeg',
      cacheControl: 'max-age=1',
    });
    const progress: number[] = [];
    // Registering after upload() has returned is early enough, because the task waits at least one
    // microtask before it stores the file and reports.
    task.onProgress((p) => progress.push(p.bytesTransferred));
    await expect(task).resolves.toMatchObject({ path: 'user-profiles/u1/p.jpg' });
    expect(progress).toEqual([2]);
    expect(b.files.get('user-profiles/u1/p.jpg')?.metadata.contentType).toBe('image/jpeg');
    expect(await b.storage.downloadUrl('user-profiles/u1/p.jpg')).toMatch(/p\.jpg$/);
    await expect(b.storage.downloadUrl('nope.jpg')).rejects.toMatchObject({ code: 'storage/not-found' });

    b.failNext('upload', 'storage/unauthorized');
    await expect(b.storage.upload('feed/x.jpg', new Uint8Array([1]), { contentType: 'image/jpeg' })).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
    const canceled = b.storage.upload('feed/y.jpg', new Uint8Array([1]), { contentType: 'image/jpeg' });
    canceled.cancel();
    await expect(canceled).rejects.toMatchObject({ code: 'storage/canceled' });
    // Neither the injected failure nor the canceled upload left an entry behind.
    expect([...b.files.keys()]).toEqual(['user-profiles/u1/p.jpg']);
  });
});

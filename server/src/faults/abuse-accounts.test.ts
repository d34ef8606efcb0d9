// Attacks on accounts, each in a small form against a real server process, and what must happen
// instead: nobody claims another guest's invitation, one guest has one account, strangers cannot
// probe the guest list, sign-in limits hold and do not lock the owner out, ended sign-ins end.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawClient, attendee, postFrom, startServerProcess, tempDir, type ServerProcess } from '../testing/index.js';

const dir = tempDir('abuse-accounts');
const phoneDir = tempDir('abuse-accounts-phone');
let server: ServerProcess;
let phoneServer: ServerProcess;
let admin: RawClient;

/**
 * Each entry is the whole text of one file. The folder may not exist until a first mail is
 * written, so a failed read counts as an empty outbox and a polling caller simply tries again. The
 * listing order says nothing about which mail came first.
 */
function outbox(): string[] {
  try {
    return readdirSync(join(dir.path, 'outbox')).map((f) => readFileSync(join(dir.path, 'outbox', f), 'utf8'));
  } catch {
    return [];
  }
}

/**
 * Polls every 25 ms until `read` returns something. Only `undefined` means "not yet", so null,
 * zero or an empty string would end the wait. The value is read before the clock is checked, which
 * gives at least one attempt whatever `ms` is. An error thrown by `read` is passed on at once.
 */
async function until<T>(read: () => T | undefined, what: string, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = read();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

beforeAll(async () => {
  // Two servers are needed because phone sign-in is a start-up setting: one test wants it off,
  // others want it on. The limit of 30 checks a minute is the figure the probing test compares
  // with.
  [server, phoneServer] = await Promise.all([
    startServerProcess(dir.path, { INVITATION_CHECKS_PER_MINUTE: '30' }),
    startServerProcess(phoneDir.path, { PHONE_SIGN_IN: '1', INVITATION_CHECKS_PER_MINUTE: '30' }),
  ]);
  admin = await RawClient.open(server.url);
  await admin.admin(server.serviceKey);
  // The owner's entry has no `confirmed` flag, so sign-up there has to wait for the mailed link.
  // The victim's entry has it, so that sign-up can be followed by a sign-in without a confirmation
  // step.
  await admin.call({
    t: 'set',
    path: 'guests',
    value: {
      owner: { email: 'owner@example.com', barcode: 'KAV-7001', cellphone: '+27821110001' },
      victim: { email: 'victim@example.com', confirmed: true },
    },
  });
}, 60_000);

afterAll(async () => {
  // The optional calls let the cleanup run when `beforeAll` failed halfway. Both processes are
  // stopped before their folders are removed from under them.
  admin?.close();
  await Promise.all([server?.stop(), phoneServer?.stop()]);
  dir.remove();
  phoneDir.remove();
});

/**
 * The entries run in this order against the same two servers, so state carries over. The first one
 * needs an empty outbox and an owner without an account. The last argument of `postFrom` picks the
 * client address, which keeps the counts of one test away from those of another.
 */
const attacks: Array<[string, () => Promise<void>]> = [
  [
    "a stranger signs up first with a guest's address: no account until the owner follows the mailed link, and the stranger's password never works",
    async () => {
      const stranger = await postFrom(server.url, '/auth/sign-up', { email: 'owner@example.com', password: 'stranger99' }, '127.0.0.5');
      expect(stranger).toMatchObject({ status: 403, body: { code: 'auth/unconfirmed' } });
      expect(stranger.body.idToken).toBeUndefined();
      // "Not found" rather than "wrong password" shows that the refused sign-up left no account
      // behind.
      expect((await postFrom(server.url, '/auth/sign-in', { email: 'owner@example.com', password: 'stranger99' })).body.code).toBe(
        'auth/user-not-found',
      );
      // This has to be read before the second sign-up: the first outbox entry is surely the
      // stranger's mail only while it is the only one.
      const strangers = await until(() => outbox()[0], "the stranger's mail");
      expect(strangers).toContain('To: owner@example.com');
      await postFrom(server.url, '/auth/sign-up', { email: 'owner@example.com', password: 'owner1234' });
      // With two mails in the folder, the owner's is recognised by its text differing from the one
      // already read.
      const owners = await until(() => outbox().find((m) => m !== strangers), "the owner's mail");
      await postFrom(server.url, '/auth/confirm', { token: /\/auth\/confirm\/([A-Za-z0-9_-]+)/.exec(owners)![1]! });
      expect((await postFrom(server.url, '/auth/sign-in', { email: 'owner@example.com', password: 'owner1234' })).status).toBe(200);
      // The account exists now, so the code changes from "not found" to "wrong password": the
      // password set is the one sent with the confirmed sign-up.
      expect((await postFrom(server.url, '/auth/sign-in', { email: 'owner@example.com', password: 'stranger99' })).body.code).toBe(
        'auth/wrong-password',
      );
      // The stranger's own link died with the confirmation.
      const token = /\/auth\/confirm\/([A-Za-z0-9_-]+)/.exec(strangers)![1]!;
      expect((await postFrom(server.url, '/auth/confirm', { token })).body.code).toBe('auth/confirm-link-expired');
    },
  ],
  [
    'phone sign-in while the setting leaves it off: refused before any code is sent',
    async () => {
      // The number belongs to a guest on the list, so the refusal cannot be put down to an unknown
      // number.
      expect(await postFrom(server.url, '/auth/phone/send', { phoneNumber: '+27821110001' })).toMatchObject({
        status: 403,
        body: { code: 'auth/phone-sign-in-off' },
      });
      expect(server.output()).not.toMatch(/code for \+27821110001/);
    },
  ],
  [
    'a phone sign-in for a guest who has an account by email: the same account, not a second one',
    async () => {
      const pAdmin = await RawClient.open(phoneServer.url);
      await pAdmin.admin(phoneServer.serviceKey);
      // The account is made by email first and the number is added to the guest entry afterwards.
      // A phone sign-in can then reach this account only through the guest, which is the link
      // under test.
      const byEmail = await attendee(phoneServer.url, pAdmin, 'g1', 'two@example.com');
      await pAdmin.call({ t: 'update', path: 'guests/g1', values: { cellphone: '+27821110002' } });
      pAdmin.close();
      const sent = await postFrom(phoneServer.url, '/auth/phone/send', { phoneNumber: '+27821110002' });
      // The code is read from the server's printed output, which may arrive later than the HTTP
      // answer, hence the wait. Without a match the optional index gives `undefined`, so polling
      // goes on.
      const code = await until(() => /code for \+27821110002: (\d{6})/.exec(phoneServer.output())?.[1], 'the code');
      const byPhone = await postFrom(phoneServer.url, '/auth/phone/verify', { verificationId: sent.body.verificationId, code });
      expect(byPhone.body.user.uid).toBe(byEmail.uid);
    },
  ],
  [
    'a stranger probes the guest list through sign-up and phone codes: answered only as often as the invitation check',
    async () => {
      // Each probe uses a different email, so only a count kept per client can stop them. 120
      // requests at once is four times the limit of 30.
      const probes = await Promise.all(
        Array.from({ length: 120 }, (_, i) =>
          postFrom(server.url, '/auth/sign-up', { email: `p${i}@example.com`, password: 'probe1234' }, '127.0.0.7'),
        ),
      );
      expect(probes.filter((r) => r.status !== 429).length).toBeLessThanOrEqual(30);
      // Padding keeps the numbers equally long and distinct: 7 becomes `0007` at the end. These go
      // to the phone server, which has its own count.
      const phoneProbes = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          postFrom(phoneServer.url, '/auth/phone/send', { phoneNumber: `+2782000${String(i).padStart(4, '0')}` }, '127.0.0.7'),
        ),
      );
      expect(phoneProbes.filter((r) => r.status !== 429).length).toBeLessThanOrEqual(30);
    },
  ],
  [
    "a flood of sign-ins for other addresses does not flush the victim's count, and the owner still gets in from another client",
    async () => {
      await postFrom(server.url, '/auth/sign-up', { email: 'victim@example.com', password: 'victim123' }, '127.0.0.9');
      // One hundred wrong guesses, one after another, build up the count for this email and this
      // client. Their answers are not looked at here; the 429 further down shows that the count
      // held.
      for (let i = 0; i < 100; i++)
        await postFrom(server.url, '/auth/sign-in', { email: 'victim@example.com', password: `guess${i}x1` }, '127.0.0.2');
      // 2,000 other keys, from several clients.
      for (let c = 0; c < 4; c++) {
        // Four rounds of 500 give 2,000 different emails. If the server dropped older counts to
        // make room for these, the hundred guesses would be forgotten and the next check would see
        // 200.
        await Promise.all(
          Array.from({ length: 500 }, (_, i) =>
            postFrom(server.url, '/auth/sign-in', { email: `o${c}-${i}@example.com`, password: 'x1234567' }, `127.0.1.${c + 1}`),
          ),
        );
      }
      // The password is the right one, so a 429 can come only from the count.
      expect(
        (await postFrom(server.url, '/auth/sign-in', { email: 'victim@example.com', password: 'victim123' }, '127.0.0.2')).status,
      ).toBe(429);
      // The same email and password from the client that signed up succeed, so the limit does not
      // hold for the email alone.
      expect(
        (await postFrom(server.url, '/auth/sign-in', { email: 'victim@example.com', password: 'victim123' }, '127.0.0.9')).status,
      ).toBe(200);
    },
  ],
  [
    'a guest taken off the list: the open socket is signed out at once, and sign-in is refused',
    async () => {
      const who = await attendee(server.url, admin, 'leaver', 'leaver@example.com');
      const ws = await RawClient.open(server.url);
      await ws.call({ t: 'auth', token: who.token });
      // The observation gives the server something to cancel on this socket; the cancel is how the
      // test sees the sign-out without asking.
      await ws.call({ t: 'sub', sid: 1, path: `notifications/${who.uid}`, kind: 'list' });
      await admin.call({ t: 'set', path: 'guests/leaver', value: null });
      // The cancel answers no request, so it is looked for among the socket's other messages.
      await until(() => ws.other.find((m) => m.t === 'cancel' && m.sid === 1), 'the cancel');
      expect((await ws.request({ t: 'auth', token: who.token })).code).toBe('unauthenticated');
      expect((await postFrom(server.url, '/auth/sign-in', { email: 'leaver@example.com', password: 'fault-test-1' })).body.code).toBe(
        'auth/not-invited',
      );
      ws.close();
    },
  ],
  [
    'sign-out ends the id token on a socket that stays open with it',
    async () => {
      const who = await attendee(server.url, admin, 'outer', 'outer@example.com');
      const ws = await RawClient.open(server.url);
      await ws.call({ t: 'auth', token: who.token });
      await ws.call({ t: 'sub', sid: 1, path: `notifications/${who.uid}`, kind: 'list' });
      // Only the refresh token is handed in, yet the id token issued with it must stop working
      // too, both for the open observation and for a new `auth`.
      await postFrom(server.url, '/auth/sign-out', { refreshToken: who.refreshToken });
      await until(() => ws.other.find((m) => m.t === 'cancel' && m.sid === 1), 'the cancel');
      expect((await ws.request({ t: 'auth', token: who.token })).code).toBe('unauthenticated');
      ws.close();
    },
  ],
  [
    'the owner writes a barcode or a cellphone of their choosing into the profile: refused',
    async () => {
      const who = await attendee(server.url, admin, 'chooser', 'chooser@example.com');
      const ws = await RawClient.open(server.url);
      await ws.call({ t: 'auth', token: who.token });
      // These fields are common to the three writes below. The last write is accepted with them,
      // so the two refusals are due to the added barcode or cellphone.
      const base = { uid: who.uid, firstName: 'C', lastName: 'H', timestamp: { '.now': true } };
      expect((await ws.request({ t: 'update', path: `users/${who.uid}`, values: { ...base, barcode: 'VIP-0001' } })).code).toBe(
        'permission-denied',
      );
      expect((await ws.request({ t: 'update', path: `users/${who.uid}`, values: { ...base, cellphone: '+27829999999' } })).code).toBe(
        'permission-denied',
      );
      // The accepted barcode equals the guest key that was given to `attendee`, unlike the made-up
      // one above.
      expect((await ws.request({ t: 'update', path: `users/${who.uid}`, values: { ...base, barcode: 'chooser' } })).t).toBe('ok');
      ws.close();
    },
  ],
];

describe('accounts under attack', () => {
  it.each(attacks)('%s', async (_name, attack) => attack(), 60_000);
});

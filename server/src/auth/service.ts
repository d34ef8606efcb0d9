// What the accounts routes do, without HTTP: sign-in and sign-up by email (a first sign-in is
// confirmed by a one-time link mailed to the address), sessions (id token + rotating refresh
// token, per sign-in), password reset by one-time link, the invitation check and the phone
// sign-in. One account per guest record. Every refusal is an HttpFailure with the code the app
// reads; the probes a stranger could use to learn who is invited are limited per client address.

import { createHmac, randomInt, timingSafeEqual, createHash } from 'node:crypto';
import { join } from 'node:path';
import type { Logger } from 'pino';
import { Failures, type AuthSession, type Failure, type JsonValue } from '@kavrel/tree';
import type { Config } from '../config.js';
import { ADMIN, SIGNED_OUT, type AuthContext, type DataView } from '../rules/types.js';
import { HttpFailure } from '../http/failure.js';
import { PgLimits, SqliteLimits, type Limiter, type Limits, type Take } from './limiter.js';
import { outboxMailer, smtpMailer, type Mailer } from './mail.js';
import { DEFAULT_SCRYPT, hashPassword, passwordProblem, verifyPassword, type ScryptParams } from './password.js';
import { isInternationalNumber, logPhoneCodeSender, type PhoneCodeSender } from './phone.js';
import { PgAccountStore } from './pg-store.js';
import { SqliteAccountStore } from './sqlite-store.js';
import type { AccountRow, AccountStore } from './store.js';
import { IdTokens, newToken, newUid, tokenHash } from './tokens.js';

export interface AccountsOptions {
  config: Config;
  /** The live tree; only `guests` is read, through its email and cellphone indexes. */
  data: DataView;
  log: Logger;
  /** Delivers phone sign-in codes; by default they go to the log. */
  phoneSender?: PhoneCodeSender;
  /** Cost of new password hashes. */
  passwordHashing?: ScryptParams;
  /** Clock (ms) for token expiry and abuse windows. */
  clock?: () => number;
}

const HOUR = 3600_000;
const DAY = 24 * HOUR;
const RESET_TOKEN_TTL = HOUR;
const CONFIRM_TOKEN_TTL = DAY;
const PHONE_CODE_TTL = 10 * 60_000;
const PHONE_CODE_TRIES = 5;
const PHONE_CODES_PER_HOUR = 5;
/** Reset and confirmation mails to one address per hour. */
const MAILS_PER_HOUR = 5;
/** How long a client address that signed in to an account counts as the owner's. */
const KNOWN_CLIENT_DAYS = 30;

const fail = (failure: Failure, message?: string, retryAfterSeconds?: number) => new HttpFailure(failure, message, retryAfterSeconds);

const invalidToken = () => fail(Failures.badIdToken);
const invalidResetToken = () => fail(Failures.resetLinkExpired);
const inUse = () => fail(Failures.accountExists);
const notInvited = () => fail(Failures.notInvited);
const tooMany = (take: Take & { ok: false }, message: string) => fail(Failures.rateLimited, message, take.retryAfterSeconds);

/** What a confirmation link did. */
export type Confirmation = 'confirmed' | 'invalid';

/** A sign-in ended: one of an account (`signIn`), or all of them (null). */
export type SignInsEnded = (uid: string, signIn: string | null) => void;

/** Ended sign-ins remembered for the id token checks that were under way when they ended. */
const RECENT_ENDED = 1024;

interface Guest {
  key: string;
  value: JsonValue;
}

export class AccountsService {
  readonly store: AccountStore;
  private readonly config: Config;
  private readonly data: DataView;
  private readonly log: Logger;
  private readonly now: () => number;
  private readonly hashing: ScryptParams;
  private readonly idTokens: IdTokens;
  private readonly mailer: Mailer;
  private readonly phoneSender: PhoneCodeSender;
  private readonly limits: Limits;
  /** Failed sign-ins per email address and client address. */
  private readonly failuresByPair: Limiter;
  /** Failed sign-ins per client address. */
  private readonly failuresByClient: Limiter;
  /** Failed sign-ins per email address, from clients that never signed in to it. */
  private readonly failuresByAccount: Limiter;
  /** Client addresses that signed in to an account ("<email> <client>"). */
  private readonly knownClients: Limiter;
  /** Answers that tell whether someone is invited, per client address. */
  private readonly probes: Limiter;
  private readonly mails: Limiter;
  private readonly phoneCodes: Limiter;
  private readonly serviceKeyDigest: Buffer;
  private readonly sweeper: NodeJS.Timeout;
  /** The sweep under way, if any. */
  private sweeping: Promise<void> | null = null;
  private readonly endedListeners = new Set<SignInsEnded>();
  /** The last ended sign-ins, and how many there were in all. */
  private readonly recentEnded: Array<[string, string | null]> = [];
  private endedCount = 0;

  /** The store and counters of the deployment: PostgreSQL with `config.databaseUrl`, else SQLite files in the data folder. */
  static async open(opts: AccountsOptions): Promise<AccountsService> {
    const { config } = opts;
    if (config.databaseUrl === null) {
      const store = new SqliteAccountStore(join(config.dataDir, 'accounts.db'));
      return new AccountsService(opts, store, new SqliteLimits(join(config.dataDir, 'limits.db')));
    }
    const store = await PgAccountStore.open({ url: config.databaseUrl, log: opts.log });
    return new AccountsService(opts, store, new PgLimits(store.pool));
  }

  private constructor(opts: AccountsOptions, store: AccountStore, limits: Limits) {
    const { config } = opts;
    this.config = config;
    this.data = opts.data;
    this.log = opts.log;
    this.now = opts.clock ?? Date.now;
    this.hashing = opts.passwordHashing ?? DEFAULT_SCRYPT;
    this.store = store;
    store.onSignInsEnded((uid, signIn) => this.ended(uid, signIn));
    this.idTokens = new IdTokens(config.tokenSecret, config.idTokenTtlSeconds, this.now);
    this.mailer = config.smtp ? smtpMailer(config.smtp) : outboxMailer(join(config.dataDir, 'outbox'), opts.log, this.now);
    this.phoneSender = opts.phoneSender ?? logPhoneCodeSender(opts.log);
    this.limits = limits;
    const max = config.limits;
    this.failuresByPair = limits.limiter('sign-in', max.signInFailuresPerHour, 3600);
    this.failuresByClient = limits.limiter('sign-in-client', max.signInFailuresPerClientPerHour, 3600);
    this.failuresByAccount = limits.limiter('sign-in-account', max.signInFailuresPerAccountPerDay, 24 * 3600);
    this.knownClients = limits.limiter('known-client', 1, KNOWN_CLIENT_DAYS * 24 * 3600);
    this.probes = limits.limiter('probe', max.invitationChecksPerMinute, 60);
    this.mails = this.limits.limiter('mail', MAILS_PER_HOUR, 3600);
    this.phoneCodes = this.limits.limiter('phone-code', PHONE_CODES_PER_HOUR, 3600);
    this.serviceKeyDigest = digest(config.serviceKey);
    this.sweep();
    this.sweeper = setInterval(() => this.sweep(), HOUR).unref();
  }

  private sweep(): void {
    if (this.sweeping) return;
    const sweeping = this.sweepOnce().finally(() => {
      if (this.sweeping === sweeping) this.sweeping = null;
    });
    this.sweeping = sweeping;
  }

  private async sweepOnce(): Promise<void> {
    try {
      await this.store.deleteExpired(this.now());
      await this.limits.sweep();
    } catch (err) {
      this.log.warn({ err }, 'expired tokens and limits could not be swept');
    }
  }

  /** Told whenever sign-ins end, so that sockets signed in with them are signed out at once. */
  onSignInsEnded(listener: SignInsEnded): () => void {
    this.endedListeners.add(listener);
    return () => void this.endedListeners.delete(listener);
  }

  /** Told by the store of every sign-in that ended, on this node or another. */
  private ended(uid: string, signIn: string | null): void {
    this.recentEnded.push([uid, signIn]);
    if (this.recentEnded.length > RECENT_ENDED) this.recentEnded.shift();
    this.endedCount++;
    for (const l of this.endedListeners) {
      try {
        l(uid, signIn);
      } catch (err) {
        this.log.error({ err }, 'a sign-in listener failed');
      }
    }
  }

  // ---- guests -------------------------------------------------------------------------------

  private guestBy(field: 'email' | 'cellphone', value: string): Guest | null {
    const [hit] = this.data.query(['guests'], { orderBy: { child: field }, equalTo: value, limitToFirst: 1 });
    return hit ? { key: hit[0], value: hit[1] } : null;
  }

  /**
   * The guest record an account belongs to, or null when the guest is no longer on the list.
   * Accounts made before guests were recorded (or whose record was replaced under a new key)
   * are bound to the guest of their address or number.
   */
  private async guestOf(account: AccountRow): Promise<string | null> {
    if (account.guest_key !== null && this.data.get(['guests', account.guest_key]) !== null) return account.guest_key;
    const guest =
      (account.email !== null ? this.guestBy('email', account.email) : null) ??
      (account.phone !== null ? this.guestBy('cellphone', account.phone) : null);
    if (guest === null) return null;
    if (guest.key !== account.guest_key && !(await this.store.setGuest(account.uid, guest.key))) return null;
    account.guest_key = guest.key;
    return guest.key;
  }

  /**
   * Guest records changed (administrators removed or replaced them): the accounts of guests
   * that are no longer on the list lose every sign-in. Every node is told of the same change:
   * the sign-ins end once, and every node's sockets hear of it. Never rejects.
   */
  async guestsChanged(keys: Iterable<string>): Promise<void> {
    for (const key of keys) {
      try {
        const account = await this.store.accountByGuest(key);
        if (!account || (await this.guestOf(account)) !== null) continue;
        if (await this.store.endSignInsOf(account.uid))
          this.log.info({ uid: account.uid }, 'the guest was removed: the account is signed out everywhere');
      } catch (err) {
        this.log.error({ err, guest: key }, 'the sign-ins of a removed guest could not be ended');
      }
    }
  }

  /** Counts one answer that tells a stranger whether someone is invited. */
  private async probe(client: string): Promise<void> {
    const take = await this.probes.take(client);
    if (!take.ok) throw tooMany(take, 'Too many requests from this address. Try again later.');
  }

  // ---- email and password -------------------------------------------------------------------

  async signIn(email: string, password: string, client: string): Promise<AuthSession> {
    // The attempt counts as a failure until it succeeds, so parallel guesses cannot overrun the
    // limits. A flood from one client is held up by the first two; the third holds up one
    // spread over many clients, but not the clients the owner signed in from before.
    const pair = `${email} ${client}`;
    const taken: Array<[Limiter, string]> = [];
    const giveBack = () => Promise.all(taken.map(([l, k]) => l.giveBack(k)));
    const known = await this.knownClients.has(pair);
    const steps: Array<[Limiter, string]> = [
      [this.failuresByPair, pair],
      [this.failuresByClient, client],
      ...(known ? [] : ([[this.failuresByAccount, email]] as Array<[Limiter, string]>)),
    ];
    for (const [limiter, key] of steps) {
      const take = await limiter.take(key);
      if (!take.ok) {
        await giveBack();
        throw tooMany(take, 'Too many failed sign-in attempts for this address. Try again later.');
      }
      taken.push([limiter, key]);
    }
    const account = await this.store.accountByEmail(email);
    if (!account) throw fail(Failures.userNotFound);
    if (!account.password_hash || !(await verifyPassword(password, account.password_hash))) {
      throw fail(Failures.wrongPassword);
    }
    await giveBack();
    if ((await this.guestOf(account)) === null) throw notInvited();
    await this.knownClients.mark(pair);
    return this.session(account);
  }

  /**
   * The first sign-in of a guest. Guests whose address the administrators marked as confirmed
   * get their account at once; any other address must first be confirmed by the link mailed to
   * it, and until then no account exists (answered with "auth/unconfirmed").
   */
  async signUp(email: string, password: string, client: string): Promise<AuthSession> {
    await this.probe(client);
    const guest = this.guestBy('email', email);
    if (!guest) throw notInvited();
    if (await this.store.accountByEmail(email)) throw inUse();
    const problem = passwordProblem(password);
    if (problem) throw fail(Failures.passwordRefused, problem);
    const passwordHash = await hashPassword(password, this.hashing);
    // A sign-up side by side may have made the account meanwhile.
    if (await this.store.accountByEmail(email)) throw inUse();
    // A guest who signed in by phone already has an account: an address joins it only confirmed.
    const owner = await this.store.accountByGuest(guest.key);
    // A sign-up side by side (on another node) made it with this very address.
    if (owner?.email === email) throw inUse();
    const trusted = isObject(guest.value) && guest.value['confirmed'] === true && !owner;
    if (trusted) {
      const account: AccountRow = {
        uid: newUid(),
        email,
        phone: null,
        password_hash: passwordHash,
        created_at: this.now(),
        password_changed_at: null,
        guest_key: guest.key,
      };
      if (!(await this.store.insertAccount(account))) throw inUse();
      this.log.info({ uid: account.uid }, 'account created');
      return this.session(account);
    }
    await this.mailConfirmation(email, guest.key, passwordHash);
    throw fail(
      Failures.unconfirmed,
      `We have sent a link to ${email}. Open it to confirm your address, then sign in again with the same password.`,
    );
  }

  private async mailConfirmation(email: string, guestKey: string, passwordHash: string): Promise<void> {
    if (!(await this.mails.take(email)).ok) {
      this.log.warn('confirmation mail not sent: too many mails to this address');
      return;
    }
    const token = newToken();
    await this.store.addPendingSignUp(
      tokenHash(token),
      { email, guest_key: guestKey, password_hash: passwordHash },
      this.now() + CONFIRM_TOKEN_TTL,
    );
    const link = `${this.config.publicUrl}/auth/confirm/${token}`;
    this.send(email, 'Confirm your address for KAVREL', [
      'Hello,',
      '',
      'Someone - we hope it was you - asked to sign in to KAVREL with this address for the first time.',
      'Follow this link to confirm that the address is yours:',
      '',
      link,
      '',
      'Then sign in in the app with the password you chose. The link works once, within 24 hours.',
      'If you did not ask for it, ignore this mail: nobody can sign in with your address until it is confirmed.',
    ]);
  }

  async isLiveConfirmToken(token: string): Promise<boolean> {
    return (await this.store.pendingSignUp(tokenHash(token), this.now())) !== undefined;
  }

  /** Uses a confirmation link once: the address gets its account, with the password of that sign-in. */
  async confirmSignUp(token: string): Promise<Confirmation> {
    const uid = await this.store.confirmSignUp(
      tokenHash(token),
      this.now(),
      // The guest as the list has it now: a guest removed meanwhile gets no account.
      (pending) => this.guestBy('email', pending.email)?.key ?? null,
      newUid,
    );
    if (uid === null) return 'invalid';
    this.log.info({ uid }, 'address confirmed');
    return 'confirmed';
  }

  // ---- sessions -----------------------------------------------------------------------------

  async refresh(refreshToken: string): Promise<AuthSession> {
    const next = newToken();
    const now = this.now();
    const rotated = await this.store.rotateRefreshToken(tokenHash(refreshToken), tokenHash(next), now, now + this.refreshTtlMs());
    const account = rotated ? await this.store.accountByUid(rotated.uid) : undefined;
    const ended = () => fail(Failures.sessionEnded);
    if (!rotated || !account) throw ended();
    if ((await this.guestOf(account)) === null) {
      await this.store.endSignInsOf(account.uid);
      throw ended();
    }
    return this.session(account, { refreshToken: next, signIn: rotated.signIn });
  }

  /** Ends the sign-in of the refresh token: its id tokens stop working, on open sockets too. */
  async signOut(refreshToken: string): Promise<void> {
    await this.store.endSignInOf(tokenHash(refreshToken));
  }

  async verifyIdToken(token: string): Promise<AuthContext> {
    let claims;
    try {
      claims = await this.idTokens.verify(token);
    } catch {
      throw invalidToken();
    }
    if (claims.signIn === null) throw invalidToken();
    const endedBefore = this.endedCount;
    const account = await this.store.signedInAccount(claims.uid, claims.signIn);
    if (!account) throw invalidToken();
    // A password reset ends the sessions that were open before it.
    if (account.password_changed_at !== null && claims.issuedAt < Math.floor(account.password_changed_at / 1000)) {
      throw invalidToken();
    }
    const guest = await this.guestOf(account);
    if (guest === null) throw invalidToken();
    // The sign-in may have ended (on another node) after the store answered: the socket taking
    // this answer would then miss the news of it.
    if (this.endedSince(endedBefore, claims.uid, claims.signIn)) throw invalidToken();
    return { uid: account.uid, email: account.email, phoneNumber: account.phone, admin: false, guest, signIn: claims.signIn };
  }

  /** Did a sign-in of `uid` that covers `signIn` end after the `since`-th ended sign-in? */
  private endedSince(since: number, uid: string, signIn: string): boolean {
    const missed = this.endedCount - since;
    if (missed === 0) return false;
    // Further back than remembered: assume the worst, the client tries again.
    if (missed > this.recentEnded.length) return true;
    return this.recentEnded.slice(-missed).some(([u, s]) => u === uid && (s === null || s === signIn));
  }

  isServiceKey(key: string): boolean {
    return timingSafeEqual(digest(key), this.serviceKeyDigest);
  }

  /** An Authorization header: none is signed out, "Bearer svc.<key>" administrator, "Bearer <id token>" an attendee. */
  async authenticate(header: string | undefined): Promise<AuthContext> {
    if (header === undefined || header === '') return SIGNED_OUT;
    const match = /^Bearer (\S+)$/.exec(header);
    if (!match) throw invalidToken();
    const credential = match[1]!;
    if (credential.startsWith('svc.')) {
      if (this.isServiceKey(credential.slice(4))) return ADMIN;
      throw invalidToken();
    }
    return this.verifyIdToken(credential);
  }

  /** A fresh sign-in of `account`, or the next tokens of one (`next`). */
  private async session(account: AccountRow, next?: { refreshToken: string; signIn: string }): Promise<AuthSession> {
    let refreshToken = next?.refreshToken;
    let signIn = next?.signIn;
    if (refreshToken === undefined || signIn === undefined) {
      refreshToken = newToken();
      signIn = newToken();
      await this.store.startSignIn(signIn, account.uid, tokenHash(refreshToken), this.now(), this.now() + this.refreshTtlMs());
    }
    return {
      idToken: await this.idTokens.sign(account, signIn),
      refreshToken,
      expiresIn: this.config.idTokenTtlSeconds,
      user: { uid: account.uid, email: account.email, phoneNumber: account.phone },
    };
  }

  private refreshTtlMs(): number {
    return this.config.refreshTokenTtlSeconds * 1000;
  }

  // ---- mail ---------------------------------------------------------------------------------

  /** Not awaited: the reply must not reveal, by its timing, whether a mail went out. */
  private send(to: string, subject: string, lines: string[]): void {
    this.mailer
      .send({ to, subject, text: lines.join('\n') })
      .catch((err: unknown) => this.log.error({ err, subject }, 'a mail could not be sent'));
  }

  // ---- password reset -----------------------------------------------------------------------

  /** Sends a one-time link to the account of `email`. Unknown addresses get the same (silent) treatment. */
  async requestReset(email: string): Promise<void> {
    const account = await this.store.accountByEmail(email);
    if (!account) return;
    if (!(await this.mails.take(email)).ok) {
      this.log.warn({ uid: account.uid }, 'password reset mail not sent: too many mails to this address');
      return;
    }
    const token = newToken();
    await this.store.addResetToken(tokenHash(token), account.uid, this.now() + RESET_TOKEN_TTL);
    const link = `${this.config.publicUrl}/auth/reset/${token}`;
    this.send(email, 'Reset your KAVREL password', [
      'Hello,',
      '',
      'Follow this link to choose a new password for your KAVREL account:',
      '',
      link,
      '',
      'The link works once, within one hour. If you did not ask for it, you can ignore this mail.',
    ]);
  }

  async isLiveResetToken(token: string): Promise<boolean> {
    return (await this.store.resetTokenOwner(tokenHash(token), this.now())) !== null;
  }

  async confirmReset(token: string, password: string): Promise<void> {
    const hash = tokenHash(token);
    if ((await this.store.resetTokenOwner(hash, this.now())) === null) throw invalidResetToken();
    const problem = passwordProblem(password);
    if (problem) throw fail(Failures.passwordRefused, problem);
    const passwordHash = await hashPassword(password, this.hashing);
    // Used inside one transaction: of two concurrent confirmations only one wins.
    const uid = await this.store.useResetToken(hash, passwordHash, this.now());
    if (uid === null) throw invalidResetToken();
    const email = (await this.store.accountByUid(uid))?.email;
    if (email) await this.failuresByAccount.forget(email);
    this.log.info({ uid }, 'password changed by reset link');
  }

  // ---- invitation check ---------------------------------------------------------------------

  async isInvited(who: { email: string } | { cellphone: string }, client: string): Promise<boolean> {
    await this.probe(client);
    return 'email' in who ? this.guestBy('email', who.email) !== null : this.guestBy('cellphone', who.cellphone) !== null;
  }

  // ---- phone sign-in ------------------------------------------------------------------------

  private phoneSignInOn(): void {
    if (!this.config.phoneSignIn) throw fail(Failures.phoneSignInOff);
  }

  async sendPhoneCode(phoneNumber: string, client: string): Promise<string> {
    this.phoneSignInOn();
    if (!isInternationalNumber(phoneNumber)) {
      throw fail(Failures.badPhoneNumber);
    }
    await this.probe(client);
    if (!this.guestBy('cellphone', phoneNumber)) throw notInvited();
    const allowed = await this.phoneCodes.take(phoneNumber);
    if (!allowed.ok) throw tooMany(allowed, 'Too many codes sent to this number. Try again later.');
    const verificationId = newToken();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    await this.store.addPhoneCode(verificationId, phoneNumber, this.codeHash(verificationId, code), this.now() + PHONE_CODE_TTL);
    try {
      await this.phoneSender.send(phoneNumber, code);
    } catch (err) {
      await this.store.deletePhoneCode(verificationId);
      throw err;
    }
    return verificationId;
  }

  /** A code that matches signs in to the account of the number's guest, whichever way it was made. */
  async verifyPhoneCode(verificationId: string, code: string): Promise<AuthSession> {
    this.phoneSignInOn();
    const row = await this.store.tryPhoneCode(verificationId, this.now(), PHONE_CODE_TRIES);
    if (!row) {
      throw fail(Failures.wrongCode, 'The code has expired or was tried too often. Ask for a new one.');
    }
    const expected = Buffer.from(row.code_hash, 'base64url');
    const given = Buffer.from(this.codeHash(verificationId, code), 'base64url');
    if (!timingSafeEqual(expected, given)) {
      throw fail(Failures.wrongCode);
    }
    await this.store.deletePhoneCode(verificationId);
    const guest = this.guestBy('cellphone', row.phone);
    if (!guest) throw notInvited();
    const email = isObject(guest.value) && typeof guest.value['email'] === 'string' ? guest.value['email'] : null;
    let account =
      (await this.store.accountByPhone(row.phone)) ??
      (await this.store.accountByGuest(guest.key)) ??
      (email !== null ? await this.store.accountByEmail(email) : undefined);
    if (account) {
      if (account.phone !== row.phone && (await this.store.setPhone(account.uid, row.phone))) account = { ...account, phone: row.phone };
      if ((await this.guestOf(account)) === null) throw notInvited();
      return this.session(account);
    }
    const created: AccountRow = {
      uid: newUid(),
      email: null,
      phone: row.phone,
      password_hash: null,
      created_at: this.now(),
      password_changed_at: null,
      guest_key: guest.key,
    };
    // A concurrent first sign-in of the same guest may have won; use its account.
    if (await this.store.insertAccount(created)) this.log.info({ uid: created.uid }, 'account created by phone sign-in');
    account = (await this.store.accountByPhone(row.phone)) ?? (await this.store.accountByGuest(guest.key));
    if (!account) throw fail(Failures.accountExists, 'The account of this guest could not be reached. Try again.');
    return this.session(account);
  }

  private codeHash(verificationId: string, code: string): string {
    return createHmac('sha256', this.config.tokenSecret).update(`${verificationId}:${code}`).digest('base64url');
  }

  /** On one node the files are closed before this returns (nothing to wait for). */
  async close(): Promise<void> {
    clearInterval(this.sweeper);
    this.mailer.close();
    this.endedListeners.clear();
    if (this.sweeping) await this.sweeping;
    this.limits.close();
    await this.store.close();
  }
}

function isObject(v: JsonValue): v is Record<string, JsonValue> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

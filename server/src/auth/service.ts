// What the accounts routes do, without HTTP: sign-in and sign-up by email, sessions (id token +
// rotating refresh token), password reset by one-time link, the invitation check and the phone
// sign-in. Every refusal is an HttpFailure with the code the app reads.

import { createHmac, randomInt, timingSafeEqual, createHash } from 'node:crypto';
import { join } from 'node:path';
import type { Logger } from 'pino';
import { Failures, type AuthSession, type Failure } from '@kavrel/tree';
import type { Config } from '../config.js';
import { ADMIN, SIGNED_OUT, type AuthContext, type DataView } from '../rules/types.js';
import { HttpFailure } from '../http/failure.js';
import { SlidingWindowLimiter } from './limiter.js';
import { outboxMailer, smtpMailer, type Mailer } from './mail.js';
import { DEFAULT_SCRYPT, hashPassword, passwordProblem, verifyPassword, type ScryptParams } from './password.js';
import { isInternationalNumber, logPhoneCodeSender, type PhoneCodeSender } from './phone.js';
import { AccountStore, type AccountRow } from './store.js';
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
const RESET_TOKEN_TTL = HOUR;
const PHONE_CODE_TTL = 10 * 60_000;
const PHONE_CODE_TRIES = 5;
const PHONE_CODES_PER_HOUR = 5;
const RESET_MAILS_PER_HOUR = 5;

const fail = (failure: Failure, message?: string, retryAfterSeconds?: number) => new HttpFailure(failure, message, retryAfterSeconds);

const invalidToken = () => fail(Failures.badIdToken);
const invalidResetToken = () =>
  fail(Failures.resetLinkExpired);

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
  private readonly signInFailures: SlidingWindowLimiter;
  private readonly invitationChecks: SlidingWindowLimiter;
  private readonly resetMails: SlidingWindowLimiter;
  private readonly phoneCodes: SlidingWindowLimiter;
  private readonly serviceKeyDigest: Buffer;
  private readonly sweeper: NodeJS.Timeout;

  constructor(opts: AccountsOptions) {
    const { config } = opts;
    this.config = config;
    this.data = opts.data;
    this.log = opts.log;
    this.now = opts.clock ?? Date.now;
    this.hashing = opts.passwordHashing ?? DEFAULT_SCRYPT;
    this.store = new AccountStore(join(config.dataDir, 'accounts.db'));
    this.idTokens = new IdTokens(config.tokenSecret, config.idTokenTtlSeconds, this.now);
    this.mailer = config.smtp ? smtpMailer(config.smtp) : outboxMailer(join(config.dataDir, 'outbox'), opts.log, this.now);
    this.phoneSender = opts.phoneSender ?? logPhoneCodeSender(opts.log);
    this.signInFailures = new SlidingWindowLimiter(config.limits.signInFailuresPerHour, HOUR, this.now);
    this.invitationChecks = new SlidingWindowLimiter(config.limits.invitationChecksPerMinute, 60_000, this.now);
    this.resetMails = new SlidingWindowLimiter(RESET_MAILS_PER_HOUR, HOUR, this.now);
    this.phoneCodes = new SlidingWindowLimiter(PHONE_CODES_PER_HOUR, HOUR, this.now);
    this.serviceKeyDigest = digest(config.serviceKey);
    this.store.deleteExpired(this.now());
    this.sweeper = setInterval(() => this.store.deleteExpired(this.now()), HOUR).unref();
  }

  // ---- email and password -------------------------------------------------------------------

  async signIn(email: string, password: string): Promise<AuthSession> {
    // The attempt counts as a failure until it succeeds, so parallel guesses cannot overrun the limit.
    const attempt = this.signInFailures.take(email);
    if (!attempt.ok) {
      throw fail(Failures.rateLimited, 'Too many failed sign-in attempts for this address. Try again later.', attempt.retryAfterSeconds);
    }
    const account = this.store.accountByEmail(email);
    if (!account) throw fail(Failures.userNotFound);
    if (!account.password_hash || !(await verifyPassword(password, account.password_hash))) {
      throw fail(Failures.wrongPassword);
    }
    this.signInFailures.release(email);
    return this.session(account);
  }

  async signUp(email: string, password: string): Promise<AuthSession> {
    if (!this.isGuest('email', email)) throw fail(Failures.notInvited);
    if (this.store.accountByEmail(email)) {
      throw fail(Failures.accountExists);
    }
    const problem = passwordProblem(password);
    if (problem) throw fail(Failures.passwordRefused, problem);
    const account: AccountRow = {
      uid: newUid(),
      email,
      phone: null,
      password_hash: await hashPassword(password, this.hashing),
      created_at: this.now(),
      password_changed_at: null,
    };
    if (!this.store.insertAccount(account)) {
      throw fail(Failures.accountExists);
    }
    this.log.info({ uid: account.uid }, 'account created');
    return this.session(account);
  }

  // ---- sessions -----------------------------------------------------------------------------

  async refresh(refreshToken: string): Promise<AuthSession> {
    const next = newToken();
    const now = this.now();
    const uid = this.store.rotateRefreshToken(tokenHash(refreshToken), tokenHash(next), now, now + this.refreshTtlMs());
    const account = uid ? this.store.accountByUid(uid) : undefined;
    if (!account) throw fail(Failures.sessionEnded);
    return this.session(account, next);
  }

  signOut(refreshToken: string): void {
    this.store.revokeRefreshToken(tokenHash(refreshToken));
  }

  async verifyIdToken(token: string): Promise<AuthContext> {
    let claims;
    try {
      claims = await this.idTokens.verify(token);
    } catch {
      throw invalidToken();
    }
    const account = this.store.accountByUid(claims.uid);
    if (!account) throw invalidToken();
    // A password reset ends the sessions that were open before it.
    if (account.password_changed_at !== null && claims.issuedAt < Math.floor(account.password_changed_at / 1000)) {
      throw invalidToken();
    }
    return { uid: account.uid, email: account.email, phoneNumber: account.phone, admin: false };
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

  private async session(account: AccountRow, refreshToken?: string): Promise<AuthSession> {
    if (refreshToken === undefined) {
      refreshToken = newToken();
      this.store.addRefreshToken(tokenHash(refreshToken), account.uid, this.now() + this.refreshTtlMs());
    }
    return {
      idToken: await this.idTokens.sign(account),
      refreshToken,
      expiresIn: this.config.idTokenTtlSeconds,
      user: { uid: account.uid, email: account.email, phoneNumber: account.phone },
    };
  }

  private refreshTtlMs(): number {
    return this.config.refreshTokenTtlSeconds * 1000;
  }

  // ---- password reset -----------------------------------------------------------------------

  /** Sends a one-time link to the account of `email`. Unknown addresses get the same (silent) treatment. */
  requestReset(email: string): void {
    const account = this.store.accountByEmail(email);
    if (!account) return;
    if (!this.resetMails.take(account.uid).ok) {
      this.log.warn({ uid: account.uid }, 'password reset mail not sent: too many requests for this account');
      return;
    }
    const token = newToken();
    this.store.addResetToken(tokenHash(token), account.uid, this.now() + RESET_TOKEN_TTL);
    const link = `${this.config.publicUrl}/auth/reset/${token}`;
    // Not awaited: the reply must not reveal, by its timing, whether a mail went out.
    this.mailer
      .send({
        to: email,
        subject: 'Reset your KAVREL password',
        text: [
          'Hello,',
          '',
          'Follow this link to choose a new password for your KAVREL account:',
          '',
          link,
          '',
          'The link works once, within one hour. If you did not ask for it, you can ignore this mail.',
        ].join('\n'),
      })
      .catch((err: unknown) => this.log.error({ err, uid: account.uid }, 'password reset mail could not be sent'));
  }

  isLiveResetToken(token: string): boolean {
    return this.store.resetTokenOwner(tokenHash(token), this.now()) !== null;
  }

  async confirmReset(token: string, password: string): Promise<void> {
    const hash = tokenHash(token);
    if (this.store.resetTokenOwner(hash, this.now()) === null) throw invalidResetToken();
    const problem = passwordProblem(password);
    if (problem) throw fail(Failures.passwordRefused, problem);
    const passwordHash = await hashPassword(password, this.hashing);
    // Used inside one transaction: of two concurrent confirmations only one wins.
    const uid = this.store.useResetToken(hash, passwordHash, this.now());
    if (uid === null) throw invalidResetToken();
    const email = this.store.accountByUid(uid)?.email;
    if (email) this.signInFailures.forget(email);
    this.log.info({ uid }, 'password changed by reset link');
  }

  // ---- invitation check ---------------------------------------------------------------------

  isInvited(who: { email: string } | { cellphone: string }, clientAddress: string): boolean {
    const check = this.invitationChecks.take(clientAddress);
    if (!check.ok) {
      throw fail(Failures.rateLimited, 'Too many invitation checks. Try again later.', check.retryAfterSeconds);
    }
    return 'email' in who ? this.isGuest('email', who.email) : this.isGuest('cellphone', who.cellphone);
  }

  private isGuest(field: 'email' | 'cellphone', value: string): boolean {
    return this.data.query(['guests'], { orderBy: { child: field }, equalTo: value, limitToFirst: 1 }).length > 0;
  }

  // ---- phone sign-in ------------------------------------------------------------------------

  async sendPhoneCode(phoneNumber: string): Promise<string> {
    if (!isInternationalNumber(phoneNumber)) {
      throw fail(Failures.badPhoneNumber);
    }
    if (!this.isGuest('cellphone', phoneNumber)) throw fail(Failures.notInvited);
    const allowed = this.phoneCodes.take(phoneNumber);
    if (!allowed.ok) {
      throw fail(Failures.rateLimited, 'Too many codes sent to this number. Try again later.', allowed.retryAfterSeconds);
    }
    const verificationId = newToken();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.store.addPhoneCode(verificationId, phoneNumber, this.codeHash(verificationId, code), this.now() + PHONE_CODE_TTL);
    try {
      await this.phoneSender.send(phoneNumber, code);
    } catch (err) {
      this.store.deletePhoneCode(verificationId);
      throw err;
    }
    return verificationId;
  }

  async verifyPhoneCode(verificationId: string, code: string): Promise<AuthSession> {
    const row = this.store.tryPhoneCode(verificationId, this.now(), PHONE_CODE_TRIES);
    if (!row) {
      throw fail(Failures.wrongCode, 'The code has expired or was tried too often. Ask for a new one.');
    }
    const expected = Buffer.from(row.code_hash, 'base64url');
    const given = Buffer.from(this.codeHash(verificationId, code), 'base64url');
    if (!timingSafeEqual(expected, given)) {
      throw fail(Failures.wrongCode);
    }
    this.store.deletePhoneCode(verificationId);
    let account = this.store.accountByPhone(row.phone);
    if (!account) {
      if (!this.isGuest('cellphone', row.phone)) throw fail(Failures.notInvited);
      const created: AccountRow = {
        uid: newUid(),
        email: null,
        phone: row.phone,
        password_hash: null,
        created_at: this.now(),
        password_changed_at: null,
      };
      // A concurrent first sign-in of the same number may have won; use its account.
      if (this.store.insertAccount(created)) this.log.info({ uid: created.uid }, 'account created by phone sign-in');
      account = this.store.accountByPhone(row.phone)!;
    }
    return this.session(account);
  }

  private codeHash(verificationId: string, code: string): string {
    return createHmac('sha256', this.config.tokenSecret).update(`${verificationId}:${code}`).digest('base64url');
  }

  close(): void {
    clearInterval(this.sweeper);
    this.mailer.close();
    this.store.close();
    for (const l of [this.signInFailures, this.invitationChecks, this.resetMails, this.phoneCodes]) l.clear();
  }
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

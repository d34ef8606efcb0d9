// Accounts over HTTP. The session (refresh token + id token) lives in the session store so a
// reload stays signed in: the kept account is known at once, offline too, and the session is
// checked with the server in the background (a refused one signs out). The id token is
// refreshed ahead of its expiry and the socket is told.

import { Failures, type AuthSession } from '@kavrel/tree';
import type { Http } from './http.js';
import { BackendError, type Account, type AttemptOptions, type Auth, type Observer, type Unsubscribe } from './types.js';

export interface SessionStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function memorySessionStore(): SessionStore {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

const SESSION_KEY = 'kavrel.session';
const NETWORK = Failures.authUnreachable.code;

interface StoredSession {
  idToken: string;
  refreshToken: string;
  /** ms since 1970 (client clock) when the id token expires. */
  expiresAt: number;
  user: Account;
}

function toAccount(u: AuthSession['user']): Account {
  return { uid: u.uid, email: u.email ?? null, phoneNumber: u.phoneNumber ?? null };
}

/**
 * Whether the sign-in state is unchanged: the same user id. A refreshed session may bring the
 * account's address anew; that is no reason to route the app again.
 */
function sameAccount(a: Account | null, b: Account | null): boolean {
  return a === b || (!!a && !!b && a.uid === b.uid);
}

export class RemoteAuth implements Auth {
  #session: StoredSession | null = null;
  #known = false;
  readonly #observers = new Set<Observer<Account | null>>();
  #refreshing: Promise<void> | null = null;
  #refreshTimer: ReturnType<typeof setTimeout> | null = null;
  #closed = false;
  /** Settles once the stored session has been read (its check with the server goes on). */
  readonly ready: Promise<void>;
  /** Told whenever the id token changes (the socket presents the new one). */
  onTokenChanged: () => void = () => {};
  /** Told whenever the signed-in account changes, with its user id (null: signed out). */
  onAccountChanged: (uid: string | null) => void = () => {};

  constructor(
    readonly http: Http,
    readonly store: SessionStore,
  ) {
    this.ready = this.#restore();
  }

  get account(): Account | null {
    return this.#known ? (this.#session?.user ?? null) : null;
  }

  /** The id token as it stands (maybe stale); the socket's hand-shake reads it. */
  get tokenNow(): string | null {
    return this.#session?.idToken ?? null;
  }

  watch(observer: Observer<Account | null>): Unsubscribe {
    this.#observers.add(observer);
    if (this.#known) {
      queueMicrotask(() => {
        if (this.#observers.has(observer)) observer.next(this.account);
      });
    }
    return () => void this.#observers.delete(observer);
  }

  async signIn(email: string, password: string, options: AttemptOptions = {}): Promise<Account> {
    await this.ready;
    const s = await this.#post<AuthSession>('auth/sign-in', { email, password }, options.signal);
    return this.#adopt(s);
  }

  async createAccount(email: string, password: string, options: AttemptOptions = {}): Promise<Account> {
    await this.ready;
    const s = await this.#post<AuthSession>('auth/sign-up', { email, password }, options.signal);
    return this.#adopt(s);
  }

  async sendPasswordReset(email: string): Promise<void> {
    await this.#post('auth/reset', { email });
  }

  async signOut(): Promise<void> {
    await this.ready;
    const s = this.#session;
    if (!s) return;
    this.#setSession(null);
    try {
      await this.#post('auth/sign-out', { refreshToken: s.refreshToken });
    } catch {
      // Signed out here either way; the server forgets the refresh token when it expires.
    }
  }

  async isInvited(who: { email: string } | { cellphone: string }): Promise<boolean> {
    const r = await this.#post<{ invited: boolean }>('auth/invitation', who);
    return r.invited === true;
  }

  async sendPhoneCode(phoneNumber: string): Promise<string> {
    const r = await this.#post<{ verificationId: string }>('auth/phone/send', { phoneNumber });
    return r.verificationId;
  }

  async signInWithPhoneCode(verificationId: string, code: string): Promise<Account> {
    await this.ready;
    const s = await this.#post<AuthSession>('auth/phone/verify', { verificationId, code });
    return this.#adopt(s);
  }

  async idToken(): Promise<string | null> {
    await this.ready;
    await this.freshen();
    return this.#session?.idToken ?? null;
  }

  /** Refresh the id token when it expires within a minute; a network failure keeps the old one. */
  async freshen(): Promise<void> {
    const s = this.#session;
    // A refresh under way (the start-up check) is about to give a new token: take that one.
    if (!s || (!this.#refreshing && s.expiresAt - Date.now() > 60_000)) return;
    try {
      await this.refresh();
    } catch (e) {
      if ((e as BackendError).code === NETWORK) return;
      throw e;
    }
  }

  /** Trade the refresh token for a new session; a refused refresh token signs out. */
  refresh(): Promise<void> {
    if (this.#refreshing) return this.#refreshing;
    const s = this.#session;
    if (!s) return Promise.resolve();
    this.#refreshing = (async () => {
      try {
        const fresh = await this.#post<AuthSession>('auth/refresh', { refreshToken: s.refreshToken });
        if (this.#session === s) this.#adopt(fresh);
      } catch (e) {
        if ((e as BackendError).code !== NETWORK && this.#session === s) this.#setSession(null);
        throw e;
      } finally {
        this.#refreshing = null;
      }
    })();
    return this.#refreshing;
  }

  close(): void {
    this.#closed = true;
    if (this.#refreshTimer) clearTimeout(this.#refreshTimer);
    this.#refreshTimer = null;
    this.#observers.clear();
  }

  async #restore(): Promise<void> {
    let stored: StoredSession | null = null;
    try {
      const raw = this.store.getItem(SESSION_KEY);
      if (raw) stored = JSON.parse(raw) as StoredSession;
    } catch {
      stored = null;
    }
    const valid = !!stored && typeof stored.refreshToken === 'string' && !!stored.user?.uid;
    if (valid) this.#session = stored;
    else if (stored) this.store.removeItem(SESSION_KEY);
    // Known at once: an attendee offline gets their account without waiting for the server.
    this.#known = true;
    this.#emit();
    if (!valid) return;
    this.refresh().catch((e: BackendError) => {
      // Offline start: stay signed in with what was stored and try again later.
      if (e.code === NETWORK) this.#schedule(5_000);
    });
  }

  /** An accounts route: no answer is `auth/unreachable`, an unreadable one `auth/server-error`. */
  #post<T>(path: string, body: unknown, signal?: AbortSignal): Promise<T> {
    return this.http.postJson<T>(path, body, Failures.authUnreachable, Failures.authServerError, {
      signal,
      canceled: Failures.signInGivenUp,
    });
  }

  #adopt(s: AuthSession): Account {
    const session: StoredSession = {
      idToken: s.idToken,
      refreshToken: s.refreshToken,
      expiresAt: tokenExpiry(s.idToken) ?? Date.now() + s.expiresIn * 1000,
      user: toAccount(s.user),
    };
    this.#setSession(session);
    return session.user;
  }

  #setSession(next: StoredSession | null): void {
    const before = this.#session?.user ?? null;
    this.#session = next;
    if (this.#refreshTimer) clearTimeout(this.#refreshTimer);
    this.#refreshTimer = null;
    if (next) {
      this.store.setItem(SESSION_KEY, JSON.stringify(next));
      const lifetime = next.expiresAt - Date.now();
      this.#schedule(Math.max(1_000, lifetime - Math.min(60_000, lifetime / 5)));
    } else this.store.removeItem(SESSION_KEY);
    this.onTokenChanged();
    if (this.#known && !sameAccount(before, next?.user ?? null)) this.#emit();
  }

  #schedule(delay: number): void {
    if (this.#closed) return;
    if (this.#refreshTimer) clearTimeout(this.#refreshTimer);
    this.#refreshTimer = setTimeout(() => {
      this.#refreshTimer = null;
      this.refresh().catch((e: BackendError) => {
        if (e.code === NETWORK) this.#schedule(10_000);
      });
    }, delay);
    (this.#refreshTimer as { unref?: () => void }).unref?.();
  }

  #emit(): void {
    const user = this.account;
    try {
      this.onAccountChanged(user?.uid ?? null);
    } catch (e) {
      console.error(e);
    }
    for (const o of [...this.#observers]) {
      try {
        o.next(user);
      } catch (e) {
        console.error(e);
      }
    }
  }
}

/**
 * When the id token stops being accepted: its own `exp` claim, which can be up to a second
 * earlier than `expiresIn` suggests (issue times are whole seconds).
 */
function tokenExpiry(idToken: string): number | null {
  try {
    const part = idToken.split('.')[1] ?? '';
    const b64 = part.replace(/-/g, '+').replace(/_/g, '/');
    const claims = JSON.parse(atob(b64)) as { exp?: unknown };
    return typeof claims.exp === 'number' ? claims.exp * 1000 : null;
  } catch {
    return null;
  }
}

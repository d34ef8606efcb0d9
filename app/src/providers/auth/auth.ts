import { Observable } from 'rxjs';
import type { Account, Backend } from '@kavrel/client';

import { observeList$, observeRecord$ } from '../../backend/observe';

/** One element of a user's `roles`: "exco" marks the executive committee. */
export interface UserRole {
  role: string;
}

/** `users/<uid>`: one profile per attendee. Every write is a merge, so writers keep each other's fields. */
export interface UserRecord {
  uid: string;
  firstName?: string;
  lastName?: string;
  email?: string;
  cellphone?: string | null;
  profileImage?: string;
  profileImageUrl?: string;
  barcode?: string;
  timestamp?: number | object;
  roles?: UserRole[];
  notificationToken?: string;
  pushId?: string;
}

/** An entry of `notifications/<uid>`. */
export interface NotificationRecord {
  id: string;
  status: number;
  title?: string;
  message?: string;
  /** Address of the row's thumbnail. */
  icon?: string;
  /** Screen key of the screen it opens, and the item handed to it. */
  component?: string;
  item?: string;
  createdAt?: number;
  modifiedAt?: number;
  [field: string]: unknown;
}

/** The signed-in account and the attendees' profile records. Failures reach the caller unchanged. */
export class AuthProvider {
  constructor(private readonly backend: Backend) {}

  /** The sign-in state: the account or null, now and after each change. */
  authState$(): Observable<Account | null> {
    return new Observable<Account | null>((subscriber) =>
      this.backend.auth.watch({
        next: (account) => subscriber.next(account),
        error: (err) => subscriber.error(err),
      }),
    );
  }

  /** The signed-in account once (the first delivery of the sign-in state). */
  getAccount(): Promise<Account | null> {
    return new Promise((resolve, reject) => {
      let done = false;
      let stop: (() => void) | undefined = undefined;
      stop = this.backend.auth.watch({
        next: (account) => {
          if (done) return;
          done = true;
          resolve(account);
          stop?.();
        },
        error: (err) => {
          if (done) return;
          done = true;
          reject(err);
          stop?.();
        },
      });
      // The first delivery may come before watch has returned its handle.
      if (done) stop();
    });
  }

  getUser(uid: string): Observable<UserRecord | null> {
    return observeRecord$<UserRecord>(this.backend.db, `users/${uid}`);
  }

  getAllUsers(): Observable<UserRecord[]> {
    return observeList$<UserRecord>(this.backend.db, 'users', { orderBy: { child: 'firstName' } });
  }

  async userExists(uid: string): Promise<boolean> {
    return (await this.backend.db.getRecord(`users/${uid}`)) != null;
  }

  createUser(user: UserRecord): Promise<void> {
    return this.writeUser(user);
  }

  updateUser(user: UserRecord): Promise<void> {
    return this.writeUser(user);
  }

  findUserByFirstName(start: string, end: string): Observable<UserRecord[]> {
    return observeList$<UserRecord>(this.backend.db, 'users', {
      orderBy: { child: 'firstName' },
      startAt: start,
      endAt: end,
    });
  }

  /** Signs in; an aborted signal gives the attempt up, and a late answer then signs nobody in. */
  async login(email: string, password: string, signal?: AbortSignal): Promise<void> {
    await this.backend.auth.signIn(email, password, { signal });
  }

  async registerUser(email: string, password: string, signal?: AbortSignal): Promise<void> {
    await this.backend.auth.createAccount(email, password, { signal });
  }

  sendPasswordReset(email: string): Promise<void> {
    return this.backend.auth.sendPasswordReset(email);
  }

  /** Starts the sign-out without waiting for it; the sign-in state reports when it took effect. */
  logout(): void {
    this.backend.auth.signOut().catch((err: unknown) => console.error('sign-out failed', err));
  }

  setUserNotificationToken(uid: string, token: string, pushId: string): Promise<void> {
    return this.backend.db.update(`users/${uid}`, { notificationToken: token, pushId });
  }

  /** Two separate writes: the status first (not awaited), then the modification time. */
  readNotification(userId: string, notificationId: string, status: number): Promise<void> {
    const path = `notifications/${userId}/${notificationId}`;
    this.backend.db.update(path, { status }).catch((err: unknown) => console.error('status write failed', err));
    return this.backend.db.update(path, { modifiedAt: this.backend.serverTime });
  }

  getNotifications(userId: string): Observable<NotificationRecord[]> {
    return observeList$<NotificationRecord>(this.backend.db, `notifications/${userId}`, {
      orderBy: { child: 'createdAt' },
    });
  }

  getUnreadNotifications(userId: string): Observable<NotificationRecord[]> {
    return observeList$<NotificationRecord>(this.backend.db, `notifications/${userId}`, {
      orderBy: { child: 'status' },
      equalTo: 0,
    });
  }

  private writeUser(user: UserRecord): Promise<void> {
    const { uid, ...fields } = user;
    return this.backend.db.update(`users/${uid}`, { ...fields, uid, timestamp: this.backend.serverTime });
  }
}

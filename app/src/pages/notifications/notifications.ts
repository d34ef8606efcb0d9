/*
 * Shows the account's notifications as a live list and opens the screen a tapped one points to.
 * Construction starts one account read, then a subscription whose deliveries each replace the
 * whole list; the template draws it reversed. A tap uses the uid kept from that read to store the
 * read mark, and separately turns the record into a screen key and parameters for the link opener.
 * Nothing here edits a record's status, so the unread look follows what the subscription delivers.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { IonContent, IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { mail } from 'ionicons/icons';
import type { Subscription } from 'rxjs';

import { LinkOpener } from '../../app/link-opener';
import { ReversePipe } from '../../pipes/reverse/reverse.pipe';
import { AuthProvider, type NotificationRecord } from '../../providers/auth/auth';
import { requireKey } from '../../providers/require-key';
import { CachedImageComponent } from '../../shared/cached-image/cached-image';
import { PageHeaderComponent } from '../../shared/page-header/page-header';
import { isUnread, notificationTarget } from './notification-link';

/** "Notifications": the attendee's inbox, newest first; a tap marks one read and opens its screen. */
@Component({
  selector: 'page-notifications',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonIcon, PageHeaderComponent, CachedImageComponent, ReversePipe],
  template: `
    <page-header title="Notifications"></page-header>
    <ion-content class="kavrel-page ion-padding">
      <div class="kavrel-column">
        @if (loaded()) {
          <ul class="inbox" aria-label="Notifications">
            @for (n of notifications() | reverse; track $index) {
              <li class="kavrel-card">
                <button type="button" class="row" [class.unread]="isUnread(n)" (click)="openNotification(n)">
                  @if (n.icon) {
                    <app-cached-image class="thumb" [src]="n.icon" alt=""></app-cached-image>
                  }
                  <span class="text">
                    @if (n.title) {
                      <span class="title">{{ n.title }}</span>
                    }
                    @if (n.message) {
                      <span class="message">{{ n.message }}</span>
                    }
                  </span>
                  @if (isUnread(n)) {
                    <ion-icon class="unread-mark" name="mail" role="img" aria-label="Unread"></ion-icon>
                  }
                </button>
              </li>
            }
          </ul>
        }
      </div>
    </ion-content>
  `,
  styles: `
    .inbox {
      list-style: none;
      margin: 0;
      padding: 0;
    }
    .row {
      display: flex;
      align-items: center;
      gap: 14px;
      width: 100%;
      min-height: 64px;
      padding: 12px 16px;
      border: 0;
      background: transparent;
      color: inherit;
      font: inherit;
      text-align: left;
      cursor: pointer;
    }
    .row:focus-visible {
      outline: 3px solid var(--ion-color-primary);
      outline-offset: -3px;
    }
    .thumb {
      width: 52px;
      height: 52px;
      flex: none;
      border-radius: 10px;
    }
    .text {
      flex: 1;
      display: flex;
      flex-direction: column;
      gap: 2px;
      min-width: 0;
    }
    .title {
      font-weight: 600;
      color: var(--ion-color-secondary);
    }
    .unread .title {
      font-weight: 700;
    }
    .message {
      color: var(--ion-color-medium);
      line-height: 1.4;
    }
    .unread-mark {
      flex: none;
      font-size: 24px;
      color: var(--ion-color-primary);
    }
  `,
})
export class NotificationsPage {
  private readonly auth = inject(AuthProvider);
  private readonly links = inject(LinkOpener);
  private subscription?: Subscription;
  /**
   * Needed because the account read cannot be cancelled: it tells a `follow` that is still waiting
   * not to subscribe once the teardown has run.
   */
  private closed = false;
  /**
   * Null until the account is read. Rows appear only after that, so a tap on a shown row finds it
   * set.
   */
  private uid: string | null = null;

  /** Oldest first, as delivered; shown the other way round. */
  readonly notifications = signal<NotificationRecord[]>([]);
  /**
   * Separates "nothing delivered yet" from an empty inbox: the list element is drawn from the
   * first delivery on, even with no rows.
   */
  readonly loaded = signal(false);
  readonly isUnread = isUnread;

  constructor() {
    // Registers the icon under the name the template's `ion-icon` asks for; without it the unread
    // mark would have no picture to resolve.
    addIcons({ mail });
    inject(DestroyRef).onDestroy(() => {
      this.closed = true;
      this.subscription?.unsubscribe();
    });
    void this.follow();
  }

  private async follow(): Promise<void> {
    const account = await this.auth.getAccount().catch((err: unknown) => console.error('account not read', err));
    // Checked after the await, since the screen may have been left meanwhile and the destroy
    // callback then found no subscription to end. A failed read arrives here as undefined, because
    // the catch returns nothing, and ends the same way as a missing account.
    if (this.closed || !account) return;
    this.uid = account.uid;
    this.subscription = this.auth.getNotifications(account.uid).subscribe({
      next: (list) => {
        this.notifications.set(list);
        this.loaded.set(true);
      },
      // An error ends the subscription: rows already shown stay, but no more changes arrive.
      error: (err: unknown) => console.error('notifications failed', err),
    });
  }

  /** Marks it read (not awaited), then pushes its screen over the inbox. */
  async openNotification(n: NotificationRecord): Promise<void> {
    if (this.uid) this.markRead(this.uid, n.id);
    // For example, component 'poll' with item 'p1' gives the key 'poll' and params `{ pageId: 'p1'
    // }`.
    const { key, params } = notificationTarget(n);
    await this.links.openScreen(key, 'N', params, 'push');
  }

  /**
   * Only the key check sits inside the try, so an unusable id ends quietly while a failed write is
   * still logged below.
   */
  private markRead(uid: string, id: unknown): void {
    let key: string;
    try {
      key = requireKey(id, 'notification id');
    } catch {
      // A record without its own id cannot be addressed: it opens, but stays unread.
      return;
    }
    // The promise is not handed to the caller, so its rejection has to be caught here or it would
    // go unhandled.
    this.auth.readNotification(uid, key, 1).catch((err: unknown) => console.error('read mark failed', err));
  }
}

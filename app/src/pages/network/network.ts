/*
 * Lists attendees and swaps the source of the list as the search text changes. The page opens with
 * all users; from three characters on, a range query by first name takes over, and a shorter text
 * brings all users back. Every source goes through one method that holds a single subscription, so
 * an old query cannot overwrite a newer one. The typed text and the range searched for are kept
 * apart, because the clear button needs the range after the text is gone.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { IonContent, IonSearchbar } from '@ionic/angular/standalone';
import type { Observable, Subscription } from 'rxjs';

import { AuthProvider, type UserRecord } from '../../providers/auth/auth';
import { PageHeaderComponent } from '../../shared/page-header/page-header';
import { UserAvatarComponent } from '../../shared/user-avatar/user-avatar';
import { UserNameComponent } from '../../shared/user-name/user-name';
import { searchRange } from './search';

/** "Attendees": everyone with a profile, narrowed by the beginning of a first name. */
@Component({
  selector: 'page-network',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonSearchbar, PageHeaderComponent, UserAvatarComponent, UserNameComponent],
  template: `
    <page-header title="Attendees"></page-header>
    <ion-content class="kavrel-page ion-padding">
      <div class="kavrel-column">
        <ion-searchbar
          placeholder="Search"
          aria-label="Search"
          showCancelButton="focus"
          [value]="searchQuery()"
          (ionInput)="searchQuery.set($any($event.target).value ?? '')"
          (keyup)="userSearch($any($event.target).value ?? '')"
          (ionClear)="onClear()"
        ></ion-searchbar>
        @if (searchQuery().length < 3) {
          <p class="hint">Type 3 or more characters to perform a user search</p>
        } @else if (userList().length === 0) {
          <p class="hint">There are no users matching your search</p>
        }
        @if (userList().length > 0) {
          <ul class="people kavrel-card" aria-label="Attendees">
            @for (user of userList(); track user.uid) {
              <li class="person">
                <user-avatar [uid]="user.uid"></user-avatar>
                <span class="who">
                  <user-name class="name" [uid]="user.uid"></user-name>
                  <span class="email">{{ user.email }}</span>
                </span>
              </li>
            }
          </ul>
        }
      </div>
    </ion-content>
  `,
  styles: `
    ion-searchbar {
      padding: 0 0 8px;
      --border-radius: 10px;
    }
    .hint {
      text-align: center;
      color: var(--ion-color-medium);
      margin: 16px;
    }
    .people {
      list-style: none;
      margin: 8px 0 0;
      padding: 0;
    }
    .person {
      display: flex;
      align-items: center;
      gap: 14px;
      min-height: 64px;
      padding: 8px 16px;
      border-bottom: 1px solid #e3e9e9;
    }
    .person:last-child {
      border-bottom: 0;
    }
    .who {
      display: flex;
      flex-direction: column;
      min-width: 0;
    }
    .name {
      font-weight: 600;
      color: var(--ion-color-secondary);
    }
    .email {
      color: var(--ion-color-medium);
      font-size: 0.9rem;
      overflow-wrap: anywhere;
    }
  `,
})
export class NetworkPage {
  private readonly auth = inject(AuthProvider);
  private subscription?: Subscription;

  readonly userList = signal<UserRecord[]>([]);
  /** The field's text as typed: the capitalised form is only searched for. */
  readonly searchQuery = signal('');
  /**
   * Bounds of the last search, kept for onClear. A text too short to search leaves them as they
   * are.
   */
  private startAt = '';
  private endAt = '';

  constructor() {
    // Looks the subscription up at destroy time, so it ends whichever one is current then.
    inject(DestroyRef).onDestroy(() => this.subscription?.unsubscribe());
    this.show(this.auth.getAllUsers(), true);
  }

  /** On every key release, with the text the field holds then. */
  userSearch(text: string): void {
    this.searchQuery.set(text);
    const range = searchRange(text);
    if (range) {
      // The outer parentheses are needed: a statement starting with a brace would be read as a
      // block, not as an assignment to the two fields.
      ({ startAt: this.startAt, endAt: this.endAt } = range);
      this.show(this.auth.findUserByFirstName(this.startAt, this.endAt), false);
    } else {
      this.show(this.auth.getAllUsers(), true);
    }
  }

  /** The clear button: the last search's range again, under the hint. */
  onClear(): void {
    this.show(this.auth.findUserByFirstName(this.startAt, this.endAt), false);
    // The emptied text brings the hint back while the list goes on showing the range's matches.
    this.searchQuery.set('');
  }

  /** Only the latest observation feeds the list. */
  private show(users: Observable<UserRecord[]>, all: boolean): void {
    // Unsubscribing before the new subscription keeps a late answer to an earlier key release from
    // replacing newer results. The list on screen stays until the new source emits.
    this.subscription?.unsubscribe();
    this.subscription = users.subscribe({
      next: (list) => this.userList.set(list),
      error: (err: unknown) => {
        // Only a failure of the full list is logged. A failed search is silent and leaves the last
        // list in place.
        if (all) console.error('attendees failed', err);
      },
    });
  }
}

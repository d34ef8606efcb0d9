/*
 * Lists the game's activities and marks the ones the attendee has completed. The constructor
 * starts `follow`, which waits for the account and then keeps two live subscriptions, one to the
 * activities and one to that account's log. Each fills its own signal and `activities` joins the
 * two, so a delivery from either side brings the rows up to date. Tapping a row pushes the
 * activity screen with that activity's key, and destroying the page ends both subscriptions.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';
import { Subscription } from 'rxjs';

import { NavigationService } from '../../app/navigation';
import { AuthProvider } from '../../providers/auth/auth';
import { type Activity, type ActivityLogEntry, GameProvider } from '../../providers/game/game';
import { isCompleted } from '../../providers/game/points';
import { CachedImageComponent } from '../../shared/cached-image/cached-image';
import { PageHeaderComponent } from '../../shared/page-header/page-header';

/** "Activities": every activity of the game, marked by whether the attendee has completed it. */
@Component({
  selector: 'page-activities',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, PageHeaderComponent, CachedImageComponent],
  template: `
    <page-header title="Activities"></page-header>
    <ion-content class="kavrel-page ion-padding">
      <div class="kavrel-column">
        @if (activitiesDataLoaded()) {
          <ul class="activity-list" aria-label="Activities">
            @for (activity of activities(); track activity.key) {
              <li class="kavrel-card">
                <button type="button" class="activity-row" [class.completed]="activity.completed" (click)="openPage(activity)">
                  <span class="thumb" aria-hidden="true">
                    @if (activity.thumbnail) {
                      <app-cached-image [src]="activity.thumbnail" alt=""></app-cached-image>
                    }
                  </span>
                  <span class="name">{{ activity.name }}</span>
                  @if (activity.completed) {
                    <span class="done">Completed</span>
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
    .activity-list {
      list-style: none;
      margin: 0;
      padding: 0;
    }
    .activity-row {
      display: flex;
      align-items: center;
      gap: 14px;
      width: 100%;
      min-height: 72px;
      padding: 10px 16px 10px 10px;
      border: 0;
      background: transparent;
      color: inherit;
      font: inherit;
      text-align: left;
      cursor: pointer;
    }
    .activity-row:focus-visible {
      outline: 3px solid var(--ion-color-primary);
      outline-offset: -3px;
    }
    .thumb {
      width: 56px;
      height: 56px;
      flex: none;
      border-radius: 10px;
      overflow: hidden;
      background: #e6ecec;
    }
    .thumb app-cached-image {
      width: 100%;
      height: 100%;
    }
    .name {
      flex: 1;
      font-size: 1.05rem;
      font-weight: 600;
      color: var(--ion-color-secondary);
    }
    .done {
      font-size: 0.85rem;
      font-weight: 600;
      color: var(--ion-color-primary);
    }
  `,
})
export class ActivitiesPage {
  private readonly auth = inject(AuthProvider);
  private readonly game = inject(GameProvider);
  private readonly nav = inject(NavigationService);
  private readonly subscriptions = new Subscription();
  /**
   * Set on destroy, because `follow` may still be waiting for the account at that moment and must
   * then not subscribe.
   */
  private closed = false;

  private readonly list = signal<Activity[]>([]);
  private readonly log = signal<ActivityLogEntry[]>([]);
  /**
   * Turned on by the first list delivery, so the template can tell a list still on its way from an
   * empty one.
   */
  readonly activitiesDataLoaded = signal(false);
  /** Marked afresh on every delivery of either the list or the log. */
  readonly activities = computed(() =>
    this.list().map((a) => {
      // Until the log arrives this judges against an empty array; the signal read here makes the
      // marks follow every later delivery.
      const completed = isCompleted(this.log(), a.key);
      // The spread makes a copy, so the delivered record is not changed. The row shows `icon` once
      // completed and `iconUnactivated` before; if the chosen one is missing, the template leaves
      // the box empty.
      return { ...a, completed, thumbnail: completed ? a.icon : a.iconUnactivated };
    }),
  );

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.closed = true;
      this.subscriptions.unsubscribe();
    });
    void this.follow();
  }

  private async follow(): Promise<void> {
    // A failed read is logged and leaves `account` undefined, so the check below ends the method
    // as it does without an account.
    const account = await this.auth.getAccount().catch((err: unknown) => console.error('account not read', err));
    if (this.closed || !account) return;
    this.subscriptions.add(
      this.game.getActivities().subscribe({
        next: (list) => {
          this.list.set(list);
          this.activitiesDataLoaded.set(true);
        },
        error: (err: unknown) => console.error('activities failed', err),
      }),
    );
    // Kept apart from the list's subscription: if the log fails, the activities stay on screen
    // with the marks they last had.
    this.subscriptions.add(
      this.game.getActivityLogByUser(account.uid).subscribe({
        next: (log) => this.log.set(log),
        error: (err: unknown) => console.error('activity log failed', err),
      }),
    );
  }

  async openPage(activity: Activity): Promise<void> {
    // Imported at the tap, so the activity screen's code is not a static dependency of this page.
    // The key travels as `pageId`, the field that screen reads.
    const { ActivityPage } = await import('../activity/activity');
    await this.nav.push(ActivityPage, { pageId: activity.key });
  }
}

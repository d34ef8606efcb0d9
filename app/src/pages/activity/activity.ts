/*
 * Shows one activity, with the text chosen by whether the attendee has completed it. `ngOnInit`
 * hands `pageId` to `follow`, which waits for the account and then subscribes to the activity's
 * record and to the account's log. The `activity` signal joins the two for the template, which
 * picks `body` or `bodyUnactivated` from the result, so the text changes while the screen is open
 * if a new log entry completes the activity. Without an account or a record the spinner stays.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, type OnInit, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';
import { Subscription } from 'rxjs';

import { truncate } from '../../pipes/truncate/truncate';
import { AuthProvider } from '../../providers/auth/auth';
import { type Activity, type ActivityLogEntry, GameProvider } from '../../providers/game/game';
import { isCompleted } from '../../providers/game/points';
import { CachedImageComponent } from '../../shared/cached-image/cached-image';
import { PageHeaderComponent } from '../../shared/page-header/page-header';
import { RichTextComponent } from '../../shared/rich-text/rich-text';
import { SpinnerLoaderComponent } from '../../shared/spinner-loader/spinner-loader';

/**
 * The longest heading, in the unit `truncate` counts, that is asked for in the page header; the
 * card below shows the heading in full.
 */
const TITLE_LIMIT = 26;

/** One activity: what it is worth, and one content before completion and another after. */
@Component({
  selector: 'page-activity',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, PageHeaderComponent, SpinnerLoaderComponent, CachedImageComponent, RichTextComponent],
  template: `
    <page-header [title]="title()"></page-header>
    <ion-content class="kavrel-page">
      @if (activityDataLoaded() && activity(); as a) {
        @if (a.banner) {
          <app-cached-image class="banner" [src]="a.banner" alt=""></app-cached-image>
        }
        <div class="kavrel-column ion-padding">
          <article class="kavrel-card body" [class.completed]="a.completed">
            @if (a.heading) {
              <h1 class="kavrel-heading">{{ a.heading }}</h1>
            }
            @if (a.description) {
              <div class="offer">
                @if (a.icon) {
                  <app-cached-image class="icon" [src]="a.icon" [alt]="a.name ?? ''"></app-cached-image>
                }
                <div>
                  <p class="description">{{ a.description }}</p>
                  <p class="points">Earn {{ a.points }} points</p>
                </div>
              </div>
            }
            <rich-text [html]="a.completed ? a.body : a.bodyUnactivated"></rich-text>
          </article>
        </div>
      } @else {
        <spinner-loader class="loading" showText="Loading activity..."></spinner-loader>
      }
    </ion-content>
  `,
  styles: `
    .banner {
      width: 100%;
      aspect-ratio: 2 / 1;
      max-height: 240px;
    }
    .body {
      padding: 16px 20px 20px;
    }
    .offer {
      display: flex;
      align-items: center;
      gap: 16px;
      margin: 8px 0 16px;
    }
    .icon {
      width: 72px;
      height: 72px;
      flex: none;
      border-radius: 12px;
    }
    .description {
      margin: 0 0 4px;
    }
    .points {
      margin: 0;
      font-weight: 700;
      color: var(--ion-color-primary);
    }
    .loading {
      margin-top: 48px;
    }
  `,
})
export class ActivityPage implements OnInit {
  /** The activity's id, handed over by whoever opened the screen. */
  pageId?: string;

  private readonly auth = inject(AuthProvider);
  private readonly game = inject(GameProvider);
  /**
   * Holds both live subscriptions, so that one `unsubscribe` on destroy ends them together.
   */
  private readonly subscriptions = new Subscription();
  /**
   * Tells `follow`, when it resumes after its await, that the page is already gone.
   */
  private closed = false;

  private readonly record = signal<Activity | null>(null);
  private readonly log = signal<ActivityLogEntry[]>([]);
  readonly activityDataLoaded = signal(false);
  /**
   * Null while there is no record, which keeps the template on its spinner. The record and the log
   * may arrive in either order, since a delivery of either one recomputes this.
   */
  readonly activity = computed(() => {
    const a = this.record();
    return a ? { ...a, completed: isCompleted(this.log(), a.key) } : null;
  });
  /**
   * Reads the record alone, so log deliveries do not touch it. With no record or an empty heading
   * the header gets an empty title.
   */
  readonly title = computed(() => {
    const heading = this.record()?.heading;
    return heading ? truncate(heading, TITLE_LIMIT) : '';
  });

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.closed = true;
      this.subscriptions.unsubscribe();
    });
  }

  /**
   * The id is read here and not in the constructor, because `pageId` is a property of the instance
   * and has no value yet while the constructor runs.
   */
  ngOnInit(): void {
    void this.follow(this.pageId);
  }

  private async follow(activityId: string | undefined): Promise<void> {
    // The try covers a rejected account read and anything thrown while the subscriptions are being
    // set up. Errors that arrive later through the streams go to their own `error` handlers.
    try {
      const account = await this.auth.getAccount();
      // Checked after the await, since the page can be left while the account is being read.
      if (this.closed || !account) return;
      this.subscriptions.add(
        this.game.getActivity(activityId as string).subscribe({
          // A null delivered later also clears the record. `activityDataLoaded` stays true then,
          // but the template asks for `activity()` as well and goes back to the spinner.
          next: (activity) => {
            this.record.set(activity);
            // A missing activity stays on "Loading activity...".
            if (activity) this.activityDataLoaded.set(true);
          },
          error: (err: unknown) => console.error('activity failed', err),
        }),
      );
      this.subscriptions.add(
        this.game.getActivityLogByUser(account.uid).subscribe({
          next: (log) => this.log.set(log),
          error: (err: unknown) => console.error('activity log failed', err),
        }),
      );
    } catch (err) {
      // An id that names no record: the screen stays on its spinner.
      console.error('activity not opened', err);
    }
  }
}

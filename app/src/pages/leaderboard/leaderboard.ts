/*
 * Shows the ranking and the attendee's own place, both derived from one live list. The constructor
 * registers the cleanup and starts follow(), which reads the account first and then subscribes to
 * the leaderboard. Each delivery replaces the list; the own standing is recomputed from it, and
 * the template reverses it so the highest score comes first. Until the first delivery the page
 * shows its header alone.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';
import type { Subscription } from 'rxjs';

import { ReversePipe } from '../../pipes/reverse/reverse.pipe';
import { AuthProvider } from '../../providers/auth/auth';
import { GameProvider, type LeaderboardRecord } from '../../providers/game/game';
import { PageHeaderComponent } from '../../shared/page-header/page-header';
import { UserAvatarComponent } from '../../shared/user-avatar/user-avatar';
import { UserNameComponent } from '../../shared/user-name/user-name';
import { ownStanding } from './ranking';

/** "Leaderboard": every attendee with points, highest first, and the attendee's own place. */
@Component({
  selector: 'page-leaderboard',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, PageHeaderComponent, UserAvatarComponent, UserNameComponent, ReversePipe],
  template: `
    <page-header title="Leaderboard"></page-header>
    <ion-content class="kavrel-page">
      @if (leaderboardDataLoaded()) {
        <section class="standing" aria-label="Your position" style="background-image: url(assets/imgs/leaderboard-header-bg.jpg)">
          <div class="kavrel-column standing-inner">
            @if (uid(); as me) {
              <user-avatar class="me" [uid]="me"></user-avatar>
            }
            <p class="standing-text">
              @if (userHasPoints()) {
                You are currently in position <strong>{{ currentUserPosition() }}</strong> with
                <strong>{{ currentUserPoints() }}</strong> point(s).
              } @else {
                You do not any points yet.
              }
            </p>
          </div>
        </section>
        @if (leaderboard().length > 0) {
          <div class="kavrel-column ion-padding">
            <ol class="ranking kavrel-card" aria-label="Ranking">
              @for (record of leaderboard() | reverse; track record.userId; let i = $index) {
                <li class="row" [class.leader]="i === 0" [class.own]="record.userId === uid()">
                  <span class="rank" aria-label="Position {{ i + 1 }}">{{ i + 1 }}</span>
                  <user-avatar [uid]="record.userId"></user-avatar>
                  <user-name class="name" [uid]="record.userId"></user-name>
                  <span class="points">{{ record.points }}</span>
                </li>
              }
            </ol>
          </div>
        }
      }
    </ion-content>
  `,
  styles: `
    .standing {
      background-color: #234a51;
      background-position: center;
      background-size: cover;
      color: #ffffff;
    }
    .standing-inner {
      display: flex;
      align-items: center;
      gap: 16px;
      padding: 24px 16px;
    }
    .standing-text {
      margin: 0;
      font-size: 1.05rem;
      line-height: 1.45;
      text-shadow: 0 1px 2px rgba(0, 0, 0, 0.45);
    }
    .me {
      width: 64px;
      height: 64px;
      border: 3px solid #ffffff;
    }
    .ranking {
      list-style: none;
      margin: 0;
      padding: 0;
    }
    .row {
      display: flex;
      align-items: center;
      gap: 12px;
      min-height: 64px;
      padding: 8px 16px;
      border-bottom: 1px solid #e3e9e9;
    }
    .row:last-child {
      border-bottom: 0;
    }
    .row.leader {
      background: var(--ion-color-primary);
      color: #ffffff;
    }
    .rank {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      min-width: 32px;
      height: 32px;
      padding: 0 6px;
      border-radius: 16px;
      background: #e3ecec;
      color: var(--ion-color-secondary);
      font-weight: 700;
    }
    .leader .rank {
      background: #ffffff;
      color: var(--ion-color-primary);
    }
    .name {
      flex: 1;
      font-weight: 600;
    }
    .own:not(.leader) .name {
      color: var(--ion-color-primary);
    }
    .points {
      font-weight: 700;
      font-variant-numeric: tabular-nums;
    }
  `,
})
export class LeaderboardPage {
  private readonly auth = inject(AuthProvider);
  private readonly game = inject(GameProvider);
  /**
   * Undefined until the account has been read, hence the optional call in the cleanup.
   */
  private subscription?: Subscription;
  /**
   * Lets follow() notice that the page was destroyed while it waited for the account.
   */
  private closed = false;

  /**
   * Set once the account is known; it marks the own row and selects the own standing.
   */
  readonly uid = signal<string | null>(null);
  /** As delivered: ascending by points, equal points by user id. */
  readonly leaderboard = signal<LeaderboardRecord[]>([]);
  /**
   * Separates "nothing delivered yet" from an empty board. An empty list still shows the position
   * panel, but no ranking.
   */
  readonly leaderboardDataLoaded = signal(false);
  /**
   * Recomputed when either the list or the uid changes. The list goes in as delivered, in
   * ascending order, because the reversal happens in the template. With 30, 75 and 120 points, the
   * last entry is position 1 and the first is position 3.
   */
  private readonly standing = computed(() => ownStanding(this.leaderboard(), this.uid()));
  /**
   * Tests for a record, not for a score above zero: an attendee listed with 0 points still gets a
   * position.
   */
  readonly userHasPoints = computed(() => this.standing() !== null);
  /**
   * The 0 is a placeholder for a missing standing; the template reads position and points in the
   * branch where userHasPoints is true.
   */
  readonly currentUserPosition = computed(() => this.standing()?.position ?? 0);
  readonly currentUserPoints = computed(() => this.standing()?.points ?? 0);

  constructor() {
    // Registered before follow() starts, so the cleanup is in place however early the page closes.
    // It sets the flag for a follow() that is still waiting and closes a subscription that is
    // already open.
    inject(DestroyRef).onDestroy(() => {
      this.closed = true;
      this.subscription?.unsubscribe();
    });
    // Not awaited, since a constructor cannot wait; failures are logged inside follow().
    void this.follow();
  }

  private async follow(): Promise<void> {
    // A failed read is logged and leaves account undefined, so the check below ends the method and
    // the page stays at its header.
    const account = await this.auth.getAccount().catch((err: unknown) => console.error('account not read', err));
    // Subscribing after the cleanup has run would leave an observation open with nothing to close
    // it.
    if (this.closed || !account) return;
    // Set before subscribing, so the first list delivered can already mark the own row and find
    // the own standing.
    this.uid.set(account.uid);
    this.subscription = this.game.getLeaderboard().subscribe({
      next: (list) => {
        // The list is set before the flag, so whatever reacts to the flag finds the data in place.
        this.leaderboard.set(list);
        this.leaderboardDataLoaded.set(true);
      },
      // A failure is logged and the last list stays on screen; nothing here subscribes again.
      error: (err: unknown) => console.error('leaderboard failed', err),
    });
  }
}

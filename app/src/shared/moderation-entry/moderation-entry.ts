/*
 * Draws one menu row and keeps a live number on it. The component subscribes when it starts, each
 * list the feed delivers is reduced to its length in a signal, and the template reads that signal
 * to show the badge or leave it out. A click only goes out through an output, so the parent
 * decides what opens.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, type OnInit, inject, output, signal } from '@angular/core';
import { IonBadge, IonIcon, IonItem, IonLabel } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { shieldCheckmarkOutline } from 'ionicons/icons';

import { FeedProvider } from '../../providers/feed/feed';

// Runs once as the module loads; the template's icon name is looked up under this key, so the two
// strings must match.
addIcons({ 'shield-checkmark-outline': shieldCheckmarkOutline });

/** The side menu's entry to moderation, for the committee: the number of waiting posts as a badge. */
@Component({
  selector: 'moderation-entry',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonIcon, IonLabel, IonBadge],
  template: `
    <ion-item button detail="false" lines="none" class="menu-entry" (click)="open.emit()">
      <span slot="start" class="menu-icon"><ion-icon name="shield-checkmark-outline" aria-hidden="true"></ion-icon></span>
      <ion-label>Moderation</ion-label>
      @if (waiting() > 0) {
        <ion-badge slot="end" color="danger" [attr.aria-label]="waiting() + ' posts waiting'">{{ waiting() }}</ion-badge>
      }
    </ion-item>
  `,
  styles: `
    :host {
      display: block;
    }
    /* As the menu's own entries. */
    .menu-entry {
      --min-height: 48px;
      --padding-start: 16px;
      font-size: 1rem;
    }
    .menu-icon {
      width: 34px;
      height: 34px;
      border-radius: 50%;
      background: #115e67;
      color: #ffffff;
      display: inline-flex;
      align-items: center;
      justify-content: center;
      margin-right: 14px;
      font-size: 18px;
    }
  `,
})
export class ModerationEntryComponent implements OnInit {
  readonly open = output<void>();
  /**
   * Zero until the first list arrives, so no badge shows before then. A list of 3 posts shows 3,
   * and an empty one takes the badge away again.
   */
  protected readonly waiting = signal(0);
  private readonly feed = inject(FeedProvider);
  private readonly destroyRef = inject(DestroyRef);

  ngOnInit(): void {
    const subscription = this.feed.getWaitingPosts().subscribe({
      next: (posts) => this.waiting.set(posts.length),
      // The signal is left alone on a failure, so the badge keeps its last number.
      error: (err: unknown) => console.error('waiting posts failed', err),
    });
    // The subscription outlives this method; without this line it would go on setting the signal
    // of a destroyed component.
    this.destroyRef.onDestroy(() => subscription.unsubscribe());
  }
}

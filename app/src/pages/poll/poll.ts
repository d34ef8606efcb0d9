import { ChangeDetectionStrategy, Component, DestroyRef, type OnInit, computed, inject } from '@angular/core';
import { IonButton, IonContent } from '@ionic/angular/standalone';

import { NavigationService } from '../../app/navigation';
import { ScreenLoader } from '../../app/screen-loader';
import { AuthProvider } from '../../providers/auth/auth';
import { type PollAnswer, PollProvider } from '../../providers/poll/poll';
import { CachedImageComponent } from '../../shared/cached-image/cached-image';
import { inKeyOrder } from '../../shared/key-order/key-order';
import { PageHeaderComponent } from '../../shared/page-header/page-header';
import { SpinnerLoaderComponent } from '../../shared/spinner-loader/spinner-loader';
import { PollFlow } from './poll-flow';

/** A poll's question and answers; an attendee who answered, or whose poll is over, is taken to the results. */
@Component({
  selector: 'page-poll',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton, PageHeaderComponent, SpinnerLoaderComponent, CachedImageComponent],
  templateUrl: './poll.html',
  styleUrl: './poll.scss',
})
export class PollPage implements OnInit {
  /** The poll's id. */
  pageId?: string;

  private readonly auth = inject(AuthProvider);
  private readonly nav = inject(NavigationService);
  private readonly screens = inject(ScreenLoader);
  readonly flow = new PollFlow(inject(PollProvider), (pollId) => void this.openPollResults(pollId));
  readonly answers = computed(() => inKeyOrder<PollAnswer>(this.flow.poll()?.answers));

  constructor() {
    inject(DestroyRef).onDestroy(() => this.flow.stop());
  }

  ngOnInit(): void {
    void this.open();
  }

  private async open(): Promise<void> {
    try {
      // Nothing is offered, and so nothing written, before the account is known.
      const account = await this.auth.getAccount();
      if (account && this.pageId) this.flow.start(account.uid, this.pageId);
    } catch (err) {
      console.error('account not read', err);
    }
  }

  /** The value a choice stands for: the answer's key as text; an answer without one cannot be chosen. */
  answerValue(answer: PollAnswer): string | null {
    return typeof answer.key === 'string' || typeof answer.key === 'number' ? String(answer.key) : null;
  }

  private async openPollResults(pollId: string): Promise<void> {
    try {
      const page = await this.screens.load(() => import('../poll-results/poll-results').then((m) => m.PollResultsPage));
      if (page) await this.nav.setRoot(page, { pageId: pollId });
    } catch (err) {
      console.error('results not opened', err);
    }
  }
}

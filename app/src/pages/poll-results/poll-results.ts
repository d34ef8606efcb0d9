/*
 * Shows one poll's headings, question and answers, with a result component beside each answer that
 * is given the poll's and the answer's ids. The poll id arrives in `pageId` before initialisation;
 * loading then subscribes to the poll, and each delivery that holds one replaces the signal from
 * which the title, texts and ordered answers are drawn. The shares are not worked out here. The
 * subscription is ended when the screen is destroyed.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, type OnInit, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';
import type { Subscription } from 'rxjs';

import { type Poll, type PollAnswer, PollProvider } from '../../providers/poll/poll';
import { CachedImageComponent } from '../../shared/cached-image/cached-image';
import { inKeyOrder } from '../../shared/key-order/key-order';
import { PageHeaderComponent } from '../../shared/page-header/page-header';
import { PollAnswerResultComponent } from '../../shared/poll-answer-result/poll-answer-result';
import { SpinnerLoaderComponent } from '../../shared/spinner-loader/spinner-loader';

/** Every answer of a poll with its live share, for polls open and over alike. */
@Component({
  selector: 'page-poll-results',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, PageHeaderComponent, SpinnerLoaderComponent, CachedImageComponent, PollAnswerResultComponent],
  template: `
    <page-header [title]="poll() ? (poll()?.title ?? '') + ' Results' : ''"></page-header>
    <ion-content class="kavrel-page">
      @if (poll()?.sliderImageUrl; as url) {
        <app-cached-image class="banner" [src]="url" alt=""></app-cached-image>
      }
      <div class="kavrel-column ion-padding">
        @if (!pollDataLoaded()) {
          <spinner-loader class="page-spinner" showText="Loading poll results..."></spinner-loader>
        } @else if (poll(); as poll) {
          @if (poll.mainHeading || poll.subHeading) {
            <div class="headings">
              @if (poll.mainHeading) {
                <h2 class="main-heading">{{ poll.mainHeading }}</h2>
              }
              @if (poll.subHeading) {
                <h3 class="sub-heading">{{ poll.subHeading }}</h3>
              }
            </div>
          }
          <section class="kavrel-card panel">
            <p class="question">{{ poll.question }}</p>
            <ul class="results">
              @for (answer of answers(); track answer.key) {
                <li class="answer">
                  <span class="answer-text">{{ answer.value.text }}</span>
                  <poll-answer-result [pollId]="poll.key || pollId" [answerId]="answer.value.key"></poll-answer-result>
                </li>
              }
            </ul>
          </section>
        }
      </div>
    </ion-content>
  `,
  styleUrl: './poll-results.scss',
})
export class PollResultsPage implements OnInit {
  /** The poll's id. */
  pageId?: string;

  private readonly polls = inject(PollProvider);
  readonly poll = signal<Poll | null>(null);
  /**
   * Goes from false to true and never back: if a later delivery is null, the last poll stays on
   * view instead of the spinner.
   */
  readonly pollDataLoaded = signal(false);
  /**
   * Derived from the poll signal, so a new delivery refreshes the answers without further code.
   * Before the first one, `inKeyOrder` is given undefined.
   */
  readonly answers = computed(() => inKeyOrder<PollAnswer>(this.poll()?.answers));
  private subscription?: Subscription;

  constructor() {
    // The field is read when the screen is destroyed, not now; it is still undefined if no id was
    // given.
    inject(DestroyRef).onDestroy(() => this.subscription?.unsubscribe());
  }

  /**
   * The template falls back to this id when the delivered poll carries no key of its own.
   */
  get pollId(): string {
    return this.pageId ?? '';
  }

  /**
   * Loading waits for this hook because `pageId` is a plain property, filled from outside after
   * construction.
   */
  ngOnInit(): void {
    this.loadPollResults();
  }

  loadPollResults(): void {
    // Without an id nothing is subscribed or logged, and the spinner stays.
    if (!this.pageId) return;
    this.subscription = this.polls.getPoll(this.pageId).subscribe({
      next: (poll) => {
        // A poll that is not there leaves the screen on its loading text.
        if (poll === null) return;
        this.poll.set(poll);
        this.pollDataLoaded.set(true);
      },
      // State is left alone: the spinner remains before a first delivery, the last poll after one.
      error: (err: unknown) => console.error('poll failed', err),
    });
  }
}

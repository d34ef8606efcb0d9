import { ChangeDetectionStrategy, Component, DestroyRef, type OnInit, computed, inject, input, signal } from '@angular/core';
import type { Subscription } from 'rxjs';

import { RoundNumberPipe } from '../../pipes/round-number/round-number.pipe';
import { PollProvider } from '../../providers/poll/poll';
import { ProgressBarComponent } from '../progress-bar/progress-bar';
import { answerShare } from './answer-share';

/** The answer's own count starts this long after the total. */
export const ANSWER_COUNT_DELAY_MS = 1000;

/** One answer's live share of a poll: the rounded percentage and a bar of the exact one. */
@Component({
  selector: 'poll-answer-result',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RoundNumberPipe, ProgressBarComponent],
  template: `
    <div class="result">
      <progress-bar class="bar" [progress]="percentage()"></progress-bar>
      <span class="share">{{ percentage() | roundNumber }}%</span>
    </div>
  `,
  styles: `
    .result {
      display: flex;
      align-items: center;
      gap: 12px;
    }
    .bar {
      flex: 1;
    }
    .share {
      min-width: 3.2em;
      text-align: right;
      font-weight: 600;
      font-variant-numeric: tabular-nums;
    }
  `,
})
export class PollAnswerResultComponent implements OnInit {
  readonly pollId = input.required<string>();
  /** The answer record's `key`: only a text one is ever counted. */
  readonly answerId = input<unknown>();

  private readonly polls = inject(PollProvider);
  private readonly destroyRef = inject(DestroyRef);
  readonly pollSubmissions = signal<number | undefined>(undefined);
  readonly answerSubmissions = signal<number | undefined>(undefined);
  readonly percentage = computed(() => answerShare(this.answerSubmissions(), this.pollSubmissions()));

  ngOnInit(): void {
    this.loadResults();
  }

  loadResults(): void {
    const subs: Subscription[] = [];
    let timer: ReturnType<typeof setTimeout> | undefined;
    this.destroyRef.onDestroy(() => {
      clearTimeout(timer);
      for (const s of subs) s.unsubscribe();
    });
    subs.push(
      this.polls.getPollSubmissionsCount(this.pollId()).subscribe({
        next: (n) => this.pollSubmissions.set(n),
        error: (err: unknown) => console.error('poll submissions count failed', err),
      }),
    );
    const answerId = this.answerId();
    timer = setTimeout(() => {
      // An answer without a text key matches no submission; it is not asked about.
      if (typeof answerId !== 'string') {
        this.answerSubmissions.set(0);
        return;
      }
      subs.push(
        this.polls.getPollAnswerCount(this.pollId(), answerId).subscribe({
          next: (n) => this.answerSubmissions.set(n),
          error: (err: unknown) => console.error('poll answer count failed', err),
        }),
      );
    }, ANSWER_COUNT_DELAY_MS);
  }
}

import { signal } from '@angular/core';
import type { Subscription } from 'rxjs';

import type { Poll, PollProvider } from '../../providers/poll/poll';

/**
 * What the poll screen shows and does, apart from drawing it: the once-only check, the poll as
 * it changes, the choice and the submission. The results screen is opened at most once, however
 * many of its causes come together (an answer found, a poll that is over, the attendee's own
 * answer coming back).
 */
export class PollFlow {
  readonly poll = signal<Poll | null>(null);
  readonly pollDataLoaded = signal(false);
  readonly isComplete = signal(false);
  readonly submitAttempt = signal(false);
  readonly formSubmitted = signal(false);
  /** The chosen answer's `key`; emptied by every new delivery of the poll. */
  readonly choice = signal<string | null>(null);

  #uid: string | null = null;
  #pollId = '';
  readonly #subscriptions: Subscription[] = [];
  #resultsOpened = false;
  #stopped = false;

  constructor(
    private readonly polls: PollProvider,
    private readonly showResults: (pollId: string) => void,
  ) {}

  start(uid: string, pollId: string): void {
    this.#uid = uid;
    this.#pollId = pollId;
    this.checkPoll();
  }

  checkPoll(): void {
    let first = true;
    this.#subscriptions.push(
      this.polls.validatePoll(this.#uid!, this.#pollId).subscribe({
        next: (entries) => {
          if (first) {
            first = false;
            this.loadPoll();
          }
          if (entries.length > 0) {
            this.isComplete.set(true);
            this.openPollResults();
          }
        },
        error: (err: unknown) => console.error('poll check failed', err),
      }),
    );
  }

  loadPoll(): void {
    this.#subscriptions.push(
      this.polls.getPoll(this.#pollId).subscribe({
        next: (poll) => {
          // A poll that is not there (deleted, or a bad link) leaves the screen loading.
          if (poll === null) return;
          if (poll.isActive !== true) this.openPollResults();
          this.poll.set(poll);
          this.pollDataLoaded.set(true);
          this.choice.set(null);
        },
        error: (err: unknown) => console.error('poll failed', err),
      }),
    );
  }

  choose(answerKey: unknown): void {
    this.choice.set(typeof answerKey === 'string' ? answerKey : null);
  }

  submitPoll(): void {
    this.submitAttempt.set(true);
    const answerId = this.choice();
    if (answerId === null || this.formSubmitted() || this.#uid === null) return;
    this.formSubmitted.set(true);
    // Not waited for: the results follow the database, and count the answer once it is stored.
    this.polls.addPollSubmission(this.#uid, this.#pollId, answerId).catch((err: unknown) => console.error('poll answer failed', err));
    this.openPollResults();
  }

  openPollResults(): void {
    if (this.#resultsOpened || this.#stopped) return;
    this.#resultsOpened = true;
    this.showResults(this.#pollId);
  }

  stop(): void {
    this.#stopped = true;
    for (const s of this.#subscriptions) s.unsubscribe();
  }
}

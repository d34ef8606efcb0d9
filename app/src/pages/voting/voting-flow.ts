import { computed, signal } from '@angular/core';
import type { Observable, Subscription } from 'rxjs';

import { isAlreadyDone } from '../../providers/once-only/once-only';
import type { Competitor, VotingProvider } from '../../providers/voting/voting';
import {
  ALREADY_VOTED,
  VOTE_SAVED,
  type VotingConfig,
  alreadyVoted,
  inSegment,
  segmentKey,
  segmentsOf,
  showsSegmentTabs,
  voteFor,
  votingDay,
} from './voting-rules';

/** The screen's loading overlay, as the flow needs it. */
export interface Overlay {
  dismiss(): void;
}

/**
 * What the voting screen shows and does, apart from drawing it: the competitors of the current
 * day, the segments, and votes held per segment from "Yes" until the write has landed or failed,
 * so that a second "Yes" meanwhile casts nothing.
 */
export class VotingFlow {
  readonly config = signal<VotingConfig | null>(null);
  readonly all = signal<Competitor[]>([]);
  readonly segments = computed(() => segmentsOf(this.all()));
  readonly selectedSegment = signal<string | null>(null);
  readonly competitors = computed(() => inSegment(this.all(), this.selectedSegment()));
  readonly competitorsDataLoaded = signal(false);
  readonly showTabs = computed(() => showsSegmentTabs(this.config()));
  readonly #held = signal<ReadonlySet<string>>(new Set());

  #configSubscription: Subscription | null = null;
  #competitorSubscription: Subscription | null = null;
  #overlay: Overlay | null = null;

  constructor(
    private readonly voting: VotingProvider,
    private readonly showOverlay: () => Overlay,
  ) {}

  start(config$: Observable<VotingConfig | null>): void {
    this.#configSubscription = config$.subscribe({
      next: (config) => {
        this.config.set(config);
        this.#loading();
        this.#competitorSubscription?.unsubscribe();
        const day = votingDay(config);
        this.#follow(day === null ? this.voting.getCompetitors() : this.voting.getCompetitorsByDay(day));
      },
      error: (err: unknown) => {
        console.error('configuration failed', err);
        this.#loaded();
      },
    });
  }

  #follow(competitors$: Observable<Competitor[]>): void {
    this.#competitorSubscription = competitors$.subscribe({
      next: (list) => {
        this.all.set(list);
        this.selectedSegment.set(segmentsOf(list)[0] ?? null);
        this.competitorsDataLoaded.set(true);
        this.#loaded();
      },
      error: (err: unknown) => {
        console.error('competitors failed', err);
        this.#loaded();
      },
    });
  }

  /** One overlay at a time: a configuration change while loading keeps the one shown. */
  #loading(): void {
    this.#overlay ??= this.showOverlay();
  }

  #loaded(): void {
    this.#overlay?.dismiss();
    this.#overlay = null;
  }

  changeSegment(segment: string): void {
    this.selectedSegment.set(segment);
  }

  /** A vote in this competitor's segment is being checked or written. */
  isHeld(c: Competitor): boolean {
    return this.#held().has(segmentKey(c));
  }

  /**
   * Casts a vote for the attendee: the message to show, or null for none (a failed write, or a
   * vote in the same segment still under way).
   */
  async castVote(uid: string, competitor: Competitor): Promise<string | null> {
    const vote = voteFor(uid, competitor);
    const key = segmentKey(vote);
    if (this.#held().has(key)) return null;
    this.#held.update((s) => new Set(s).add(key));
    try {
      const votes = await this.voting.validateVotePromise(uid);
      if (alreadyVoted(votes, vote)) return ALREADY_VOTED;
      await this.voting.addVote(vote);
      return VOTE_SAVED;
    } catch (err) {
      // A vote cast meanwhile on another device: the server refuses the second one.
      if (isAlreadyDone(err)) return ALREADY_VOTED;
      console.error('vote failed', err);
      return null;
    } finally {
      this.#held.update((s) => {
        const next = new Set(s);
        next.delete(key);
        return next;
      });
    }
  }

  stop(): void {
    this.#configSubscription?.unsubscribe();
    this.#competitorSubscription?.unsubscribe();
    this.#loaded();
  }
}

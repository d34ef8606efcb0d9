import { computed, signal } from '@angular/core';
import type { Subscription } from 'rxjs';

import type { AgendaProvider, Topic, TopicComment } from '../../providers/agenda/agenda';
import { hasEntryBy, isAlreadyDone } from '../../providers/once-only/once-only';

export const TOPIC_LIKED = 'You have already liked this topic!';
export const QUESTION_LIKED = 'You have already liked this topic question!';

/** What the flow needs of the screen: loading overlays and the toast of a repeated like. */
export interface TopicUi {
  overlay(text: string): { dismiss(): void };
  toast(text: string): void;
}

/** The questions a topic shows: those with status 1, in the order delivered (oldest first). */
export function shownQuestions(comments: readonly TopicComment[]): TopicComment[] {
  return comments.filter((c) => c?.status === 1);
}

/**
 * What the topic screen shows and does, apart from drawing it. The screen holds the like count
 * rather than every like, as the count is all it shows; the once-only check of a like reads the
 * likes when the heart is tapped, as the check of a question's like does.
 */
export class TopicFlow {
  readonly topic = signal<Topic | null>(null);
  readonly topicLoaded = signal(false);
  readonly questions = signal<TopicComment[]>([]);
  readonly questionsLoaded = signal(false);
  readonly commentCount = computed(() => this.questions().length);
  readonly likeCount = signal(0);
  readonly likesLoaded = signal(false);
  /** A like is being checked or written: a second tap meanwhile starts nothing. */
  #liking = false;

  #topicId = '';
  #uid: string | null = null;
  readonly #subscriptions: Subscription[] = [];
  #stopped = false;

  constructor(
    private readonly agenda: AgendaProvider,
    private readonly ui: TopicUi,
  ) {}

  /** `account` is the signed-in attendee's user id, once read. */
  loadTopic(topicId: string, account: Promise<string | null>): void {
    this.#topicId = topicId;
    let overlay: { dismiss(): void } | null = this.ui.overlay('Loading topic...');
    const loaded = () => {
      overlay?.dismiss();
      overlay = null;
    };
    let following = false;
    let topic$;
    try {
      topic$ = this.agenda.getTopic(topicId);
    } catch (err) {
      // Not a topic's key (a bad link): nothing to show.
      console.error('topic not observed', err);
      loaded();
      return;
    }
    this.#subscriptions.push(
      topic$.subscribe({
        next: (topic) => {
          loaded();
          // A topic that is not there (deleted, or a bad link) shows nothing.
          if (topic === null) return;
          this.topic.set(topic);
          this.topicLoaded.set(true);
          if (!following) {
            following = true;
            void this.#follow(account);
          }
        },
        error: (err: unknown) => {
          console.error('topic failed', err);
          loaded();
        },
      }),
    );
  }

  async #follow(account: Promise<string | null>): Promise<void> {
    const id = this.#topicId;
    this.#subscriptions.push(
      this.agenda.getTopicComments(id).subscribe({
        next: (comments) => {
          this.questions.set(shownQuestions(comments));
          this.questionsLoaded.set(true);
        },
        error: (err: unknown) => console.error('topic questions failed', err),
      }),
      this.agenda.getTopicLikeCount(id).subscribe({
        next: (n) => {
          this.likeCount.set(n);
          this.likesLoaded.set(true);
        },
        error: (err: unknown) => console.error('topic likes failed', err),
      }),
    );
    let uid: string | null = null;
    try {
      uid = await account;
    } catch (err) {
      console.error('account not read', err);
    }
    if (uid === null || this.#stopped) return;
    this.#uid = uid;
  }

  async likeTopic(): Promise<void> {
    const topicId = this.#topicId;
    await this.#like(
      TOPIC_LIKED,
      async (uid) => hasEntryBy(await this.agenda.getTopicLikesPromise(topicId), uid),
      (uid) => this.agenda.addTopicLike({ userId: uid, topicId }),
    );
  }

  async likeComment(topicId: string, commentId: string): Promise<void> {
    await this.#like(
      QUESTION_LIKED,
      async (uid) => hasEntryBy(await this.agenda.getTopicCommentLikesPromise(topicId, commentId), uid),
      (uid) => this.agenda.addTopicCommentLike({ userId: uid, topicId, commentId }),
    );
  }

  /**
   * The once-only like: "Checking likes..." while it looks for the attendee's earlier like, the
   * toast when there is one (or when the server refuses a second one), else "Saving like..."
   * until written. Every overlay comes down, also after a failure.
   */
  async #like(already: string, liked: (uid: string) => Promise<boolean>, write: (uid: string) => Promise<void>): Promise<void> {
    const uid = this.#uid;
    if (this.#liking || uid === null) return;
    this.#liking = true;
    let overlay = this.ui.overlay('Checking likes...');
    try {
      if (await liked(uid)) {
        overlay.dismiss();
        this.ui.toast(already);
        return;
      }
      overlay.dismiss();
      overlay = this.ui.overlay('Saving like...');
      await write(uid);
    } catch (err) {
      if (isAlreadyDone(err)) this.ui.toast(already);
      else console.error('like failed', err);
    } finally {
      overlay.dismiss();
      this.#liking = false;
    }
  }

  stop(): void {
    this.#stopped = true;
    for (const s of this.#subscriptions) s.unsubscribe();
  }
}

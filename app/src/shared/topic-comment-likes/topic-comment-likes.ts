/*
 * Observes the like count of one comment on a topic and renders the latest number. Starting the
 * widget opens a subscription whose deliveries set a signal, which redraws the view. Destroying it
 * ends the subscription.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, type OnInit, inject, input, signal } from '@angular/core';
import type { Subscription } from 'rxjs';

import { AgendaProvider } from '../../providers/agenda/agenda';

/** How many likes one question has, live; nothing until the first count has come. */
@Component({
  selector: 'topic-comment-likes',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@if (count() !== null) {
    <span class="count">{{ count() }}</span>
  }`,
})
export class TopicCommentLikesComponent implements OnInit {
  readonly topicId = input.required<string>();
  readonly commentId = input.required<string>();

  private readonly agenda = inject(AgendaProvider);
  /**
   * null means no count yet and renders nothing, whereas a count of 0 is shown.
   */
  readonly count = signal<number | null>(null);
  private subscription?: Subscription;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.subscription?.unsubscribe());
  }

  /**
   * Required inputs cannot be read in the constructor. The ids are read once here, so later
   * changes do not resubscribe.
   */
  ngOnInit(): void {
    try {
      this.subscription = this.agenda.getTopicCommentLikeCount(this.topicId(), this.commentId()).subscribe({
        next: (n) => this.count.set(n),
        error: (err: unknown) => console.error('question likes failed', err),
      });
    } catch (err) {
      console.error('question likes not observed', err);
    }
  }
}

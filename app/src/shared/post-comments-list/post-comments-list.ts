/*
 * Subscribes to the comments of one post and draws a bubble for each of the early ones. Every
 * delivery replaces the whole list in a signal; the computed selection follows from it, and
 * tracking by key lets existing bubbles stay in place.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, type OnInit, computed, inject, input, signal } from '@angular/core';

import type { PostComment } from '../../interfaces/posts';
import { mapToIterable } from '../../pipes/map-to-iterable/map-to-iterable';
import { FeedProvider } from '../../providers/feed/feed';
import { CommentBubbleComponent } from './comment-bubble';

/** The first three comments of a post, in the order they were written; live. */
@Component({
  selector: 'post-comments-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CommentBubbleComponent],
  template: `
    @for (pair of firstThree(); track pair.key) {
      <comment-bubble [userId]="pair.value.userId" [comment]="pair.value.comment" [timestamp]="pair.value.timestamp"></comment-bubble>
    }
  `,
  styles: `
    :host {
      display: block;
    }
  `,
})
export class PostCommentsListComponent implements OnInit {
  readonly postId = input.required<string>();
  private readonly comments = signal<PostComment[] | null>(null);
  /**
   * Selects by key, not by position: "0", "1" and "2" pass, "3" does not, and a key that is no
   * number gives NaN and fails. If "1" is missing, two bubbles remain and "3" does not move up.
   */
  protected readonly firstThree = computed(() => (mapToIterable<PostComment>(this.comments()) ?? []).filter((p) => Number(p.key) < 3));
  private readonly feed = inject(FeedProvider);
  private readonly destroyRef = inject(DestroyRef);

  ngOnInit(): void {
    // A required input has no value while fields are initialised, so it is first read here.
    const subscription = this.feed.getPostComments(this.postId()).subscribe({
      next: (comments) => this.comments.set(comments),
      error: (err: unknown) => console.error('post comments failed', err),
    });
    this.destroyRef.onDestroy(() => subscription.unsubscribe());
  }
}

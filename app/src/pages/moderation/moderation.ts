import { ChangeDetectionStrategy, Component, DestroyRef, type OnInit, inject, signal } from '@angular/core';
import { IonButton, IonContent } from '@ionic/angular/standalone';

import type { Post } from '../../interfaces/posts';
import { RelativeTimePipe } from '../../pipes/relative-time/relative-time.pipe';
import { ReversePipe } from '../../pipes/reverse/reverse.pipe';
import { FeedProvider } from '../../providers/feed/feed';
import { PageHeaderComponent } from '../../shared/page-header/page-header';
import { CommentBubbleComponent } from '../../shared/post-comments-list/comment-bubble';
import { UserNameComponent } from '../../shared/user-name/user-name';
import { DecisionsInFlight, newestInnerComments } from './moderation-queue';

/** The waiting posts, newest first, each to approve or decline. */
@Component({
  selector: 'page-moderation',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton, PageHeaderComponent, UserNameComponent, CommentBubbleComponent, RelativeTimePipe, ReversePipe],
  templateUrl: './moderation.html',
  styleUrl: './moderation.scss',
})
export class ModerationPage implements OnInit {
  private readonly feed = inject(FeedProvider);
  private readonly destroyRef = inject(DestroyRef);
  private readonly decisions = new DecisionsInFlight();

  readonly posts = signal<Post[]>([]);
  readonly loaded = signal(false);
  /** Bumped when a decision starts or fails, so the buttons redraw. */
  protected readonly decided = signal(0);
  protected readonly innerComments = newestInnerComments;

  ngOnInit(): void {
    const subscription = this.feed.getWaitingPosts().subscribe({
      next: (posts) => {
        this.decisions.listed(posts);
        this.posts.set(posts);
        this.loaded.set(true);
      },
      error: (err: unknown) => console.error('waiting posts failed', err),
    });
    this.destroyRef.onDestroy(() => subscription.unsubscribe());
  }

  isDeciding(post: Post): boolean {
    this.decided();
    return !post.key || this.decisions.has(post);
  }

  approvePost(post: Post): void {
    this.decide(post, (p) => this.feed.approvePost(p));
  }

  declinePost(post: Post): void {
    this.decide(post, (p) => this.feed.declinePost(p));
  }

  /** Writes at once without waiting; the post leaves the list when its state is no longer 0. */
  private decide(post: Post, write: (post: Post) => Promise<void>): void {
    if (!this.decisions.take(post)) return;
    this.decided.update((n) => n + 1);
    write({ key: post.key }).catch((err: unknown) => {
      // The post stays waiting and in the list; it may be decided again.
      console.error('moderation failed', err);
      this.decisions.failed(post);
      this.decided.update((n) => n + 1);
    });
  }
}

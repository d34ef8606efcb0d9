import type { Observable } from 'rxjs';
import type { Backend } from '@kavrel/client';

import { observeCount$, observeList$ } from '../../backend/observe';
import { type Post, type PostComment, type PostLike, PostState } from '../../interfaces/posts';
import { requireKey } from '../require-key';

/** The social feed: posts under `feed`, comments under `comments/<postId>`, likes under `likes/<postId>`. */
export class FeedProvider {
  constructor(private readonly backend: Backend) {}

  /** All of `feed` in key order (no screen uses it: the feed is paged). */
  getFeed(): Observable<Post[]> {
    return observeList$<Post>(this.backend.db, 'feed');
  }

  /** The newest `homePosts` records of every type and state, oldest first. */
  getLatestFeed(homePosts: number): Observable<Post[]> {
    return observeList$<Post>(this.backend.db, 'feed', { orderBy: 'key', limitToLast: homePosts });
  }

  /** Posts with a `timestamp` of at least `date`, the last `pageSize` of them, by ascending timestamp. */
  getPagedFeed(date: number, pageSize: number): Observable<Post[]> {
    return observeList$<Post>(this.backend.db, 'feed', {
      orderBy: { child: 'timestamp' },
      startAt: date,
      limitToLast: pageSize,
    });
  }

  getWaitingPosts(): Observable<Post[]> {
    return observeList$<Post>(this.backend.db, 'feed', { orderBy: { child: 'state' }, equalTo: PostState.waiting });
  }

  /**
   * Moderation writes the state and nothing else: a merge of the whole post as last observed
   * would put back fields changed since (the post's inner comments) and, for a post without
   * its key yet, write a stray copy under `feed/undefined`.
   */
  approvePost(post: Pick<Post, 'key'>): Promise<void> {
    return this.moderate(post, PostState.approved);
  }

  declinePost(post: Pick<Post, 'key'>): Promise<void> {
    return this.moderate(post, PostState.declined);
  }

  /** Pushes the post with the server's time. The caller's record is left as it was. */
  async addPost(post: Post): Promise<void> {
    await this.backend.db.push('feed', { ...post, timestamp: this.backend.serverTime }).done;
  }

  async addComment(comment: Pick<PostComment, 'userId' | 'comment' | 'postId'>): Promise<void> {
    const postId = requireKey(comment.postId, 'postId');
    await this.backend.db.push(`comments/${postId}`, { ...comment, timestamp: this.backend.serverTime }).done;
  }

  getPostComments(postId: string): Observable<PostComment[]> {
    return observeList$<PostComment>(this.backend.db, `comments/${requireKey(postId, 'postId')}`);
  }

  /** How many comments a post has: the number alone, not the comments. */
  getPostCommentCount(postId: string): Observable<number> {
    return observeCount$(this.backend.db, `comments/${requireKey(postId, 'postId')}`);
  }

  /** One push; the platform refuses a second like of the same attendee ("already-exists"). */
  async addLike(like: Pick<PostLike, 'userId' | 'postId'>): Promise<void> {
    const postId = requireKey(like.postId, 'postId');
    await this.backend.db.push(`likes/${postId}`, { ...like, timestamp: this.backend.serverTime }).done;
  }

  getPostLikes(postId: string): Observable<PostLike[]> {
    return observeList$<PostLike>(this.backend.db, `likes/${requireKey(postId, 'postId')}`);
  }

  /** How many likes a post has. */
  getPostLikeCount(postId: string): Observable<number> {
    return observeCount$(this.backend.db, `likes/${requireKey(postId, 'postId')}`);
  }

  /** The attendee's likes of one post, read once; empty when there is none. */
  async getPostLikesByUserPromise(postId: string, userId: string): Promise<PostLike[]> {
    const path = `likes/${requireKey(postId, 'postId')}`;
    return (await this.backend.db.getList(path, { orderBy: { child: 'userId' }, equalTo: userId })) as PostLike[];
  }

  private async moderate(post: Pick<Post, 'key'>, state: PostState): Promise<void> {
    const key = requireKey(post?.key, 'The post key');
    await this.backend.db.update(`feed/${key}`, { state });
  }
}

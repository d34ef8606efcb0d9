import type { Observable } from 'rxjs';
import type { Backend } from '@kavrel/client';

import { observeCount$, observeList$, observeRecord$ } from '../../backend/observe';
import { requireKey } from '../require-key';

/** `agenda/<topicId>`: a talk, panel or break, written by the administrators. */
export interface Topic {
  key: string;
  title?: string;
  start?: string;
  end?: string;
  day?: number;
  inSession?: boolean;
  isOver?: boolean;
  thumbnail?: string;
  teaser?: string;
  image?: string;
  speaker?: string;
  bodyContent?: string;
  allowComments?: boolean;
  renderComments?: boolean;
}

/** `topic-comments/<topicId>/<key>`: an attendee's question. Status 1 is shown. */
export interface TopicComment {
  userId: string;
  comment: string;
  topicId: string;
  timestamp?: number;
  status?: number;
  /** Written by the second step of `addTopicComment`: missing for a moment after the first. */
  key?: string;
}

/** `topic-likes/<topicId>/<key>`. */
export interface TopicLike {
  userId: string;
  topicId: string;
  timestamp?: number;
}

/** `topic-comment-likes/<topicId>/<commentId>/<key>`. */
export interface TopicCommentLike {
  userId: string;
  topicId: string;
  commentId: string;
  timestamp?: number;
}

/** The programme: topics, their questions and the likes of both. */
export class AgendaProvider {
  constructor(private readonly backend: Backend) {}

  /** Every topic, ordered by its `start` text. */
  getAgenda(): Observable<Topic[]> {
    return observeList$<Topic>(this.backend.db, 'agenda', { orderBy: { child: 'start' } });
  }

  /** Topics whose `isOver` is stored as false, in key order; a missing `isOver` does not count. */
  getComingAgenda(): Observable<Topic[]> {
    return observeList$<Topic>(this.backend.db, 'agenda', { orderBy: { child: 'isOver' }, equalTo: false });
  }

  getTopic(topicId: string): Observable<Topic | null> {
    return observeRecord$<Topic>(this.backend.db, `agenda/${requireKey(topicId, 'topicId')}`);
  }

  /** All questions of a topic, oldest first, of every status. */
  getTopicComments(topicId: string): Observable<TopicComment[]> {
    return observeList$<TopicComment>(this.backend.db, `topic-comments/${requireKey(topicId, 'topicId')}`, {
      orderBy: { child: 'timestamp' },
    });
  }

  getTopicLikes(topicId: string): Observable<TopicLike[]> {
    return observeList$<TopicLike>(this.backend.db, `topic-likes/${requireKey(topicId, 'topicId')}`, {
      orderBy: { child: 'timestamp' },
    });
  }

  /** How many likes a topic has: the number alone, not the likes. */
  getTopicLikeCount(topicId: string): Observable<number> {
    return observeCount$(this.backend.db, `topic-likes/${requireKey(topicId, 'topicId')}`);
  }

  /** All likes of a topic at the time of the call, read once (the once-only check of a like). */
  async getTopicLikesPromise(topicId: string): Promise<TopicLike[]> {
    const path = `topic-likes/${requireKey(topicId, 'topicId')}`;
    return (await this.backend.db.getList(path, { orderBy: { child: 'timestamp' } })) as TopicLike[];
  }

  /** How many likes a question has. */
  getTopicCommentLikeCount(topicId: string, commentId: string): Observable<number> {
    return observeCount$(this.backend.db, this.commentLikesPath(topicId, commentId));
  }

  getTopicCommentLikes(topicId: string, commentId: string): Observable<TopicCommentLike[]> {
    return observeList$<TopicCommentLike>(this.backend.db, this.commentLikesPath(topicId, commentId), {
      orderBy: { child: 'timestamp' },
    });
  }

  async getTopicCommentLikesPromise(topicId: string, commentId: string): Promise<TopicCommentLike[]> {
    const path = this.commentLikesPath(topicId, commentId);
    return (await this.backend.db.getList(path, { orderBy: { child: 'timestamp' } })) as TopicCommentLike[];
  }

  /**
   * Two writes: the question is pushed, then merged again with its new key. Observers see it
   * first without `key`, then with it; this completes once the second write has landed.
   */
  async addTopicComment(comment: Pick<TopicComment, 'userId' | 'comment' | 'topicId'>): Promise<void> {
    const topicId = requireKey(comment.topicId, 'topicId');
    const record = { ...comment, timestamp: this.backend.serverTime, status: 1 };
    const { key, done } = this.backend.db.push(`topic-comments/${topicId}`, record);
    await done;
    await this.backend.db.update(`topic-comments/${topicId}/${key}`, { ...record, key });
  }

  /** Stores every like handed to it: the topic screen checks for an earlier one first. */
  async addTopicLike(like: Pick<TopicLike, 'userId' | 'topicId'>): Promise<void> {
    const topicId = requireKey(like.topicId, 'topicId');
    await this.backend.db.push(`topic-likes/${topicId}`, { ...like, timestamp: this.backend.serverTime }).done;
  }

  async addTopicCommentLike(like: Pick<TopicCommentLike, 'userId' | 'topicId' | 'commentId'>): Promise<void> {
    const path = this.commentLikesPath(like.topicId, like.commentId);
    await this.backend.db.push(path, { ...like, timestamp: this.backend.serverTime }).done;
  }

  private commentLikesPath(topicId: string, commentId: string): string {
    return `topic-comment-likes/${requireKey(topicId, 'topicId')}/${requireKey(commentId, 'commentId')}`;
  }
}

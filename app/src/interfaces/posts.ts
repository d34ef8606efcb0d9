/** The kinds of post, stored as numbers in `feed/<key>/type`. */
export enum PostType {
  /** Written by an attendee in the composer. */
  user = 0,
  /** An organisers' tile that opens a screen; written outside the app. */
  admin = 1,
}

/** Where a post stands in moderation, stored as numbers in `feed/<key>/state`. */
export enum PostState {
  /** Not yet moderated; never shown in the feed. */
  waiting = 0,
  approved = 1,
  /** Rejected: never shown, never deleted. */
  declined = 2,
}

/** A comment kept inside a post record (written outside the app; only moderation shows them). */
export interface InnerComment {
  userId?: string;
  comment?: string;
  timestamp?: number;
}

/** `feed/<postKey>`. */
export interface Post {
  userId?: string;
  text?: string;
  type?: PostType | number;
  state?: PostState | number;
  postImage?: string;
  postImageUrl?: string;
  timestamp?: number;
  /** The record's own key, filled in by the platform just after the push: absent for a moment. */
  key?: string;
  heading?: string;
  component?: string;
  item?: string;
  comments?: Record<string, InnerComment>;
}

/** `comments/<postId>/<commentKey>`. */
export interface PostComment {
  userId: string;
  comment: string;
  postId: string;
  timestamp?: number;
}

/** `likes/<postId>/<likeKey>`. */
export interface PostLike {
  userId: string;
  postId: string;
  timestamp?: number;
}

import type { Post } from '../../interfaces/posts';
import { mapToIterable } from '../../pipes/map-to-iterable/map-to-iterable';
import { reverse } from '../../pipes/reverse/reverse';
import type { InnerComment } from '../../interfaces/posts';

/**
 * The posts a moderator has decided on and whose decision is on its way. A post takes no second
 * tap until the list of waiting posts drops it; a failed write makes it decidable again.
 */
export class DecisionsInFlight {
  private readonly keys = new Set<string>();

  /** True when the tap should write: the post has a key and no decision is on its way. */
  take(post: Post): post is Post & { key: string } {
    const key = post.key;
    if (typeof key !== 'string' || key === '' || this.keys.has(key)) return false;
    this.keys.add(key);
    return true;
  }

  has(post: Post): boolean {
    return typeof post.key === 'string' && this.keys.has(post.key);
  }

  failed(post: Post): void {
    if (post.key) this.keys.delete(post.key);
  }

  /** A new list of waiting posts: decisions on posts no longer in it are done. */
  listed(posts: readonly Post[]): void {
    const present = new Set(posts.map((p) => p.key));
    for (const key of [...this.keys]) if (!present.has(key)) this.keys.delete(key);
  }
}

/** A waiting post's inner comments: the three newest, newest first. */
export function newestInnerComments(post: Post): Array<{ key: string; value: InnerComment }> {
  return (reverse(mapToIterable<InnerComment>(post.comments) ?? []) ?? []).slice(0, 3);
}

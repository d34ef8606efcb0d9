import type { OverlayHandle } from '../../providers/loading/loading';
import type { FeedProvider } from '../../providers/feed/feed';

export type LikeOutcome = 'liked' | 'already-liked' | 'failed';

export interface LikeDeps {
  feed: Pick<FeedProvider, 'getPostLikesByUserPromise' | 'addLike'>;
  overlay: (text: string) => OverlayHandle;
  log?: (message: string, err: unknown) => void;
}

/**
 * An attendee's like, once: the attendee's likes of the post are read first and a like is
 * added only when there is none. The platform refuses a duplicate as well ("already-exists",
 * two taps from two tabs), which counts as already liked. Each overlay comes down whatever happens.
 */
export async function likeOnce(deps: LikeDeps, postId: string, uid: string): Promise<LikeOutcome> {
  const log = deps.log ?? ((message, err) => console.error(message, err));
  const checking = deps.overlay('Checking likes...');
  let mine;
  try {
    mine = await deps.feed.getPostLikesByUserPromise(postId, uid);
  } catch (err) {
    log('reading likes failed', err);
    return 'failed';
  } finally {
    checking.dismiss();
  }
  if (mine.length > 0) return 'already-liked';
  const saving = deps.overlay('Saving post like...');
  try {
    await deps.feed.addLike({ userId: uid, postId });
    return 'liked';
  } catch (err) {
    if ((err as { code?: unknown })?.code === 'already-exists') return 'already-liked';
    log('saving the like failed', err);
    return 'failed';
  } finally {
    saving.dismiss();
  }
}

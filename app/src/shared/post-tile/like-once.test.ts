/*
 * Runs the like flow against a real feed provider over an in-memory backend, and against stub
 * feeds where a read or write has to fail. The helper records overlay texts in order and tracks
 * which overlays are still up, so each case can check the outcome, the steps taken and that
 * nothing stays on screen.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryBackend } from '@kavrel/client';

import { FeedProvider } from '../../providers/feed/feed';
import { likeOnce } from './like-once';

function setup() {
  const backend = createMemoryBackend();
  const feed = new FeedProvider(backend);
  const shown: string[] = [];
  // Holds texts of overlays not yet dismissed; a size of 0 at the end means each one raised was
  // taken down.
  const open = new Set<string>();
  const overlay = (text: string) => {
    shown.push(text);
    open.add(text);
    return { dismiss: () => void open.delete(text) };
  };
  const log = vi.fn();
  return { backend, feed, shown, open, deps: { feed, overlay, log }, log };
}

describe('likeOnce', () => {
  it('adds one like, then answers every further tap as already liked', async () => {
    const { backend, deps, shown, open } = setup();
    expect(await likeOnce(deps, 'p1', 'u1')).toBe('liked');
    expect(await likeOnce(deps, 'p1', 'u1')).toBe('already-liked');
    expect(await likeOnce(deps, 'p2', 'u1')).toBe('liked');
    expect(Object.values(backend.dump('likes/p1') as object)).toEqual([{ userId: 'u1', postId: 'p1', timestamp: expect.any(Number) }]);
    // Three calls in order: the first checks and saves, the second stops after its check, and the
    // third, for another post, checks and saves again.
    expect(shown).toEqual(['Checking likes...', 'Saving post like...', 'Checking likes...', 'Checking likes...', 'Saving post like...']);
    expect(open.size).toBe(0);
  });

  it('counts a duplicate the platform refuses as already liked', async () => {
    const { backend, deps, log } = setup();
    // The read finds no like, so the flow reaches the write, and the refused push exercises the
    // catch branch.
    backend.failNext('push', 'already-exists');
    expect(await likeOnce(deps, 'p1', 'u1')).toBe('already-liked');
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    ['the read', { getPostLikesByUserPromise: () => Promise.reject(new Error('offline')), addLike: vi.fn() }],
    ['the write', { getPostLikesByUserPromise: async () => [], addLike: () => Promise.reject(new Error('denied')) }],
  ])('logs a failure of %s and takes its overlay down', async (_name, feed) => {
    const { overlay, open, log } = (() => {
      const s = setup();
      return { overlay: s.deps.overlay, open: s.open, log: s.log };
    })();
    expect(await likeOnce({ feed: feed as never, overlay, log }, 'p1', 'u1')).toBe('failed');
    expect(open.size).toBe(0);
    // Exactly one log entry: a failed read must return before the write is tried.
    expect(log).toHaveBeenCalledOnce();
  });
});

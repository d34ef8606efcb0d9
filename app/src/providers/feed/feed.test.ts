/*
 * Runs the feed and stats providers against an in-memory backend, so their queries and writes are
 * exercised without a server. The tests seed records straight into the tree, call the provider,
 * and compare either the first value of its observable or a dump of the tree. A fresh backend per
 * test keeps records and injected failures from leaking between them.
 */
import { describe, expect, it } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { createMemoryBackend } from '@kavrel/client';

import { type Post, PostState, PostType } from '../../interfaces/posts';
import { StatsProvider } from '../stats/stats';
import { FeedProvider } from './feed';

/**
 * Waits one timer turn, so a write that was started but not awaited would show up before the tree
 * is dumped.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

function post(key: string, timestamp: number | undefined, state = PostState.approved, type = PostType.user): Post {
  // An undefined `timestamp` leaves the property out altogether, so the stored record really lacks
  // the child the paging query sorts by.
  return { key, userId: 'u1', text: key, type, state, ...(timestamp === undefined ? {} : { timestamp }) };
}

function setup() {
  const backend = createMemoryBackend();
  return { backend, feed: new FeedProvider(backend) };
}

describe('FeedProvider', () => {
  it('pages by timestamp from the cursor, the newest page oldest first, leaving out posts without a timestamp', async () => {
    const { backend, feed } = setup();
    // By timestamp the order is k6 (500), k1, k4, k5, k2 (4000), unlike the key order; k4 is
    // waiting and still appears, since paging does not look at the state.
    backend.seed('feed', {
      k1: post('k1', 1_000),
      k2: post('k2', 4_000),
      k3: post('k3', undefined),
      k4: post('k4', 2_000, PostState.waiting),
      k5: post('k5', 3_000),
      k6: post('k6', 500),
    });
    const keys = async (date: number, size: number) => (await firstValueFrom(feed.getPagedFeed(date, size))).map((p) => p.key);
    // All five timestamped posts pass `startAt` 0, and `limitToLast` 3 keeps 2000, 3000 and 4000.
    expect(await keys(0, 3)).toEqual(['k4', 'k5', 'k2']);
    expect(await keys(0, 10)).toEqual(['k6', 'k1', 'k4', 'k5', 'k2']);
    // The home screen's cursor is in seconds: every millisecond timestamp lies after it.
    expect(await keys(1_800.25, 2)).toEqual(['k5', 'k2']);
    expect(await keys(2_500, 10)).toEqual(['k5', 'k2']);
  });

  it('gives the latest records of every state and type, and the waiting ones for moderation', async () => {
    const { backend, feed } = setup();
    backend.seed('feed', {
      a: post('a', 1),
      b: post('b', 2, PostState.declined),
      c: post('c', 3, PostState.waiting),
      d: post('d', 4, PostState.approved, PostType.admin),
      e: post('e', 5, PostState.waiting),
    });
    // Ordered by key, not by time: of the five keys, a limit of 4 drops `a`.
    expect((await firstValueFrom(feed.getLatestFeed(4))).map((p) => p.key)).toEqual(['b', 'c', 'd', 'e']);
    expect((await firstValueFrom(feed.getWaitingPosts())).map((p) => p.key)).toEqual(['c', 'e']);
  });

  it("finds only the attendee's own likes of a post", async () => {
    const { backend, feed } = setup();
    expect(await feed.getPostLikesByUserPromise('p1', 'u1')).toEqual([]);
    await feed.addLike({ userId: 'u2', postId: 'p1' });
    // u2's like is stored by now, so an empty list proves the filter on `userId`, not merely an
    // empty path.
    expect(await feed.getPostLikesByUserPromise('p1', 'u1')).toEqual([]);
    await feed.addLike({ userId: 'u1', postId: 'p1' });
    // The store replaces `serverTime` with a number of its own, so only the type is checked.
    expect(await feed.getPostLikesByUserPromise('p1', 'u1')).toEqual([{ userId: 'u1', postId: 'p1', timestamp: expect.any(Number) }]);
    expect(await firstValueFrom(feed.getPostLikes('p1'))).toHaveLength(2);
    expect(Object.keys(backend.dump('likes') as object)).toEqual(['p1']);
  });

  it('adds a post with the server time, leaving the given record as it was', async () => {
    const { backend, feed } = setup();
    const draft: Post = {
      userId: 'u1',
      text: '',
      type: PostType.user,
      state: PostState.approved,
      postImage: 'post-1.jpg',
      postImageUrl: 'url',
    };
    await feed.addPost(draft);
    expect(draft).not.toHaveProperty('timestamp');
    // The push makes up the key, so the record is read without naming it.
    const stored = Object.values(backend.dump('feed') as Record<string, Post>);
    expect(stored).toEqual([{ ...draft, timestamp: expect.any(Number) }]);
  });

  it('stores and counts comments on a waiting post, oldest first', async () => {
    const { backend, feed } = setup();
    backend.seed('feed/w', post('w', 1, PostState.waiting));
    // Awaiting each push fixes the order: the list is read without an `orderBy` and comes in the
    // order of the push keys.
    await feed.addComment({ userId: 'u1', comment: 'first', postId: 'w' });
    await feed.addComment({ userId: 'u2', comment: 'second', postId: 'w' });
    expect((await firstValueFrom(feed.getPostComments('w'))).map((c) => c.comment)).toEqual(['first', 'second']);
  });

  it('moderation changes only the state, keeping fields written since the post was observed', async () => {
    const { backend, feed } = setup();
    backend.seed('feed/p', post('p', 1, PostState.waiting));
    // A snapshot taken before the comment arrives; approving with it must use nothing but its key.
    const observed = (await firstValueFrom(feed.getWaitingPosts()))[0]!;
    backend.seed('feed/p/comments', { c1: { userId: 'u9', comment: 'late', timestamp: 2 } });
    await feed.approvePost(observed);
    expect(backend.dump('feed/p')).toMatchObject({ state: PostState.approved, comments: { c1: { comment: 'late' } } });
    expect(observed.state).toBe(PostState.waiting);
    // The key alone is enough, and the current state is not checked: an approved post can still be
    // declined.
    await feed.declinePost({ key: 'p' });
    expect((backend.dump('feed/p') as Post).state).toBe(PostState.declined);
  });

  it.each([
    ['moderating', (f: FeedProvider) => f.approvePost({})],
    ['declining', (f: FeedProvider) => f.declinePost({ key: undefined })],
    ['liking', (f: FeedProvider) => f.addLike({ userId: 'u1', postId: undefined as unknown as string })],
    ['commenting', (f: FeedProvider) => f.addComment({ userId: 'u1', comment: 'x', postId: '' })],
  ])('%s a post without its key writes nothing', async (_name, act) => {
    const { backend, feed } = setup();
    // `requireKey` throws inside an async method, so the refusal arrives as a rejection, before a
    // push or update starts.
    await expect(act(feed)).rejects.toThrow(/not a record key/);
    await tick();
    expect(backend.dump()).toBeNull();
  });

  it('passes a refused push on with its code', async () => {
    const { backend, feed } = setup();
    backend.failNext('push', 'already-exists');
    // `addLike` awaits the push's `done`, which is what carries the refusal to the caller.
    await expect(feed.addLike({ userId: 'u1', postId: 'p' })).rejects.toMatchObject({ code: 'already-exists' });
  });
});

describe('StatsProvider', () => {
  it('delivers the whole stats record, null before it exists', async () => {
    const backend = createMemoryBackend();
    const stats = new StatsProvider(backend);
    expect(await firstValueFrom(stats.getStats())).toBeNull();
    backend.seed('stats', { system: { postCount: 3 }, polls: { p1: { n: 1 } } });
    expect(await firstValueFrom(stats.getStats())).toEqual({ system: { postCount: 3 }, polls: { p1: { n: 1 } } });
  });
});

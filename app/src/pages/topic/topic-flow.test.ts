/*
 * Runs the real `TopicFlow` and `AgendaProvider` against an in-memory backend, with plain counters
 * and arrays standing in for overlays and toasts. A helper seeds data by path and starts the flow;
 * the tests then let pending work settle, act, and compare signals, stored likes and the number of
 * overlays still up. That number has to return to zero on success, refusal and failure alike.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryBackend } from '@kavrel/client';

import { AgendaProvider } from '../../providers/agenda/agenda';
import { QUESTION_LIKED, TOPIC_LIKED, TopicFlow } from './topic-flow';

/**
 * A zero timeout fires after the promise callbacks already queued, so chains of resolved promises
 * finish before the test goes on.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Passing null as `uid` plays a visitor without an account; seeds go in before the flow starts, so
 * its first read finds them.
 */
function screen(seed: Record<string, unknown>, uid: string | null = 'u1') {
  const backend = createMemoryBackend();
  for (const [path, value] of Object.entries(seed)) backend.seed(path, value);
  const overlays: string[] = [];
  let up = 0;
  const toasts: string[] = [];
  const flow = new TopicFlow(new AgendaProvider(backend), {
    overlay: (text) => {
      overlays.push(text);
      up++;
      // The like path dismisses its overlay before the toast and again in `finally`. This flag
      // counts the pair once; without it `up` would fall to -1 after a repeated like.
      let down = false;
      return { dismiss: () => void (down || (up--, (down = true))) };
    },
    toast: (text) => void toasts.push(text),
  });
  flow.loadTopic('t1', Promise.resolve(uid));
  return { backend, flow, overlays, toasts, up: () => up };
}

const TOPIC = { key: 't1', title: 'Keynote', allowComments: true, renderComments: true };
const likesOf = (backend: ReturnType<typeof createMemoryBackend>, path: string) => Object.values((backend.dump(path) ?? {}) as object);

describe('the topic screen', () => {
  it('shows only questions with status 1, counts them, and counts the likes', async () => {
    const { flow, up } = screen({
      'agenda/t1': TOPIC,
      'topic-comments/t1': {
        a: { userId: 'x', comment: 'Shown', topicId: 't1', timestamp: 1, status: 1, key: 'a' },
        b: { userId: 'y', comment: 'Hidden', topicId: 't1', timestamp: 2, status: 0, key: 'b' },
        c: { userId: 'z', comment: 'Newest', topicId: 't1', timestamp: 3, status: 1 },
      },
      'topic-likes/t1': { l1: { userId: 'x', topicId: 't1', timestamp: 1 }, l2: { userId: 'y', topicId: 't1', timestamp: 2 } },
    });
    await settle();
    // Question b is dropped for its status 0, while c is kept although it has no `key`: only the
    // status decides. The count is taken from this filtered list, hence 2 rather than 3.
    expect(flow.questions().map((q) => q.comment)).toEqual(['Shown', 'Newest']);
    expect([flow.commentCount(), flow.likeCount(), flow.likesLoaded()]).toEqual([2, 2, true]);
    expect(up()).toBe(0);
  });

  it('likes a topic once: a second tap shows the toast and writes nothing', async () => {
    const { backend, flow, overlays, toasts, up } = screen({ 'agenda/t1': TOPIC });
    await settle();
    // The first call sets the busy flag before its first await, so the second returns at once,
    // with no overlay and no toast. The toast expected below comes from the later, third tap.
    await Promise.all([flow.likeTopic(), flow.likeTopic()]);
    await settle();
    expect(flow.likeCount()).toBe(1);
    await flow.likeTopic();
    expect(toasts).toEqual([TOPIC_LIKED]);
    expect(likesOf(backend, 'topic-likes/t1')).toHaveLength(1);
    // One load, then check and save for the first tap, then only a check for the third; the
    // overlapping tap adds no entry.
    expect(overlays).toEqual(['Loading topic...', 'Checking likes...', 'Saving like...', 'Checking likes...']);
    expect(up()).toBe(0);
  });

  it("likes a question once, and answers the server's refusal with the same toast", async () => {
    const { backend, flow, toasts, up } = screen({
      'agenda/t1': TOPIC,
      'topic-comment-likes/t1/q1/l1': { userId: 'u1', topicId: 't1', commentId: 'q1', timestamp: 1 },
    });
    await settle();
    await flow.likeComment('t1', 'q1');
    await flow.likeComment('t1', 'q2');
    // The two toasts come by different routes: q1 is found by the check, whereas q3 passes the
    // check and is refused at the write. q2 is saved without a toast.
    backend.failNext('push', 'already-exists');
    await flow.likeComment('t1', 'q3');
    expect(toasts).toEqual([QUESTION_LIKED, QUESTION_LIKED]);
    expect(likesOf(backend, 'topic-comment-likes/t1/q2')).toMatchObject([{ userId: 'u1', topicId: 't1', commentId: 'q2' }]);
    expect(up()).toBe(0);
  });

  it('takes its overlays down after a failed write, and writes nothing before the account is known', async () => {
    const failing = screen({ 'agenda/t1': TOPIC });
    await settle();
    failing.backend.failNext('push', 'unavailable');
    await failing.flow.likeTopic();
    expect([failing.up(), failing.toasts]).toEqual([0, []]);
    // The retry gets through only because `finally` released the busy flag after the failed write.
    await failing.flow.likeTopic();
    expect(failing.flow.likeCount()).toBe(1);

    // With a null user id the like returns before it opens an overlay, so nothing is shown or
    // stored.
    const signedOut = screen({ 'agenda/t1': TOPIC }, null);
    await settle();
    await signedOut.flow.likeTopic();
    expect([signedOut.up(), likesOf(signedOut.backend, 'topic-likes/t1')]).toEqual([0, []]);
  });

  it.each([
    ['a topic that is not there', {}, 't1'],
    ['a key that is no key', { 'agenda/t1': TOPIC }, 'a/b'],
  ])('shows nothing for %s, and its overlay comes down', async (_, seed, topicId) => {
    const backend = createMemoryBackend();
    for (const [path, value] of Object.entries(seed)) backend.seed(path, value);
    let up = 0;
    // This counter has no guard against a double dismissal, so ending at exactly 0 also shows that
    // the loading overlay came down once and not twice.
    const flow = new TopicFlow(new AgendaProvider(backend), { overlay: () => (up++, { dismiss: () => void up-- }), toast: () => {} });
    flow.loadTopic(topicId, Promise.resolve('u1'));
    await settle();
    expect([flow.topic(), flow.topicLoaded(), up]).toEqual([null, false, 0]);
  });
});

/*
 * Runs AgendaProvider against an in-memory backend: topics, questions and likes go through the
 * provider, and the tests look at both what its streams deliver and what the store then holds.
 * Each test starts from its own seeded backend, so writes do not leak between them.
 */
import { describe, expect, it } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { createMemoryBackend } from '@kavrel/client';

import { AgendaProvider, type TopicComment } from './agenda';

/**
 * Lets promise callbacks that are already queued run before the test goes on.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

function setup() {
  const backend = createMemoryBackend();
  backend.seed('agenda', {
    t1: { key: 't1', title: 'Closing', start: '16:00', day: 1, isOver: false },
    t2: { key: 't2', title: 'Opening', start: '09:00', day: 1, isOver: true },
    t3: { key: 't3', title: 'Lunch', start: '12:30', day: 2 },
    t4: { key: 't4', title: 'Keynote', start: '10:00', day: 2, isOver: false },
  });
  return { backend, agenda: new AgendaProvider(backend) };
}

describe('AgendaProvider', () => {
  // Start times are ordered across days: Keynote on day 2 at 10:00 comes before Closing on day 1
  // at 16:00. The coming list does not follow the start, as t1 at 16:00 stands before t4 at 10:00.
  it('lists the agenda by start, and as coming only the topics stored as not over', async () => {
    const { agenda } = setup();
    expect((await firstValueFrom(agenda.getAgenda())).map((t) => t.title)).toEqual(['Opening', 'Keynote', 'Lunch', 'Closing']);
    // t3 has no isOver at all: only a stored false counts as coming.
    expect((await firstValueFrom(agenda.getComingAgenda())).map((t) => t.key)).toEqual(['t1', 't4']);
    expect((await firstValueFrom(agenda.getTopic('t4')))?.title).toBe('Keynote');
    expect(await firstValueFrom(agenda.getTopic('none'))).toBeNull();
  });

  it('writes a question in two steps: observers see it without its key, then with it', async () => {
    const { backend, agenda } = setup();
    const seen: TopicComment[][] = [];
    const sub = agenda.getTopicComments('t1').subscribe((list) => seen.push(list));
    // The empty list has to arrive before the write, or the first of the three expected snapshots
    // would be missing.
    await tick();
    await agenda.addTopicComment({ userId: 'u1', comment: 'Why?', topicId: 't1' });
    await tick();
    sub.unsubscribe();

    const stored = backend.dump('topic-comments/t1') as Record<string, TopicComment>;
    // Only one question was written, so the first entry is that question, and its key field must
    // equal the key it is stored under.
    const [key, question] = Object.entries(stored)[0]!;
    expect(question).toMatchObject({ userId: 'u1', comment: 'Why?', topicId: 't1', status: 1, key });
    expect(typeof question.timestamp).toBe('number');
    expect(seen.map((list) => list.map((q) => q.key ?? null))).toEqual([[], [null], [key]]);
  });

  it('orders questions by timestamp and keeps every status', async () => {
    const { backend, agenda } = setup();
    // Key order would give hidden, second, first, so the expected result can only come from the
    // timestamps.
    backend.seed('topic-comments/t1', {
      b: { comment: 'second', timestamp: 20, status: 1 },
      a: { comment: 'hidden', timestamp: 30, status: 0 },
      c: { comment: 'first', timestamp: 10, status: 1 },
    });
    expect((await firstValueFrom(agenda.getTopicComments('t1'))).map((q) => q.comment)).toEqual(['first', 'second', 'hidden']);
  });

  it('stores every like it is given, a second one of the same attendee too', async () => {
    const { backend, agenda } = setup();
    await agenda.addTopicLike({ userId: 'u1', topicId: 't1' });
    await agenda.addTopicLike({ userId: 'u1', topicId: 't1' });
    await agenda.addTopicCommentLike({ userId: 'u1', topicId: 't1', commentId: 'q1' });
    expect(await firstValueFrom(agenda.getTopicLikes('t1'))).toHaveLength(2);
    const likes = await agenda.getTopicCommentLikesPromise('t1', 'q1');
    // The caller passes no timestamp; it is added on the way to the store, so only its type can be
    // checked.
    expect(likes).toEqual([{ userId: 'u1', topicId: 't1', commentId: 'q1', timestamp: expect.any(Number) }]);
    // Likes of a question are grouped by topic, then by question.
    expect(Object.keys(backend.dump('topic-comment-likes/t1') as object)).toEqual(['q1']);
  });

  it('refuses to build a path from a key that is not there', async () => {
    const { backend, agenda } = setup();
    await expect(agenda.addTopicComment({ userId: 'u1', comment: 'x', topicId: undefined as unknown as string })).rejects.toThrow(
      /not a record key/,
    );
    // This call throws at once instead of returning a stream that fails, hence the arrow function;
    // addTopicComment above rejects its promise.
    expect(() => agenda.getTopicCommentLikes('t1', '')).toThrow(/not a record key/);
    // The refusal has to come before the first of the two writes, so nothing may be stored.
    expect(backend.dump('topic-comments')).toBeNull();
  });

  it('passes a failed write on unchanged', async () => {
    const { backend, agenda } = setup();
    // Makes the next push fail; the like's promise must then reject with the backend's own code,
    // which callers can test.
    backend.failNext('push', 'permission-denied');
    await expect(agenda.addTopicLike({ userId: 'u1', topicId: 't1' })).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

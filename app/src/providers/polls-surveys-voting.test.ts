/*
 * Runs the poll, survey and voting providers against in-memory backends, a new one for each test,
 * and reads back what was seeded or written. Where a stored time is compared, the backend gets a
 * fixed clock, so the server time comes out as `NOW`. Live reads are subscribed before the writes
 * and cut off with `take`; a missing delivery leaves the promise pending until the test times out.
 */
import { describe, expect, it } from 'vitest';
import { firstValueFrom, skip, take, toArray } from 'rxjs';
import { createMemoryBackend } from '@kavrel/client';

import { PollProvider } from './poll/poll';
import { SurveyProvider } from './survey/survey';
import { VotingProvider } from './voting/voting';

const NOW = 1_760_000_000_000;

describe('PollProvider', () => {
  it('records an answer with its once-only key and counts it live, per answer and in total', async () => {
    const backend = createMemoryBackend({ now: () => NOW });
    const polls = new PollProvider(backend);
    // `firstValueFrom` subscribes at once, ahead of the writes, and `toArray` gives its list when
    // `take(3)` completes: the starting count and one more per submission.
    const total = firstValueFrom(polls.getPollSubmissionsCount('p1').pipe(take(3), toArray()));
    const mine = firstValueFrom(polls.validatePoll('uidA', 'p1').pipe(take(2), toArray()));
    // Gives the observers a turn before the first write, as both expected lists begin with the
    // empty state.
    await Promise.resolve();
    await polls.addPollSubmission('uidA', 'p1', 'a1');
    await polls.addPollSubmission('uidB', 'p1', 'a2');
    expect(await total).toEqual([0, 1, 2]);
    const [before, after] = await mine;
    expect(before).toEqual([]);
    expect(after).toEqual([{ userId: 'uidA', pollId: 'p1', answerId: 'a1', timestamp: NOW, validKey: 'uidAp1' }]);
    expect(await firstValueFrom(polls.getPollAnswerCount('p1', 'a2'))).toBe(1);
    expect((await firstValueFrom(polls.getPollLogByAnswer('p1', 'a2'))).map((s) => s.userId)).toEqual(['uidB']);
  });

  it('finds an attendee only in the log of one poll, separator or not', async () => {
    const backend = createMemoryBackend();
    const polls = new PollProvider(backend);
    // "ab" + "1c" and "a" + "b1c" run together alike, but each poll has its own log.
    await polls.addPollSubmission('ab', '1c', 'x');
    // Looks for the key ab1c in poll-log/b1c, while the entry with that key lies in poll-log/1c.
    expect(await firstValueFrom(polls.validatePoll('a', 'b1c'))).toEqual([]);
    expect(await firstValueFrom(polls.validatePoll('ab', '1c'))).toHaveLength(1);
  });

  it('never counts an answer whose key is a number', async () => {
    const backend = createMemoryBackend();
    const polls = new PollProvider(backend);
    await polls.addPollSubmission('u', 'p', '7');
    // The cast gets a number past the signature. The stored answerId is the text 7, and the query
    // keeps number and text apart, so nothing matches.
    const byNumber = firstValueFrom(polls.getPollAnswerCount('p', 7 as unknown as string));
    expect(await byNumber).toBe(0);
  });
});

describe('SurveyProvider', () => {
  it('lists surveys without a category apart from those of one', async () => {
    const backend = createMemoryBackend();
    backend.seed('surveys', {
      s1: { key: 's1', questions: { q: { key: 'q', type: 'text' } } },
      s2: { key: 's2', category: 'workshops', questions: { q: { key: 'q', type: 'text' } } },
      s3: { key: 's3', category: '', questions: { q: { key: 'q', type: 'text' } } },
    });
    const surveys = new SurveyProvider(backend);
    expect((await firstValueFrom(surveys.getSurveys())).map((s) => s.key)).toEqual(['s1']);
    expect((await firstValueFrom(surveys.getSurveysByCategory('workshops'))).map((s) => s.key)).toEqual(['s2']);
  });

  it('stores a submission as a list of pairs and finds it by the once-only key', async () => {
    const backend = createMemoryBackend({ now: () => NOW });
    const surveys = new SurveyProvider(backend);
    expect(await surveys.validateSurveyPromise('u1', 's1')).toEqual([]);
    // The answers are out of question order and one is blank; the stored list must keep both the
    // order and the spaces.
    await surveys.addSurveySubmission('u1', 's1', [
      { question: 'q2', answer: 'b' },
      { question: 'q1', answer: '  ' },
    ]);
    expect(await surveys.validateSurveyPromise('u1', 's1')).toEqual([
      {
        result: [
          { question: 'q2', answer: 'b' },
          { question: 'q1', answer: '  ' },
        ],
        surveyId: 's1',
        userId: 'u1',
        timestamp: NOW,
        validKey: 'u1s1',
      },
    ]);
  });
});

describe('VotingProvider', () => {
  it("lists a day's competitors live and reads an attendee's votes once", async () => {
    const backend = createMemoryBackend({ now: () => NOW });
    backend.seed('competitors', {
      c1: { id: 'c1', segment: 'A', day: 0 },
      c2: { id: 'c2', segment: 'A', day: 1 },
    });
    const voting = new VotingProvider(backend);
    // `skip(1)` drops the first delivery, which holds c2 alone, so the value awaited is the one
    // after c3 is added. c1 is on day 0 and stays out.
    const day1 = firstValueFrom(voting.getCompetitorsByDay(1).pipe(skip(1), take(1)));
    await Promise.resolve();
    backend.seed('competitors/c3', { id: 'c3', segment: 'B', day: 1 });
    expect((await day1).map((c) => c.id)).toEqual(['c2', 'c3']);
    await voting.addVote({ userId: 'u1', competitorId: 'c2', day: 1, segment: 'A' });
    await voting.addVote({ userId: 'u2', competitorId: 'c2', day: 1, segment: 'A' });
    // createdAt is not in the vote passed in; it is added on writing. The vote of u2 for the same
    // competitor must not appear.
    expect(await voting.validateVotePromise('u1')).toEqual([{ userId: 'u1', competitorId: 'c2', day: 1, segment: 'A', createdAt: NOW }]);
  });
});

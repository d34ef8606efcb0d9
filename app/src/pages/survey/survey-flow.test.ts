/*
 * Drives SurveyFlow against an in-memory backend, with the redirect callback recording links
 * instead of opening them. Each test seeds surveys and log entries, starts the flow through
 * screen(), lets pending work settle, then reads the flow's signals, the stored submissions and
 * the recorded redirects. Tests share a RedirectChain only where they pass one in. The last block
 * checks redirectLink alone, without a backend.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryBackend } from '@kavrel/client';

import { SurveyProvider } from '../../providers/survey/survey';
import { RedirectChain, type RedirectLink, redirectLink } from './survey-form';
import { SurveyFlow } from './survey-flow';

/**
 * A zero-delay timer fires only after the queued promise callbacks have run, so awaiting it lets a
 * started flow or a freshly seeded change work through.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * q2 stands before q1 here while the tests expect q1 first, so they would fail if questions were
 * shown in the order of the object.
 */
const QUESTIONS = {
  q2: { key: 'q2', type: 'choice', text: 'Venue?', answers: { y: { text: 'Yes' }, n: { text: 'No' } } },
  q1: { key: 'q1', type: 'text', text: 'Tomorrow?' },
};

/**
 * Seeds everything before the flow starts, so the first read already finds the survey and any
 * earlier submission. Each call has its own backend; without opts.chain it has its own chain too,
 * and opts.opens is what the redirect callback answers.
 */
function screen(seed: Record<string, unknown>, opts: { chain?: RedirectChain; surveyId?: string; opens?: boolean } = {}) {
  const backend = createMemoryBackend();
  for (const [path, value] of Object.entries(seed)) backend.seed(path, value);
  const redirects: RedirectLink[] = [];
  const flow = new SurveyFlow(new SurveyProvider(backend), opts.chain ?? new RedirectChain(), async (link) => {
    redirects.push(link);
    return opts.opens ?? true;
  });
  // Not awaited: the caller must settle before it reads the flow's state.
  void flow.start('u1', opts.surveyId ?? 's1');
  return { backend, flow, redirects };
}

/**
 * Drops the generated entry keys and gives an empty list when nothing is stored under the survey.
 */
const submissions = (backend: ReturnType<typeof createMemoryBackend>, id = 's1') =>
  Object.values((backend.dump(`survey-log/${id}`) ?? {}) as object);

describe('the survey screen', () => {
  it('numbers every question, hides unknown types but still needs their answer', async () => {
    const { flow } = screen({
      'surveys/s1': {
        key: 's1',
        isActive: true,
        questions: {
          a: { key: 'a', type: 'text', text: 'One' },
          b: { key: 'b', type: 'rating', text: 'Two' },
          c: { key: 'c', type: 'text', text: 'Three' },
        },
      },
    });
    await settle();
    expect(flow.questions().map((q) => [q.heading, q.shown])).toEqual([
      ['1. One', true],
      ['2. Two', false],
      ['3. Three', true],
    ]);
    flow.setAnswer('a', 'x');
    // A blank counts as an answer, as the next test shows by submitting one, so it is the hidden
    // question b that keeps the survey incomplete.
    flow.setAnswer('c', ' ');
    expect(flow.complete()).toBe(false);
    // Submitting is tried although the survey is incomplete, to show that the flow itself refuses
    // and not just a disabled button.
    await flow.submitSurvey();
    expect(flow.formSubmitted()).toBe(false);
  });

  it('keeps the answers across changes of the survey and submits them in the order first shown', async () => {
    const { backend, flow, redirects } = screen({ 'surveys/s1': { key: 's1', isActive: true, questions: QUESTIONS } });
    await settle();
    flow.setAnswer('q2', 'n');
    // q0 arrives after q1 and q2 were shown. It sorts first on screen, yet comes last in the
    // submitted result, which keeps the order of first showing.
    backend.seed('surveys/s1/questions/q0', { key: 'q0', type: 'text', text: 'Added' });
    await settle();
    expect(flow.answers.get('q2')).toBe('n');
    expect(flow.questions().map((q) => q.question.key)).toEqual(['q0', 'q1', 'q2']);
    flow.setAnswer('q1', '   ');
    // Only q0 is unanswered at this point; once it has a value the submission goes through, with
    // the spaces of q1 stored untrimmed.
    expect(flow.complete()).toBe(false);
    flow.setAnswer('q0', 'late');
    await flow.submitSurvey();
    // toMatchObject ignores extra fields of the entry, but the result array must match in length
    // and order.
    expect(submissions(backend)).toMatchObject([
      {
        userId: 'u1',
        surveyId: 's1',
        validKey: 'u1s1',
        result: [
          { question: 'q1', answer: '   ' },
          { question: 'q2', answer: 'n' },
          { question: 'q0', answer: 'late' },
        ],
      },
    ]);
    expect([flow.isCompleted(), flow.justCompleted()]).toEqual([true, true]);
    expect(redirects).toEqual([]);
  });

  it('lets a failed submission be sent again with the same answers', async () => {
    const { backend, flow } = screen({ 'surveys/s1': { key: 's1', isActive: true, questions: QUESTIONS } });
    await settle();
    flow.setAnswer('q1', 'more coffee');
    flow.setAnswer('q2', 'y');
    // Only the next push fails, so the second submitSurvey succeeds without the answers being
    // entered again.
    backend.failNext('push', 'unavailable');
    await flow.submitSurvey();
    expect([flow.formSubmitted(), flow.isCompleted()]).toEqual([false, false]);
    expect(flow.answers.getFormValues()).toEqual([
      { question: 'q1', answer: 'more coffee' },
      { question: 'q2', answer: 'y' },
    ]);
    await flow.submitSurvey();
    // Exactly one entry: the failed attempt must have stored nothing.
    expect(submissions(backend)).toHaveLength(1);
    expect(flow.isCompleted()).toBe(true);
  });

  it('counts a submission refused as already made (another device) as completed, and sends the attendee on', async () => {
    const { backend, flow, redirects } = screen({
      'surveys/s1': { key: 's1', isActive: true, questions: QUESTIONS, redirect: { component: 'leaderboard' } },
    });
    await settle();
    flow.setAnswer('q1', 'a');
    flow.setAnswer('q2', 'y');
    // Unlike "unavailable" in the test above, this refusal means an entry exists, so the flow must
    // finish as after a success.
    backend.failNext('push', 'already-exists');
    await flow.submitSurvey();
    expect(flow.isCompleted()).toBe(true);
    expect(redirects).toEqual([{ key: 'leaderboard', params: {} }]);
  });

  it('sends an attendee who completed it on once, however often the survey changes, active or expired', async () => {
    const { backend, flow, redirects } = screen({
      'surveys/s1': {
        key: 's1',
        isActive: false,
        questions: QUESTIONS,
        redirect: { component: 'content', item: 'welcome', category: 'news' },
      },
      'survey-log/s1/e1': { userId: 'u1', surveyId: 's1', validKey: 'u1s1', result: [], timestamp: 1 },
    });
    await settle();
    // Makes the survey deliver again after the redirect was followed; a flow that redirected on
    // each delivery would record two links.
    backend.seed('surveys/s1/title', 'Changed');
    await settle();
    expect(flow.isCompleted()).toBe(true);
    // The redirect names both an item and a category, and only the item becomes a parameter.
    expect(redirects).toEqual([{ key: 'content', params: { pageId: 'welcome' } }]);
  });

  it('does not follow a redirect back into the chain of surveys that led here', async () => {
    const chain = new RedirectChain();
    const done = (id: string) => ({ userId: 'u1', surveyId: id, validKey: `u1${id}`, result: [], timestamp: 1 });
    const seed = {
      'surveys/a': { key: 'a', isActive: true, questions: QUESTIONS, redirect: { component: 'survey', item: 'b' } },
      'surveys/b': { key: 'b', isActive: true, questions: QUESTIONS, redirect: { component: 'survey', item: 'a' } },
      'surveys/self': { key: 'self', isActive: true, questions: QUESTIONS, redirect: { component: 'survey', item: 'self' } },
      'survey-log/a/e': done('a'),
      'survey-log/b/e': done('b'),
      'survey-log/self/e': done('self'),
    };
    // All three surveys are already completed, so each screen would redirect as soon as it loads.
    // Opening a leads to b; b then points back to a, which the shared chain has passed, so the
    // second screen stays where it is.
    const first = screen(seed, { chain, surveyId: 'a' });
    await settle();
    expect(first.redirects).toEqual([{ key: 'survey', params: { pageId: 'b' } }]);
    const second = screen(seed, { chain, surveyId: 'b' });
    await settle();
    expect(second.redirects).toEqual([]);
    expect(second.flow.isCompleted()).toBe(true);
    // A survey opened by hand starts a chain of its own; one that names itself goes nowhere.
    const self = screen(seed, { chain, surveyId: 'self' });
    await settle();
    expect(self.redirects).toEqual([]);
    // Opening a again after another survey must redirect once more: a chain that never started
    // afresh would still hold b and block it.
    const again = screen(seed, { chain, surveyId: 'a' });
    await settle();
    expect(again.redirects).toHaveLength(1);
  });

  it('stays loading on a survey that is not there', async () => {
    const { flow, redirects } = screen({});
    await settle();
    // A missing survey shows as data that never loads, not as an empty or completed survey.
    expect([flow.surveyDataLoaded(), flow.questions()]).toEqual([false, []]);
    expect(redirects).toEqual([]);
  });
});

describe('redirectLink', () => {
  // An item wins over a category, so the poll row drops "x"; an empty item gives no parameter at
  // all. A component that is missing or not a string gives no link, and neither does a null
  // redirect.
  it.each([
    [
      { component: 'poll', item: 'p1', category: 'x' },
      { key: 'poll', params: { pageId: 'p1' } },
    ],
    [
      { component: 'survey-list', category: 'workshops' },
      { key: 'survey-list', params: { category: 'workshops' } },
    ],
    [
      { component: 'home', item: '' },
      { key: 'home', params: {} },
    ],
    [{ component: 42 }, null],
    [{ item: 'p1' }, null],
    [null, null],
  ])('%j opens %j', (redirect, link) => {
    // The cast lets rows of the wrong type, such as a numeric component, reach the function.
    expect(redirectLink(redirect as never)).toEqual(link);
  });
});

/*
 * Drives the poll screen's logic without a component, against an in-memory backend. `open` seeds
 * the data, starts a flow for one attendee and poll, and records each request to show the results,
 * so that a test can assert how often it happened. Tests wait with `settle` before they read what
 * a delivery changed.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryBackend } from '@kavrel/client';

import { PollProvider } from '../../providers/poll/poll';
import { PollFlow } from './poll-flow';

/**
 * Resolves in a later timer task, so promise callbacks already queued run first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

const POLL = {
  key: 'p1',
  title: 'Morning energy',
  question: 'Coffee?',
  isActive: true,
  answers: { a1: { key: 'a1', text: 'None' }, a2: { key: 'a2', text: 'Some' } },
};

/**
 * The seeds go in before `start`, so the first check already meets the stored state.
 */
function open(seed: Record<string, unknown>) {
  const backend = createMemoryBackend();
  for (const [path, value] of Object.entries(seed)) backend.seed(path, value);
  const opened: string[] = [];
  const flow = new PollFlow(new PollProvider(backend), (id) => opened.push(id));
  flow.start('uidA', 'p1');
  return { backend, flow, opened };
}

describe('the poll screen', () => {
  it('offers an open poll that the attendee has not answered, and opens the results once after the answer', async () => {
    const { backend, flow, opened } = open({ 'polls/p1': POLL });
    await settle();
    expect(flow.pollDataLoaded()).toBe(true);
    expect(opened).toEqual([]);
    // With no choice made, only the attempt is recorded; `formSubmitted` stays false and nothing
    // is written.
    flow.submitPoll();
    expect(flow.submitAttempt()).toBe(true);
    expect(flow.formSubmitted()).toBe(false);
    flow.choose('a2');
    flow.submitPoll();
    // The second call stops at the `formSubmitted` guard, hence the single log entry expected
    // below.
    flow.submitPoll();
    await settle();
    // The submission was written once, and its echo through the check opened nothing more.
    expect(Object.values(backend.dump('poll-log/p1') as object)).toMatchObject([{ answerId: 'a2', validKey: 'uidAp1' }]);
    // `submitPoll` does not set this itself: it turns true when the check delivers the stored
    // entry.
    expect(flow.isComplete()).toBe(true);
    expect(opened).toEqual(['p1']);
  });

  // Two causes meet here, an entry found and a poll that is over, yet the results open once.
  it('takes an attendee who answered, to a poll that is over as well, to the results once', async () => {
    const { flow, opened } = open({
      'polls/p1': { ...POLL, isActive: false },
      'poll-log/p1/e1': { userId: 'uidA', pollId: 'p1', answerId: 'a1', validKey: 'uidAp1', timestamp: 1 },
    });
    await settle();
    expect(flow.isComplete()).toBe(true);
    expect(opened).toEqual(['p1']);
  });

  // Only the value `true` keeps a poll open, so an absent flag counts as over.
  it.each([
    ['false', false],
    ['absent', undefined],
  ])('opens the results of a poll whose isActive is %s', async (_, isActive) => {
    const { flow, opened } = open({ 'polls/p1': { ...POLL, isActive } });
    await settle();
    // The poll is still loaded into the flow, even though the results were asked for first.
    expect(flow.poll()?.key).toBe('p1');
    expect(opened).toEqual(['p1']);
  });

  it('stays loading on a poll that is not there, and opens no results', async () => {
    const { backend, flow, opened } = open({});
    await settle();
    expect(flow.pollDataLoaded()).toBe(false);
    expect(opened).toEqual([]);
    // Removed while shown: the screen keeps what it showed.
    backend.seed('polls/p1', POLL);
    // The subscription outlives the first null, so a poll that appears later is still picked up.
    await settle();
    backend.seed('polls/p1', null);
    await settle();
    expect(flow.poll()?.key).toBe('p1');
    expect(opened).toEqual([]);
  });

  it('empties the choice when the poll changes', async () => {
    const { backend, flow } = open({ 'polls/p1': POLL });
    await settle();
    flow.choose('a1');
    // Writing one child path delivers the whole poll again, and each such delivery clears the
    // choice, even when the answers are unchanged.
    backend.seed('polls/p1/title', 'Renamed');
    await settle();
    expect(flow.choice()).toBeNull();
    expect(flow.poll()?.title).toBe('Renamed');
  });
});

/*
 * Checks the voting screen's flow against an in-memory backend, and its rules as plain functions.
 * The flow tests feed a configuration through a subject, which decides the days and segments on
 * show, and then cast votes and count the entries in the voting log. The rule tests cover the
 * match of day and segment, the wording of the confirmation and the label's text colour.
 */
import { describe, expect, it } from 'vitest';
import { BehaviorSubject } from 'rxjs';
import { createMemoryBackend } from '@kavrel/client';

import { VotingProvider } from '../../providers/voting/voting';
import { VotingFlow } from './voting-flow';
import { ALREADY_VOTED, VOTE_SAVED, type VotingConfig, alreadyVoted, confirmMessage, labelTextColor } from './voting-rules';

const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Pitch has entrants on both days and Booth only on day 0, so a day filter changes the segments as
 * well as the listing.
 */
const COMPETITORS = {
  c1: { id: 'c1', name: 'Aurora', segment: 'Pitch', day: 0 },
  c2: { id: 'c2', name: 'Basalt', segment: 'Pitch', day: 0 },
  c3: { id: 'c3', name: 'Cedar', segment: 'Booth', day: 0 },
  c4: { id: 'c4', name: 'Dune', segment: 'Pitch', day: 1 },
};

/**
 * A `BehaviorSubject` hands its current value to a new subscriber, so `start` receives the
 * configuration at once. It is returned so that a test can push a later one.
 */
function screen(config: VotingConfig | null) {
  const backend = createMemoryBackend();
  backend.seed('competitors', COMPETITORS);
  let overlays = 0;
  let shown = 0;
  const flow = new VotingFlow(new VotingProvider(backend), () => {
    overlays++;
    shown++;
    return { dismiss: () => void shown-- };
  });
  const config$ = new BehaviorSubject(config);
  flow.start(config$);
  return { backend, flow, config$, overlays: () => overlays, shown: () => shown };
}

const ids = (flow: VotingFlow) => flow.competitors().map((c) => c.id);

describe('the voting screen', () => {
  // With two days and day 0, c4 is left out and Pitch lists c1 and c2. With one day the tabs go,
  // yet day 1 still filters, leaving c4. At 0 or -1 the day is ignored and c4 joins Pitch. Day 5
  // matches nobody, which still counts as loaded.
  it.each([
    // totalDays, day, tabs, segments, first segment's competitors
    [2, 0, true, ['Pitch', 'Booth'], ['c1', 'c2']],
    [1, 1, false, ['Pitch'], ['c4']],
    [0, 1, false, ['Pitch', 'Booth'], ['c1', 'c2', 'c4']],
    [-1, 0, false, ['Pitch', 'Booth'], ['c1', 'c2', 'c4']],
    [2, 5, true, [], []],
  ])('totalDays %s, day %s: tabs %s, segments %j, listing %j', async (totalDays, day, tabs, segments, listed) => {
    const { flow, shown } = screen({ agenda: { totalDays, day } });
    await settle();
    expect(flow.showTabs()).toBe(tabs);
    expect(flow.segments()).toEqual(segments);
    expect(ids(flow)).toEqual(listed);
    expect(flow.competitorsDataLoaded()).toBe(true);
    expect(shown()).toBe(0);
  });

  it('follows a change of day and brings the first segment back on any change of a competitor', async () => {
    const { backend, flow, config$ } = screen({ agenda: { totalDays: 2, day: 0 } });
    await settle();
    flow.changeSegment('Booth');
    expect(ids(flow)).toEqual(['c3']);
    // The edit touches a Pitch entrant while Booth is selected, and the selection still returns to
    // the first segment.
    backend.seed('competitors/c2/description', 'New');
    await settle();
    expect(flow.selectedSegment()).toBe('Pitch');
    config$.next({ agenda: { totalDays: 2, day: 1 } });
    await settle();
    expect(ids(flow)).toEqual(['c4']);
  });

  it('casts one vote per day and segment, and refuses a second one with the same text', async () => {
    const { backend, flow } = screen({ agenda: { totalDays: 0 } });
    await settle();
    // `all()` is needed here because `competitors()` lists just the selected segment and would
    // lack c3. The names rely on the order c1 to c4.
    const [c1, c2, c3, c4] = flow.all();
    expect(await flow.castVote('u1', c1!)).toBe(VOTE_SAVED);
    expect(await flow.castVote('u1', c2!)).toBe(ALREADY_VOTED);
    expect(await flow.castVote('u1', c4!)).toBe(VOTE_SAVED); // same segment, another day
    expect(await flow.castVote('u1', c3!)).toBe(VOTE_SAVED); // another segment
    expect(await flow.castVote('u2', c2!)).toBe(VOTE_SAVED);
    // Five votes were tried and c2's by u1 was refused, which leaves four entries.
    expect(Object.values(backend.dump('voting-log') as object)).toHaveLength(4);
  });

  it('holds a segment from "Yes" until the write has landed: a second "Yes" meanwhile writes nothing', async () => {
    const { backend, flow } = screen({ agenda: { totalDays: 2, day: 0 } });
    await settle();
    const [c1, c2] = flow.competitors();
    // Left without an await on purpose: the next line needs the vote still in flight, and it
    // passes only if the hold is taken before `castVote` first yields.
    const first = flow.castVote('u1', c1!);
    // The vote is for c1 but c2 is held as well, since both stand in Pitch on day 0.
    expect(flow.isHeld(c2!)).toBe(true);
    // Null means that no text is due; the overlapping vote is dropped rather than reported as a
    // repeat.
    expect(await flow.castVote('u1', c2!)).toBeNull();
    expect(await first).toBe(VOTE_SAVED);
    expect(flow.isHeld(c2!)).toBe(false);
    expect(Object.values(backend.dump('voting-log') as object)).toHaveLength(1);
  });

  it("answers the server's refusal of a vote from another device with the same text, and lets a failed write be tried again", async () => {
    const { backend, flow } = screen({ agenda: { totalDays: 2, day: 0 } });
    await settle();
    const [c1] = flow.competitors();
    backend.failNext('push', 'already-exists');
    expect(await flow.castVote('u1', c1!)).toBe(ALREADY_VOTED);
    // The refusal just before stored nothing in this backend, so the check passes again and the
    // write is reached. This failure gives null and frees the segment, which lets the last try
    // succeed.
    backend.failNext('push', 'unavailable');
    expect(await flow.castVote('u1', c1!)).toBeNull();
    expect(flow.isHeld(c1!)).toBe(false);
    expect(await flow.castVote('u1', c1!)).toBe(VOTE_SAVED);
  });

  it('shows one loading overlay at a time and takes it down when the configuration fails', async () => {
    const backend = createMemoryBackend();
    let shown = 0;
    const flow = new VotingFlow(new VotingProvider(backend), () => (shown++, { dismiss: () => void shown-- }));
    const config$ = new BehaviorSubject<VotingConfig | null>({ agenda: { totalDays: 0 } });
    flow.start(config$);
    // Sent without settling, so it arrives while the first configuration's overlay is still up; a
    // second overlay beside it would make the count 2.
    config$.next({ agenda: { totalDays: 2, day: 0 } });
    expect(shown).toBe(1);
    config$.error(new Error('gone'));
    expect(shown).toBe(0);
  });
});

describe('voting rules', () => {
  // Day and segment are compared strictly: the text '0' does not match the number 0, and 'pitch'
  // does not match 'Pitch'.
  it.each([
    [[{ day: 0, segment: 'Pitch' }], { day: 0, segment: 'Pitch' }, true],
    [[{ day: 0, segment: 'Pitch' }], { day: 1, segment: 'Pitch' }, false],
    [[{ day: '0', segment: 'Pitch' }], { day: 0, segment: 'Pitch' }, false],
    [[{ day: 0, segment: 'pitch' }], { day: 0, segment: 'Pitch' }, false],
    [[], { day: 0, segment: 'Pitch' }, false],
  ])('votes %j and a new vote %j: already voted %s', (votes, vote, expected) => {
    // The casts let the table pass a day of the wrong type, which the parameter types would
    // otherwise reject.
    expect(alreadyVoted(votes as never, { userId: 'u', competitorId: 'c', ...vote } as never)).toBe(expected);
  });

  it('asks before a vote in the words of the screen', () => {
    expect(confirmMessage({ id: 'c1', name: 'Team Aurora', segment: 'Best pitch', day: 0 })).toBe(
      'Are you sure that you would like to cast your vote for Team Aurora in the Best pitch segment? You can only vote once in a segment.',
    );
  });
});

describe("the colour of a competitor's type label", () => {
  // Three-digit hex is read like the six-digit form, so #fff gets black text. A colour name or a
  // missing colour gets white.
  it.each([
    ['#7a4a9c', '#ffffff'],
    ['#4a9c62', '#000000'],
    ['#fff', '#000000'],
    ['#000', '#ffffff'],
    ['teal', '#ffffff'],
    [undefined, '#ffffff'],
  ])('on %s the text is %s', (bg, text) => {
    expect(labelTextColor(bg)).toBe(text);
  });
});

/*
 * Tests the bookkeeping behind the moderation buttons and the choice of comments shown under a
 * waiting post. The first group walks a decision through being taken, listed again, dropped or
 * failed; the second checks order and limit.
 */
import { describe, expect, it } from 'vitest';

import { DecisionsInFlight, newestInnerComments } from './moderation-queue';

describe('DecisionsInFlight', () => {
  it('takes one tap per post until the list drops it, and none for a post without its key', () => {
    const decisions = new DecisionsInFlight();
    const a = { key: 'a' };
    expect(decisions.take(a)).toBe(true);
    // A copy with the same key is refused too: the key counts, not the object.
    expect(decisions.take({ ...a })).toBe(false);
    expect(decisions.take({})).toBe(false);
    decisions.listed([a, { key: 'b' }]);
    // The list still holds "a", so its decision is not over yet.
    expect(decisions.has(a)).toBe(true);
    decisions.listed([{ key: 'b' }]);
    expect(decisions.has(a)).toBe(false);
  });

  it('lets a post be decided again after a failed write', () => {
    const decisions = new DecisionsInFlight();
    const a = { key: 'a' };
    decisions.take(a);
    decisions.failed(a);
    expect(decisions.take(a)).toBe(true);
  });
});

describe('newestInnerComments', () => {
  it('shows the three newest of five, newest first, and nothing without the map', () => {
    const comments = Object.fromEntries(['c1', 'c2', 'c3', 'c4', 'c5'].map((k) => [k, { comment: k }]));
    expect(newestInnerComments({ comments }).map((p) => p.value.comment)).toEqual(['c5', 'c4', 'c3']);
    expect(newestInnerComments({})).toEqual([]);
  });
});

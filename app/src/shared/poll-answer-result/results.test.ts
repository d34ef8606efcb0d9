import { describe, expect, it } from 'vitest';

import { roundNumber } from '../../pipes/round-number/round-number';
import { barWidth } from '../progress-bar/bar-width';
import { answerShare } from './answer-share';

describe('an answer on the results screen', () => {
  it.each([
    // answer count, total, shown text, bar width
    [1, 3, '33%', 100 / 3],
    [2, 3, '67%', 200 / 3],
    [1, 8, '13%', 12.5],
    [0, 3, '0%', 5],
    [0, 0, '0%', 5],
    [3, 3, '100%', 100],
    // The answer's count arrived before the total caught up: still a whole bar at most.
    [4, 3, '100%', 100],
    // No total yet (or a total that went to nothing): no NaN, no Infinity.
    [2, 0, '0%', 5],
    // Counts not known yet: the text shows 0 and the bar its minimum.
    [undefined, 3, '0%', 5],
    [1, undefined, '0%', 5],
  ])('%s of %s shows %s with a bar of %s%%', (answer, total, text, width) => {
    const share = answerShare(answer, total);
    expect(`${roundNumber(share)}%`).toBe(text);
    expect(barWidth(share)).toBeCloseTo(width, 10);
  });

  it('shares of several answers need not add up to 100', () => {
    const shown = [1, 1, 1].map((n) => Number(roundNumber(answerShare(n, 3))));
    expect(shown).toEqual([33, 33, 33]);
  });

  it.each([NaN, Infinity, -10, 250, '40', null])('a bar of %s stays within its track', (p) => {
    const w = barWidth(p);
    expect(w).toBeGreaterThanOrEqual(5);
    expect(w).toBeLessThanOrEqual(100);
  });
});

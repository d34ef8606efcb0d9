/*
 * Checks that the rank printed beside a row and the position from ownStanding() agree. board()
 * seeds records, reads them through the real GameProvider and reverses them as the page does; the
 * cases then compare both views of that list.
 */
import { describe, expect, it } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { createMemoryBackend } from '@kavrel/client';

import { GameProvider } from '../../providers/game/game';
import { reverse } from '../../pipes/reverse/reverse';
import { ownStanding } from './ranking';

/** The board as the screen shows it: the delivered list reversed, ranks from 1. */
async function board(records: Record<string, { points: number; userId: string }>) {
  const backend = createMemoryBackend();
  backend.seed('leaderboard-by-user', records);
  // Takes the first delivery and unsubscribes, which is enough for records that do not change.
  const list = await firstValueFrom(new GameProvider(backend).getLeaderboard());
  return { list, shown: (reverse(list) ?? []).map((r, i) => `${i + 1}:${r.userId}:${r.points}`) };
}

describe('leaderboard positions', () => {
  it('ranks from the highest score, with the own position matching the own row', async () => {
    const { list, shown } = await board({
      ann: { points: 120, userId: 'ann' },
      ben: { points: 30, userId: 'ben' },
      cat: { points: 75, userId: 'cat' },
    });
    // The list arrives as ben 30, cat 75, ann 120; reversed, ann is at rank 1 and ben at rank 3.
    expect(shown).toEqual(['1:ann:120', '2:cat:75', '3:ben:30']);
    expect(ownStanding(list, 'ann')).toEqual({ position: 1, points: 120 });
    expect(ownStanding(list, 'ben')).toEqual({ position: 3, points: 30 });
  });

  it('gives equal points their own ranks, the later user id first', async () => {
    const { list, shown } = await board({
      u2: { points: 10, userId: 'u2' },
      u3: { points: 10, userId: 'u3' },
      u1: { points: 10, userId: 'u1' },
    });
    // The seeds are out of order on purpose: equal points are delivered by user id as u1, u2, u3,
    // so reversing puts u3 first and u1 at rank 3.
    expect(shown).toEqual(['1:u3:10', '2:u2:10', '3:u1:10']);
    expect(['u1', 'u2', 'u3'].map((u) => ownStanding(list, u)?.position)).toEqual([3, 2, 1]);
  });

  it('ranks 0 points, and has no standing for an attendee without a record', async () => {
    const { list } = await board({ zed: { points: 0, userId: 'zed' }, amy: { points: 5, userId: 'amy' } });
    // A score of 0 still counts as a standing, below amy's 5 points; null is kept for a user
    // without a record, an empty list or an undefined uid.
    expect(ownStanding(list, 'zed')).toEqual({ position: 2, points: 0 });
    expect(ownStanding(list, 'nobody')).toBeNull();
    expect(ownStanding([], 'zed')).toBeNull();
    expect(ownStanding(list, undefined)).toBeNull();
  });
});

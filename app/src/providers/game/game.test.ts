/*
 * Checks the game's scoring at three levels: the pure functions over log entries, the provider's
 * queries and writes on an in-memory backend, and the award of a scanned activity that joins them.
 * An award settles its outcome first and hands back a separate `written` promise; the log entry is
 * stored before the score, because the score is recomputed from the log. Tests must therefore
 * await `written` before they dump the tree.
 */
import { describe, expect, it } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { createMemoryBackend } from '@kavrel/client';

import { awardActivity } from '../../pages/qr-scanner/award';
import { GameProvider } from './game';
import { isCompleted, leaderboardPoints } from './points';

const tick = () => new Promise((r) => setTimeout(r, 0));

function setup() {
  const backend = createMemoryBackend();
  // act3 has no points and act4 has them as text, so both score 0; the names sort differently from
  // the keys.
  backend.seed('activities', {
    act1: { key: 'act1', name: 'Desk', points: 10, icon: 'done.png', iconUnactivated: 'todo.png' },
    act2: { key: 'act2', name: 'Terrace', points: 25 },
    act3: { key: 'act3', name: 'Badge' },
    act4: { key: 'act4', name: 'Quiz', points: '50' },
  });
  return { backend, game: new GameProvider(backend) };
}

describe('leaderboard points', () => {
  // Results are compared with `toBe`, so a text such as "1050" fails as well as a wrong sum. In
  // the duplicate case the id `a` is already in the set when 99 is reached, which leaves 10;
  // entries without a text id bypass the set, giving 1 + 2 = 3.
  it.each([
    ['no entries', [], 0],
    [
      'numbers add up from 0',
      [
        { activityId: 'a', points: 10 },
        { activityId: 'b', points: 25 },
      ],
      35,
    ],
    ['a missing score counts 0, not NaN', [{ activityId: 'a', points: 10 }, { activityId: 'b' }], 10],
    [
      'a text score counts 0, not "1050"',
      [
        { activityId: 'a', points: 10 },
        { activityId: 'b', points: '50' },
      ],
      10,
    ],
    [
      'an object or null counts 0',
      [
        { activityId: 'a', points: { n: 5 } },
        { activityId: 'b', points: null },
      ],
      0,
    ],
    [
      'an activity logged twice counts once, with its first entry',
      [
        { activityId: 'a', points: 10 },
        { activityId: 'a', points: 99 },
      ],
      10,
    ],
    ['entries without an activity id count each', [{ points: 1 }, { points: 2 }], 3],
    ['zero points', [{ activityId: 'a', points: 0 }], 0],
  ])('%s', (_name, entries, points) => {
    expect(leaderboardPoints(entries)).toBe(points);
  });

  it('marks an activity completed only by an entry naming its key', () => {
    expect(isCompleted([{ activityId: 'act1' }, { activityId: 'act1' }], 'act1')).toBe(true);
    expect(isCompleted([{ activityId: 'act9' }], 'act1')).toBe(false);
    expect(isCompleted(null, 'act1')).toBe(false);
    // Without the check for a text key, undefined would equal undefined and count as completed.
    expect(isCompleted([{ activityId: undefined }], undefined)).toBe(false);
  });
});

describe('GameProvider', () => {
  it('lists activities by name and the leaderboard by points, ties by user id', async () => {
    const { backend, game } = setup();
    backend.seed('leaderboard-by-user', {
      u3: { points: 20, userId: 'u3' },
      u1: { points: 20, userId: 'u1' },
      u2: { points: 5, userId: 'u2' },
    });
    expect((await firstValueFrom(game.getActivities())).map((a) => a.name)).toEqual(['Badge', 'Desk', 'Quiz', 'Terrace']);
    // Ascending: 5 comes first, and the two scores of 20 fall back to key order, u1 before u3.
    expect((await firstValueFrom(game.getLeaderboard())).map((r) => r.userId)).toEqual(['u2', 'u1', 'u3']);
  });

  it("reads only the attendee's own log entries, and never builds a path from a missing id", async () => {
    const { backend, game } = setup();
    backend.seed('activity-log', { e1: { activityId: 'act1', userId: 'u1' }, e2: { activityId: 'act2', userId: 'u2' } });
    expect((await game.getActivityLogByUserPromise('u1')).map((e) => e.activityId)).toEqual(['act1']);
    expect(await game.getActivityPromise('nope')).toBeNull();
    await expect(game.getActivityPromise(undefined as unknown as string)).rejects.toThrow(/not a record key/);
    // This method is not async, so the bad id throws at the call itself, before there is an
    // observable to subscribe to; `getActivityPromise` rejects instead.
    expect(() => game.getActivityLogByUser('')).toThrow(/not a record key/);
  });

  it('stores the full sum of the log, never an increment', async () => {
    const { backend, game } = setup();
    // A stale score: an increment would end at 1009, while the sum over the log gives 10, the text
    // "50" counting 0.
    backend.seed('leaderboard-by-user/u1', { points: 999, userId: 'u1' });
    backend.seed('activity-log', {
      e1: { activityId: 'act1', userId: 'u1', points: 10 },
      e2: { activityId: 'act4', userId: 'u1', points: '50' },
    });
    await game.updateLeaderboardPoints({ userId: 'u1' });
    expect(backend.dump('leaderboard-by-user/u1')).toEqual({ points: 10, userId: 'u1' });
  });
});

describe('awarding a scanned activity', () => {
  it('writes an entry copying only the fields the activity has, then the new score', async () => {
    const { backend, game } = setup();
    const result = await awardActivity(game, 'u1', 'act3', 'proof3');
    expect(result.outcome).toBe('awarded');
    if (result.outcome === 'awarded') await result.written;
    const [entry] = Object.values(backend.dump('activity-log') as Record<string, Record<string, unknown>>);
    expect(entry).toEqual({ activityId: 'act3', name: 'Badge', userId: 'u1', proof: 'proof3', timestamp: expect.any(Number) });
    expect(backend.dump('leaderboard-by-user/u1')).toEqual({ points: 0, userId: 'u1' });

    // The score now covers two entries: 0 for act3 plus 10 for act1.
    await awardActivity(game, 'u1', 'act1', 'proof1').then((r) => (r.outcome === 'awarded' ? r.written : undefined));
    expect(backend.dump('leaderboard-by-user/u1')).toEqual({ points: 10, userId: 'u1' });
  });

  it('awards a second scan nothing, also after the activity changed its points', async () => {
    const { backend, game } = setup();
    const first = await awardActivity(game, 'u1', 'act2', 'p');
    if (first.outcome === 'awarded') await first.written;
    // The log entry keeps the 25 points copied at the scan, so raising the activity to 40 changes
    // neither the outcome nor the stored score.
    backend.seed('activities/act2/points', 40);
    expect(await awardActivity(game, 'u1', 'act2', 'p')).toEqual({ outcome: 'completed-before' });
    expect(Object.keys(backend.dump('activity-log') as object)).toHaveLength(1);
    expect(backend.dump('leaderboard-by-user/u1')).toEqual({ points: 25, userId: 'u1' });
  });

  // Bad ids end in an outcome, not an exception. `act1/points` matters because that path exists in
  // the seed and holds 10, a value that must not be taken for an activity.
  it.each([
    ['a deleted activity', 'act9'],
    ['an empty id', ''],
    ['no id', undefined],
    ['an id that is a path', 'act1/points'],
    ['a dotted id', 'a.b'],
  ])('%s awards nothing', async (_name, id) => {
    const { backend, game } = setup();
    expect(await awardActivity(game, 'u1', id, 'p')).toEqual({ outcome: 'no-activity' });
    await tick();
    expect(backend.dump('activity-log')).toBeNull();
    expect(backend.dump('leaderboard-by-user')).toBeNull();
  });

  it('recomputes no score when the entry could not be written', async () => {
    const { backend, game } = setup();
    backend.failNext('push', 'permission-denied');
    const result = await awardActivity(game, 'u1', 'act1', 'bad-proof');
    // The outcome is decided before the write is known to succeed; the refusal surfaces through
    // `written`, and the score write that would follow does not happen.
    expect(result.outcome).toBe('awarded');
    if (result.outcome === 'awarded') await expect(result.written).rejects.toMatchObject({ code: 'permission-denied' });
    expect(backend.dump('leaderboard-by-user')).toBeNull();
  });
});

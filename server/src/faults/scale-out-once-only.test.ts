// Once-only races across three nodes of one deployment: one attendee fires 50 identical records
// at once for each kind the rules allow only once, over sockets on every node. The shared log
// decides: exactly one is stored, on every node, and every other attempt is refused
// "already-exists" wherever it was made, as on one node.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPushKey } from '@kavrel/tree';
import { activityProof } from '../rules/activity-proof.js';
import { ACTIVITY_POINTS, ONCE_ONLY_KINDS, ONCE_ONLY_SEED, type Racer } from './once-only-kinds.js';
import { RawClient, attendee, startCluster, type Cluster } from '../testing/index.js';

const ATTEMPTS = 50;
const SOCKETS_PER_NODE = 2;

let cluster: Cluster;
let admins: RawClient[] = [];
let who: Racer;
const sockets: RawClient[] = [];

beforeAll(async () => {
  cluster = await startCluster({ nodes: 3 });
  admins = await Promise.all(cluster.nodes.map((_, i) => cluster.admin(i)));
  await admins[0]!.call({ t: 'update', path: '', values: ONCE_ONLY_SEED });
  // Signed up through one node, signed in on all of them.
  const ann = await attendee(cluster.urls[0]!, admins[0]!, 'ann', 'ann@example.com');
  who = { uid: ann.uid, proof: activityProof(cluster.secrets.activitySecret, 'act1') };
  for (const url of cluster.urls) {
    for (let i = 0; i < SOCKETS_PER_NODE; i++) {
      const w = await RawClient.connect(url);
      await w.call({ t: 'auth', token: ann.token });
      sockets.push(w);
    }
  }
}, 60_000);

afterAll(async () => {
  for (const w of [...sockets, ...admins]) w.close();
  await cluster?.stop();
});

describe('once-only records raced across nodes', () => {
  it.each(ONCE_ONLY_KINDS)(
    '$what: one of $list is stored on every node, the rest are refused',
    async ({ list, value, mine }) => {
      const replies = await Promise.all(
        Array.from({ length: ATTEMPTS }, (_, i) =>
          sockets[i % sockets.length]!.request({ t: 'set', path: `${list}/${newPushKey()}`, value: value(who) }),
        ),
      );
      const ok = replies.filter((r) => r.t === 'ok');
      const refused = replies.filter((r) => r.t === 'err');
      expect(ok).toHaveLength(1);
      expect(refused.map((r) => r.code)).toEqual(Array(ATTEMPTS - 1).fill('already-exists'));
      expect(refused.every((r) => typeof r.message === 'string' && r.message.length > 0)).toBe(true);
      // Every node holds the same single record (each has applied the write once it acknowledged
      // it, or answers a read after catching up).
      const stored = await Promise.all(admins.map((a) => until(() => a.get(list, 'list', mine(who.uid)) as Promise<unknown[]>, 1)));
      for (const s of stored) expect(s).toEqual(stored[0]);
      expect(stored[0]).toHaveLength(1);
    },
    30_000,
  );

  it('the single award counts once on the leaderboard of every node', async () => {
    for (const a of admins) {
      const board = await until(
        () => a.get(`leaderboard-by-user/${who.uid}`),
        ACTIVITY_POINTS,
        (v) => (v as { points?: number })?.points,
      );
      expect(board).toEqual({ points: ACTIVITY_POINTS, userId: who.uid });
    }
  });
});

/**
 * Reads until the value shows what every node must reach (a node learns of another's write a
 * moment after it was acknowledged there), for a few seconds at most; resolves with the last read.
 */
async function until<T>(read: () => Promise<T>, want: unknown, measure: (v: T) => unknown = (v) => (v as unknown[]).length): Promise<T> {
  const deadline = Date.now() + 5_000;
  for (;;) {
    const v = await read();
    if (measure(v) === want || Date.now() > deadline) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
}

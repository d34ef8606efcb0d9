// Once-only races on a real server: one attendee fires 50 identical records at once, over
// several sockets, for each kind the rules allow only once. Exactly one is stored; every other
// attempt is refused "already-exists" — even though all 50 arrive before the first is committed.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPushKey } from '@kavrel/tree';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { activityProof } from '../rules/activity-proof.js';
import { ACTIVITY_POINTS, ONCE_ONLY_KINDS, ONCE_ONLY_SEED } from './once-only-kinds.js';
import { RawClient, attendee, startServerProcess, tempDir, type ServerProcess } from '../testing/index.js';

const ATTEMPTS = 50;
const SOCKETS = 5;

const dir = tempDir('once-only');
let server: ServerProcess;
let admin: RawClient;
let uid: string;
let proof: string;
const sockets: RawClient[] = [];

beforeAll(async () => {
  server = await startServerProcess(dir.path);
  admin = await RawClient.connect(server.url);
  await admin.admin(server.serviceKey);
  await admin.call({ t: 'update', path: '', values: ONCE_ONLY_SEED });
  const who = await attendee(server.url, admin, 'ann', 'ann@example.com');
  uid = who.uid;
  // The proof on the activity's printed code, made with this server's secret.
  proof = activityProof(JSON.parse(readFileSync(join(dir.path, 'secrets.json'), 'utf8')).activitySecret, 'act1');
  for (let i = 0; i < SOCKETS; i++) {
    const w = await RawClient.connect(server.url);
    await w.call({ t: 'auth', token: who.token });
    sockets.push(w);
  }
}, 60_000);

afterAll(async () => {
  for (const w of sockets) w.close();
  admin?.close();
  await server?.stop();
  dir.remove();
});

describe('once-only records under concurrent duplicates', () => {
  it.each(ONCE_ONLY_KINDS)('$what: one of $list is stored, the rest are refused', async ({ list, value, mine }) => {
    const replies = await Promise.all(
      Array.from({ length: ATTEMPTS }, (_, i) =>
        sockets[i % SOCKETS]!.request({ t: 'set', path: `${list}/${newPushKey()}`, value: value({ uid, proof }) }),
      ),
    );
    const ok = replies.filter((r) => r.t === 'ok');
    const refused = replies.filter((r) => r.t === 'err');
    expect(ok).toHaveLength(1);
    expect(refused.map((r) => r.code)).toEqual(Array(ATTEMPTS - 1).fill('already-exists'));
    expect(refused.every((r) => typeof r.message === 'string' && r.message.length > 0)).toBe(true);
    const stored = (await admin.get(list, 'list', mine(uid))) as unknown[];
    expect(stored).toHaveLength(1);
  });

  it('the single award counts once on the leaderboard', async () => {
    expect(await admin.get(`leaderboard-by-user/${uid}`)).toEqual({ points: ACTIVITY_POINTS, userId: uid });
  });
});

// Three nodes on one PostgreSQL, 30 client-library clients spread over them, each writing its
// own list one record after the other while every client observes every list. A seeded node is
// killed (kill -9, as a machine dies) at random moments, five times over, and started again.
// Each list must then hold every acknowledged record once, and each observer must have seen
// every list grow one record at a time in order: nothing missing, removed, re-applied (the
// record's server time would change) or out of order, even as it moved between nodes.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { connectAdmin, type Backend } from '@kavrel/client';
import { seeded, startCluster, type Cluster } from '../testing/index.js';

const CLIENTS = 30;
const WRITES_EACH = 100;
const KILLS = 5;
const PACE_MS = 30;
const fast = { minDelayMs: 10, maxDelayMs: 200 };

const key = (n: number) => `r${String(n).padStart(5, '0')}`;
type Rec = { n: number; c: number; at: number };

let cluster: Cluster;
const clients: Backend[] = [];

beforeAll(async () => {
  cluster = await startCluster({ nodes: 3 });
}, 60_000);

afterAll(async () => {
  for (const c of clients) c.close();
  await cluster?.stop();
});

/** One observer's view of one client's list, checked at every delivery. */
class ListCheck {
  seen: Array<[string, Rec]> = [];
  deliveries = 0;
  constructor(
    readonly label: string,
    readonly faults: string[],
  ) {}

  next(entries: Array<[string, unknown]>): void {
    this.deliveries++;
    const fault = (what: string) => this.faults.length < 50 && this.faults.push(`${this.label}: ${what}`);
    if (entries.length < this.seen.length) fault(`shrank from ${this.seen.length} to ${entries.length}`);
    entries.forEach(([k, v], i) => {
      const rec = v as Rec;
      if (k !== key(i) || rec?.n !== i) fault(`entry ${i} is ${k} ${JSON.stringify(v)}`);
      const before = this.seen[i];
      if (before && before[1].at !== rec?.at) fault(`${k} changed from ${before[1].at} to ${rec?.at} (applied twice?)`);
    });
    this.seen = entries as Array<[string, Rec]>;
  }
}

describe('three nodes, kill -9 of one at a time', () => {
  it('loses no acknowledged write and every observer sees each list grow in order', async () => {
    const random = seeded(27_001);
    const pace = seeded(27_002);
    const { urls } = cluster;
    const faults: string[] = [];
    // Client k starts on node k % 3 and knows the others.
    for (let k = 0; k < CLIENTS; k++) {
      const url = [...urls.slice(k % urls.length), ...urls.slice(0, k % urls.length)];
      clients.push(connectAdmin({ url, serviceKey: cluster.secrets.serviceKey, WebSocket, reconnect: fast }));
    }
    const views = clients.map((c, o) =>
      Array.from({ length: CLIENTS }, (_, k) => {
        const check = new ListCheck(`observer ${o} of c${k}`, faults);
        c.db.observeEntries(`fault/c${k}`, null, {
          next: (entries) => check.next(entries),
          error: (e) => faults.push(`observer ${o} of c${k}: ${e.code} ${e.message}`),
        });
        return check;
      }),
    );
    await until(15_000, 'first deliveries', () => views.every((v) => v.every((c) => c.deliveries > 0)));

    // Writers go on until every kill is done and each has its share acknowledged.
    let killsDone = false;
    const acked = clients.map(() => [] as number[]);
    const refused: string[] = [];
    let inFlight = 0;
    const writers = clients.map(async (c, k) => {
      for (let n = 0; n < WRITES_EACH || !killsDone; n++) {
        // A refused write did not land (or it is a fault the lists show): the same record again.
        for (let attempt = 0; ; attempt++) {
          inFlight++;
          try {
            await c.db.set(`fault/c${k}/${key(n)}`, { n, c: k, at: c.serverTime });
            acked[k]!.push(n);
            break;
          } catch (e) {
            refused.push(`c${k} ${key(n)}: ${(e as { code?: string }).code}`);
            if (attempt >= 5) throw e;
          } finally {
            inFlight--;
          }
        }
        await sleep(PACE_MS * (0.5 + pace()));
      }
    });

    const kills: Array<{ node: number; ackedBefore: number; inFlight: number }> = [];
    for (let i = 0; i < KILLS; i++) {
      await sleep(300 + random() * 1200);
      const node = random.int(cluster.nodes.length);
      kills.push({ node, ackedBefore: acked.reduce((s, a) => s + a.length, 0), inFlight });
      await cluster.kill(node);
      await sleep(random() * 300);
      await cluster.restart(node);
    }
    killsDone = true;
    await Promise.all(writers);
    const total = acked.reduce((s, a) => s + a.length, 0);
    console.log(`scale-out kills: ${JSON.stringify(kills)}; ${total} writes acknowledged, ${refused.length} refused`);
    expect(total).toBeGreaterThanOrEqual(CLIENTS * WRITES_EACH);
    // Every kill fell while writes were streaming.
    expect(kills.every((k) => k.ackedBefore > 0 && k.ackedBefore < total)).toBe(true);

    const admin = await cluster.admin();
    const stored = (await admin.get('fault')) as Record<string, Record<string, Rec>>;
    admin.close();
    // Each list is its acknowledged records once, and nothing more: each write waited for the one before.
    const wrong: string[] = [];
    for (let k = 0; k < CLIENTS; k++) {
      const keys = new Set(Object.keys(stored?.[`c${k}`] ?? {}));
      const missing = acked[k]!.filter((n) => !keys.has(key(n)));
      const extra = [...keys].filter((x) => !acked[k]!.map(key).includes(x));
      if (missing.length || extra.length)
        wrong.push(
          `c${k}: missing ${missing.join(',')} extra ${extra.join(',')} of ${keys.size}, ${acked[k]!.length} acknowledged up to ${acked[k]!.at(-1)}`,
        );
    }
    expect(wrong).toEqual([]);
    await until(20_000, 'observers hold the database', () => views.every((v) => v.every((c, k) => c.seen.length === acked[k]!.length)));
    expect(faults).toEqual([]);
    for (const v of views) {
      v.forEach((check, k) => {
        const want = Object.entries(stored[`c${k}`] ?? {}).sort(([a], [b]) => (a < b ? -1 : 1));
        expect(check.seen).toEqual(want);
      });
    }
  }, 180_000);
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(ms: number, what: string, done: () => boolean): Promise<void> {
  const deadline = Date.now() + ms;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`timed out: ${what}`);
    await sleep(20);
  }
}

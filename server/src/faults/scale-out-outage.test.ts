// PostgreSQL stops for 10 s under three nodes while each of them takes a stream of writes. Every
// write must be acknowledged and then present on every node, or refused with an error; none
// acknowledged and missing; the writes made during the outage are answered while it lasts (no
// hang); reads of what a node holds go on; and the nodes take writes and deliver them again
// once PostgreSQL is back, without a restart.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawClient, materialise, startCluster, type Cluster, type Msg } from '../testing/index.js';

const OUTAGE_MS = 10_000;
const BEFORE_MS = 1_500;
const AFTER_MS = 3_000;
const EVERY_MS = 25;

type Sent = { node: number; seq: number; sentAt: number; reply?: Msg; repliedAt?: number };

let cluster: Cluster;
let writers: RawClient[] = [];
let observers: RawClient[] = [];

beforeAll(async () => {
  cluster = await startCluster({ nodes: 3 });
  writers = await Promise.all(cluster.nodes.map((_, i) => cluster.admin(i)));
  observers = await Promise.all(cluster.nodes.map((_, i) => cluster.admin(i)));
}, 60_000);

afterAll(async () => {
  for (const c of [...writers, ...observers]) c.close();
  await cluster?.stop();
});

describe('PostgreSQL out of reach for 10 s', () => {
  it('refuses writes at once meanwhile, loses none it acknowledged, and catches up after', async () => {
    for (const o of observers) await o.call({ t: 'sub', sid: 1, path: 'outage', kind: 'record' });
    const sent: Sent[] = [];
    let seq = 0;
    let streaming = true;
    const streams = writers.map(async (w, node) => {
      while (streaming) {
        const s: Sent = { node, seq: seq++, sentAt: Date.now() };
        sent.push(s);
        void w.request({ t: 'set', path: `outage/n${node}/s${s.seq}`, value: s.seq }).then((r) => {
          s.reply = r;
          s.repliedAt = Date.now();
        });
        await sleep(EVERY_MS);
      }
    });

    await sleep(BEFORE_MS);
    cluster.pg.pause();
    const downAt = Date.now();
    await sleep(OUTAGE_MS / 2);
    // What a node holds can still be read.
    const reads = await Promise.all(writers.map((w) => w.request({ t: 'get', path: 'outage/n0', kind: 'record' })));
    await sleep(OUTAGE_MS / 2);
    const upAt = Date.now();
    cluster.pg.resume();
    await sleep(AFTER_MS);
    streaming = false;
    await Promise.all(streams);

    expect(reads.map((r) => r.t)).toEqual(['ok', 'ok', 'ok']);
    expect(reads.every((r) => r.value && typeof r.value === 'object')).toBe(true);

    // No hang: every write is answered, and those of the outage's first half before it ended.
    await until(15_000, 'every write answered', () => sent.every((s) => s.reply)).catch((e) => {
      const open = sent.filter((s) => !s.reply);
      const at = (s: Sent) => `n${s.node}@${s.sentAt - downAt}ms`;
      throw new Error(
        `${e.message}: ${open.length} of ${sent.length} unanswered (sent after the outage began: ${open.slice(0, 5).map(at).join(' ')} … ${open.slice(-3).map(at).join(' ')}; it lasted ${upAt - downAt} ms)`,
      );
    });
    const during = sent.filter((s) => s.sentAt >= downAt && s.sentAt < upAt);
    const early = during.filter((s) => s.sentAt < downAt + OUTAGE_MS / 2);
    expect(early.filter((s) => s.repliedAt! >= upAt).map((s) => s.seq)).toEqual([]);
    expect(during.filter((s) => s.reply!.t === 'ok').length).toBe(0);
    const codes = new Set(during.map((s) => String(s.reply!.code)));
    expect(during.length).toBeGreaterThan(0);
    // Answered by the node, not lost with its socket.
    expect(codes.has('closed')).toBe(false);
    const worst = Math.max(...during.map((s) => s.repliedAt! - s.sentAt));
    console.log(
      `outage: ${sent.length} writes, ${during.length} during the outage refused with ${[...codes].join(', ')} (slowest answer ${worst} ms)`,
    );

    // Back without a restart: each node takes a write again (at once or after a few tries).
    for (const [node, w] of writers.entries()) {
      let r: Msg | null = null;
      await until(
        15_000,
        `node ${node} takes writes again`,
        () => r?.t === 'ok',
        async () => {
          r = await w.request({ t: 'set', path: `outage/back/n${node}`, value: true });
        },
      );
    }

    const acked = sent.filter((s) => s.reply!.t === 'ok');
    const refused = sent.filter((s) => s.reply!.t !== 'ok');
    expect(acked.filter((s) => s.sentAt >= upAt + 1_000).length).toBeGreaterThan(0);
    // Every node holds every acknowledged write, and they all hold the same.
    await until(15_000, 'the nodes agree', async () => {
      const trees = await Promise.all(writers.map((w) => w.get('outage')));
      return trees.every((t) => JSON.stringify(t) === JSON.stringify(trees[0])) && Object.keys((trees[0] as object) ?? {}).length > 0;
    });
    const tree = (await writers[0]!.get('outage')) as Record<string, Record<string, number>>;
    const missing = acked.filter((s) => tree[`n${s.node}`]?.[`s${s.seq}`] !== s.seq).map((s) => s.seq);
    expect(missing).toEqual([]);
    const refusedPresent = refused.filter((s) => tree[`n${s.node}`]?.[`s${s.seq}`] !== undefined).length;
    console.log(`outage: ${acked.length} acknowledged, ${refused.length} refused (${refusedPresent} of those present all the same)`);
    // Deliveries go on too: each observer's view is the database.
    await until(10_000, 'observers catch up', () =>
      observers.every((o) => JSON.stringify(materialise(o.deliveries(1)).value) === JSON.stringify(tree)),
    );
  }, 90_000);
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until `done()` holds, running `step` (if given) before each look; fails naming `what`. */
async function until(ms: number, what: string, done: () => boolean | Promise<boolean>, step?: () => Promise<void>): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    await step?.();
    if (await done()) return;
    if (Date.now() > deadline) throw new Error(`timed out: ${what}`);
    await sleep(50);
  }
}

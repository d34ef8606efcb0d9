// B10 — the leaderboard across nodes: 6,000 clients spread over three nodes of one deployment
// (PostgreSQL behind them) observe `leaderboard-by-user` ordered by `points` (2,000 records), as
// the app's leaderboard does, while one score changes every 100 ms for 30 s, each change written
// through the next node in turn.
//
// Figures: from a change's send to its arrival at each observer, over all observers and over
// those on the nodes the change was not written through (it reached them through PostgreSQL's
// log). Target: delivery p99 ≤ 150 ms.

import { Conn, openMany } from './lib/conn.mjs';
import { now, onSchedule } from './lib/clock.mjs';
import { Hist } from './lib/hist.mjs';
import { canon, observeSequencedList } from './lib/views.mjs';
import { startCluster } from './lib/cluster.mjs';
import { attendees, signIn, printLine, note, waitFor, rng, streamChecks } from './lib/setup.mjs';
import { forkPool } from './lib/pool.mjs';

const PATH = 'leaderboard-by-user';
const QUERY = { orderBy: { child: 'points' } };

export async function run({ options = {} }) {
  const nodes = options.nodes ?? 3;
  const users = options.users ?? 2000;
  const clients = options.clients ?? 6000;
  const rate = options.rate ?? 10;
  const seconds = options.seconds ?? 30;
  const workers = options.workers ?? 12;
  const cluster = await startCluster({ name: 'b10', nodes });
  const random = rng(10);
  let pool;
  const writers = [];
  try {
    for (const s of cluster.servers) {
      const c = await Conn.open(s.wsUrl);
      await c.admin(cluster.serviceKey);
      writers.push(c);
    }
    const board = {};
    const uids = Array.from({ length: users }, (_, i) => `u${String(i).padStart(5, '0')}`);
    for (const uid of uids) board[uid] = { points: Math.floor(random() * 1000), userId: uid };
    await writers[0].call({ t: 'set', path: PATH, value: board });
    // Signed up through the first node, signed in on all of them.
    const who = await attendees(cluster.servers[0], writers[0], workers, 'b10');
    note(
      `B10: ${clients} observers on ${nodes} nodes (${who ? 'attendees' : 'service key'}), ${users} records, ${rate} changes/s for ${seconds} s`,
    );

    const per = Math.ceil(clients / workers);
    // Load process i holds its sockets on node i % nodes.
    pool = await forkPool(workers, 'b10', 'observer', (i) => ({
      url: cluster.servers[i % nodes].wsUrl,
      node: i % nodes,
      n: Math.min(per, clients - i * per),
      localAddress: `127.0.0.${10 + i}`,
      who: who?.[i] ?? null,
      serviceKey: cluster.serviceKey,
    }));
    const initHist = Hist.from(pool.ready.map((r) => r.init));
    await pool.all('start');
    const total = rate * seconds;
    const acks = new Hist();
    let ackErrors = 0;
    const inflight = [];
    const lag = await onSchedule(rate, total, (seq) => {
      const uid = uids[Math.floor(random() * users)];
      const w = seq % nodes;
      const sent = now();
      const value = { points: Math.floor(random() * 1000), userId: uid, seq, t: sent, w };
      inflight.push(
        writers[w].request({ t: 'set', path: `${PATH}/${uid}`, value }).then((r) => (r.t === 'ok' ? acks.add(now() - sent) : ackErrors++)),
      );
    });
    await Promise.all(inflight);
    const arrived = await waitFor(async () => (await pool.all('progress')).every((p) => p.minSeen >= total), 20_000);
    if (!arrived) note('B10: not every observer saw every change in time');
    // Every node's answer must be what its observers hold.
    const expected = [];
    for (const c of writers) expected.push(canon((await c.call({ t: 'get', path: PATH, kind: 'list', q: QUERY })).items));
    const results = await pool.all('finish', (i) => ({ expected: expected[i % nodes], total }));
    const delivery = Hist.from(results.map((r) => r.delivery));
    const cross = Hist.from(results.map((r) => r.cross));
    printLine('B10', {
      nodes,
      clients,
      delivery_p99_ms: delivery.pct(99),
      cross_node_delivery_p99_ms: cross.pct(99),
      delivery_p50_ms: delivery.pct(50),
      cross_node_delivery_p50_ms: cross.pct(50),
      delivery_max_ms: delivery.max,
      ack_p99_ms: acks.pct(99),
      first_delivery_p99_ms: initHist.pct(99),
      changes: total,
      deliveries: delivery.n,
      ...streamChecks(results),
      nodes_disagree: expected.some((e) => e !== expected[0]) ? 1 : 0,
      write_errors: ackErrors,
      schedule_lag_ms: lag,
      auth: who ? 'attendee' : 'admin',
    });
  } finally {
    pool?.close();
    for (const c of writers) c.close();
    await cluster.stop();
  }
}

export const roles = {
  async observer({ url, node, n, localAddress, who, serviceKey }) {
    const delivery = new Hist();
    const cross = new Hist();
    const init = new Hist();
    const clients = [];
    let counting = false;
    await openMany(n, url, {
      localAddress,
      parallel: 50,
      setup: async (conn) => {
        await signIn(conn, who, serviceKey);
        const c = {
          conn,
          ...(await observeSequencedList(conn, PATH, QUERY, (value, at) => {
            if (!counting) return;
            delivery.add(at - value.t);
            if (value.w !== node) cross.add(at - value.t);
          })),
        };
        clients.push(c);
        init.add(c.initMs);
      },
    });
    return {
      ready: { init: init.toJSON() },
      start() {
        counting = true;
      },
      progress: () => ({ minSeen: Math.min(...clients.map((c) => c.check.seen.size)) }),
      finish({ expected, total }) {
        const r = { delivery: delivery.toJSON(), cross: cross.toJSON(), lost: 0, dups: 0, reordered: 0, faults: 0, mismatched: 0 };
        for (const c of clients) {
          r.lost += c.check.lost(total);
          r.dups += c.check.dups;
          r.reordered += c.check.reordered;
          r.faults += c.view.faults;
          if (canon(c.view.items()) !== expected) r.mismatched++;
          c.conn.close();
        }
        return r;
      },
    };
  },
};

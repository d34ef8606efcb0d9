// B12 — failover: 3,000 client-library clients, a third on each of three nodes of one deployment,
// each given every node's address (its own node first), observe one record that a writer on
// another node updates every 20 ms. Node 0 is killed (kill -9 of the server and its socket
// workers, as a machine dies); its clients reconnect to the other addresses, re-open their
// observation and are sent the current value.
//
// Figure: from the kill until every client of the dead node holds a value written after the kill
// (its first delivery after the kill of a value sent after it; the writes 20 ms apart make that
// "current" to within 20 ms). Target ≤ 5 s. The clients of the other nodes are the control: the
// longest they went without a delivery around the kill.

import WebSocket from 'ws';
import { Conn } from './lib/conn.mjs';
import { now, sleep } from './lib/clock.mjs';
import { Hist } from './lib/hist.mjs';
import { startCluster } from './lib/cluster.mjs';
import { printLine, note, waitFor, sum } from './lib/setup.mjs';
import { forkPool } from './lib/pool.mjs';
import { ROOT } from './lib/server.mjs';

const PATH = 'b12/current';
const EVERY_MS = 20;

export async function run({ options = {} }) {
  const nodes = options.nodes ?? 3;
  const clients = options.clients ?? 3000;
  const workers = options.workers ?? 6;
  const cluster = await startCluster({ name: 'b12', nodes });
  let pool;
  let writer;
  let writing = true;
  try {
    writer = await Conn.open(cluster.servers[1].wsUrl);
    await writer.admin(cluster.serviceKey);
    let seq = 0;
    await writer.call({ t: 'set', path: PATH, value: { seq: seq++, t: now() } });
    const writes = (async () => {
      while (writing) {
        void writer.request({ t: 'set', path: PATH, value: { seq: seq++, t: now() } }).catch(() => {});
        await sleep(EVERY_MS);
      }
    })();
    note(`B12: ${clients} clients on ${nodes} nodes observe ${PATH} (written every ${EVERY_MS} ms); kill -9 of node 0`);
    const per = Math.ceil(clients / workers);
    pool = await forkPool(workers, 'b12', 'observer', (i) => ({
      urls: cluster.urls,
      home: i % nodes,
      n: Math.min(per, clients - i * per),
      serviceKey: cluster.serviceKey,
      clientModule: `${ROOT}/client/dist/index.js`,
    }));
    const moved = pool.workers.filter((w) => w.index % nodes === 0);
    const stayed = pool.workers.filter((w) => w.index % nodes !== 0);
    const nMoved = sum(
      pool.ready.filter((_, i) => i % nodes === 0),
      (r) => r.n,
    );
    await sleep(1000);
    const killedAt = now();
    await cluster.kill9(0);
    const done = await waitFor(
      async () => (await pool.all('progress', { since: killedAt }, moved)).every((p) => p.behind === 0),
      30_000,
      50,
    );
    if (!done) note('B12: some clients of the dead node never caught up (within 30 s)');
    await sleep(500);
    const got = await pool.all('finish', { since: killedAt }, moved);
    const control = await pool.all('finish', { since: killedAt }, stayed);
    writing = false;
    await writes;
    const recovered = Hist.from(got.map((r) => r.recovered));
    const behind = sum(got, (r) => r.behind);
    printLine('B12', {
      failover_s: behind === 0 ? recovered.max / 1000 : 'none',
      failover_p50_s: recovered.pct(50) / 1000,
      moved_clients: nMoved,
      never_caught_up: behind,
      clients,
      control_gap_max_ms: Math.max(...control.map((r) => r.gapMax)),
      went_back: sum([...got, ...control], (r) => r.wentBack),
    });
  } finally {
    writing = false;
    pool?.close();
    writer?.close();
    await cluster.stop();
  }
}

export const roles = {
  /** `n` clients whose first address is node `home`; the others follow in two orders. */
  async observer({ urls, home, n, serviceKey, clientModule }) {
    const { connectAdmin } = await import(clientModule);
    const others = urls.filter((_, i) => i !== home);
    const clients = [];
    const open = async (j) => {
      const url = [urls[home], ...(j % 2 ? [...others].reverse() : others)];
      const backend = connectAdmin({ url, serviceKey, WebSocket });
      const c = { backend, seen: [], wentBack: 0, last: -1 };
      await new Promise((resolve, reject) => {
        backend.db.observeRecord(PATH, {
          next: (v) => {
            const at = now();
            if (typeof v?.seq !== 'number') return;
            if (v.seq < c.last) c.wentBack++;
            c.last = Math.max(c.last, v.seq);
            c.seen.push([v.t, at]);
            if (c.seen.length > 2000) c.seen.splice(0, 1000);
            resolve();
          },
          error: reject,
        });
      });
      clients.push(c);
    };
    for (let j = 0; j < n; j += 25) await Promise.all(Array.from({ length: Math.min(25, n - j) }, (_, k) => open(j + k)));
    // The first arrival after `since` of a value sent after it.
    const caughtUp = (c, since) => c.seen.find(([t, at]) => t > since && at > since);
    return {
      ready: { n },
      progress: ({ since }) => ({ behind: clients.filter((c) => !caughtUp(c, since)).length }),
      finish({ since }) {
        const recovered = new Hist();
        let behind = 0;
        let gapMax = 0;
        for (const c of clients) {
          const hit = caughtUp(c, since);
          if (hit) recovered.add(hit[1] - since);
          else behind++;
          // The longest stretch without a delivery, from a second before the kill.
          let prev = null;
          for (const [, at] of c.seen) {
            if (at < since - 1000) continue;
            if (prev !== null) gapMax = Math.max(gapMax, at - prev);
            prev = at;
          }
          c.backend.close();
        }
        return { recovered: recovered.toJSON(), behind, gapMax, wentBack: clients.reduce((s, c) => s + c.wentBack, 0) };
      },
    };
  },
};

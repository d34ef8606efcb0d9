// B11 — acknowledged writes through PostgreSQL: B4's writers (sets, merges, multi-path merges and
// pushes of at most 1 KB, each with a write id, nobody observing) on three nodes of one
// deployment, 50 sockets spread over them. First on a fixed schedule at the target rate (2 s of
// warm-up, printed apart, then 20 s measured): each socket has as many writes outstanding as the
// rate and the acknowledgement time make (about 100/s per socket: a few at once). Then each
// socket keeps 4 writes outstanding for a few seconds, to find the ceiling. At the end each
// socket reads its subtree back through its node and compares it with what it wrote.
// Target: 5,000 acknowledged writes/s at an ack p99 ≤ 50 ms.

import { now } from './lib/clock.mjs';
import { Hist } from './lib/hist.mjs';
import { startCluster } from './lib/cluster.mjs';
import { printLine, note, sum } from './lib/setup.mjs';
import { forkPool } from './lib/pool.mjs';

export async function run({ options = {} }) {
  const nodes = options.nodes ?? 3;
  const clients = options.clients ?? 50;
  const workers = options.workers ?? 6;
  const rate = options.rate ?? 5000;
  const seconds = options.seconds ?? 20;
  const warmupSeconds = options.warmupSeconds ?? 2;
  const ceilingSeconds = options.ceilingSeconds ?? 5;
  const depth = options.depth ?? 4;
  const cluster = await startCluster({ name: 'b11', nodes });
  let pool;
  try {
    note(
      `B11: ${clients} writers on ${nodes} nodes, ${rate} writes/s for ${seconds} s, then ${depth} outstanding per socket for ${ceilingSeconds} s`,
    );
    const per = Math.ceil(clients / workers);
    // B4's writer role; load process i writes through node i % nodes.
    pool = await forkPool(workers, 'b4', 'writer', (i) => ({
      url: cluster.servers[i % nodes].wsUrl,
      first: i * per,
      n: Math.min(per, clients - i * per),
      localAddress: `127.0.0.${60 + i}`,
      serviceKey: cluster.serviceKey,
    }));
    const warmup = await pool.all('fixed', (i) => ({ rate: rate / workers, seconds: warmupSeconds, phase: i / workers }));
    const t0 = now();
    const fixed = await pool.all('fixed', (i) => ({ rate: rate / workers, seconds, phase: i / workers }));
    const fixedSeconds = (now() - t0) / 1000;
    const ceiling = await pool.all('closed', { depth, seconds: ceilingSeconds });
    const verify = await pool.all('verify');
    const acks = Hist.from(fixed.map((r) => r.acks));
    const warmAcks = Hist.from(warmup.map((r) => r.acks));
    const ceilAcks = Hist.from(ceiling.map((r) => r.acks));
    const all = [...warmup, ...fixed, ...ceiling];
    printLine('B11', {
      acked_writes_per_s: sum(fixed, (r) => r.acked) / fixedSeconds,
      ack_p99_ms: acks.pct(99),
      ack_p50_ms: acks.pct(50),
      ack_max_ms: acks.max,
      offered_writes_per_s: rate,
      warmup_ack_p99_ms: warmAcks.pct(99),
      ceiling_writes_per_s: sum(ceiling, (r) => r.acked) / ceilingSeconds,
      ceiling_ack_p99_ms: ceilAcks.pct(99),
      nodes,
      clients,
      writes: sum(all, (r) => r.acked),
      write_errors: sum(all, (r) => r.errors),
      mismatched_subtrees: sum(verify, (r) => r.mismatched),
      schedule_lag_ms: Math.max(...fixed.map((r) => r.lag)),
    });
  } finally {
    pool?.close();
    await cluster.stop();
  }
}

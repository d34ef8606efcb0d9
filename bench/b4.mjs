// B4 — durable write ceiling: 200 sockets write sets, merges, multi-path merges and pushes of at
// most 1 KB, nobody observes; each write carries a write id, as the client library's do. First on
// a fixed schedule (the target rate: a short warm-up, its figures printed apart, then a minute
// measured, long enough for costs that grow with the writes so far to show in its 10-second
// windows), then each socket keeps a fixed number of writes in flight for a few seconds to find
// the ceiling.
// Each socket then reads its own subtree back and compares it with what it wrote.

import { createKeyMaker } from '../tree/dist/index.js';
import { openMany } from './lib/conn.mjs';
import { now, onSchedule } from './lib/clock.mjs';
import { Hist, fmt } from './lib/hist.mjs';
import { canon } from './lib/views.mjs';
import { makeDataDir, removeDataDir, startServer, cpuMeter } from './lib/server.mjs';
import { printLine, note, rng, sum } from './lib/setup.mjs';
import { forkPool } from './lib/pool.mjs';
import { countSyscalls } from './lib/syscalls.mjs';
import { BySecond, histOfSeconds, mergeSeconds, worstLine } from './lib/seconds.mjs';

export async function run({ port, options = {} }) {
  const clients = options.clients ?? 200;
  const workers = options.workers ?? 4;
  const rate = options.rate ?? 10_000;
  const seconds = options.seconds ?? 60;
  const ceilingSeconds = options.ceilingSeconds ?? 6;
  const depth = options.depth ?? 8;
  const warmupSeconds = options.warmupSeconds ?? 2;
  const dataDir = makeDataDir('b4');
  const server = await startServer({ port, dataDir });
  let pool;
  try {
    note(
      `B4: ${clients} writers, ${rate} writes/s for ${warmupSeconds} s of warm-up and ${seconds} s measured, then ${depth} in flight per socket for ${ceilingSeconds} s`,
    );
    const per = Math.ceil(clients / workers);
    pool = await forkPool(workers, 'b4', 'writer', (i) => ({
      url: server.wsUrl,
      first: i * per,
      n: Math.min(per, clients - i * per),
      localAddress: `127.0.0.${60 + i}`,
      serviceKey: server.serviceKey,
    }));
    // A fresh server falls behind in its first moments at full rate: they are measured apart.
    const warmup = await pool.all('fixed', (i) => ({ rate: rate / workers, seconds: warmupSeconds, phase: i / workers }));
    const warmAcks = Hist.from(warmup.map((r) => r.acks));
    const meter = cpuMeter(server);
    const t0 = now();
    const fixed = await pool.all('fixed', (i) => ({ rate: rate / workers, seconds, phase: i / workers }));
    const fixedSeconds = (now() - t0) / 1000;
    const cpu = meter.end();
    const ackSeconds = mergeSeconds(fixed.map((r) => r.bySecond));
    note(`worst ack per second (ms): ${worstLine(ackSeconds)}`);
    note(`acks over ${SLOW_ACK_MS} ms per second: ${ackSeconds.slow.join(' ')}`);
    const windows = [];
    for (let from = 0; from < seconds; from += WINDOW_SECONDS)
      windows.push(histOfSeconds(ackSeconds, from, Math.min(seconds, from + WINDOW_SECONDS)).pct(99));
    const ceilingMeter = cpuMeter(server);
    const ceiling = await pool.all('closed', { depth, seconds: ceilingSeconds });
    const ceilingCpu = ceilingMeter.end();
    // A short probe at a quarter of the rate counts the fsyncs behind the acknowledgements.
    const calls = countSyscalls(server.pid);
    const p0 = now();
    const probe = await pool.all('fixed', (i) => ({ rate: rate / 4 / workers, seconds: 3, phase: i / workers }));
    const probeSeconds = (now() - p0) / 1000;
    const sys = await calls.stop();
    const verify = await pool.all('verify');
    const acks = Hist.from(fixed.map((r) => r.acks));
    const ceilAcks = Hist.from(ceiling.map((r) => r.acks));
    printLine('B4', {
      acked_writes_per_s: sum(fixed, (r) => r.acked) / fixedSeconds,
      ack_p50_ms: acks.pct(50),
      ack_p99_ms: acks.pct(99),
      ack_max_ms: acks.max,
      window_ack_p99_ms: windows.map((v) => fmt(v)).join('/'),
      worst_window_ack_p99_ms: Math.max(...windows),
      offered_writes_per_s: rate,
      warmup_ack_p99_ms: warmAcks.pct(99),
      warmup_ack_max_ms: warmAcks.max,
      ceiling_writes_per_s: sum(ceiling, (r) => r.acked) / ceilingSeconds,
      ceiling_ack_p99_ms: ceilAcks.pct(99),
      clients,
      writes: sum([...warmup, ...fixed, ...ceiling, ...probe], (r) => r.acked),
      write_errors: sum([...warmup, ...fixed, ...ceiling, ...probe], (r) => r.errors),
      mismatched_subtrees: sum(verify, (r) => r.mismatched),
      schedule_lag_ms: Math.max(...fixed.map((r) => r.lag)),
      ...cpu,
      ceiling_cpu_pct: ceilingCpu.server_cpu_pct,
      fsync_per_s: sys.fsync_per_s !== undefined ? sys.fsync_per_s + sys.fdatasync_per_s : undefined,
      acked_per_fsync: sys.fsync_per_s ? sum(probe, (r) => r.acked) / probeSeconds / (sys.fsync_per_s + sys.fdatasync_per_s) : undefined,
    });
  } finally {
    pool?.close();
    await server.stop();
    removeDataDir(dataDir);
  }
}

const PAD = 'x'.repeat(900);
/** Acknowledgements slower than this are counted per second of the fixed phase. */
const SLOW_ACK_MS = 20;
/** The measured run's ack p99 is printed for each window of this many seconds (by send time). */
const WINDOW_SECONDS = 10;

export const roles = {
  /** Sockets first … first+n-1, each writing under `b4/c<g>` and keeping a model of what it wrote. */
  async writer({ url, first, n, localAddress, serviceKey }) {
    const sockets = await openMany(n, url, { localAddress, parallel: 20, setup: (c) => c.admin(serviceKey) });
    const random = rng(4000 + first);
    const newPushKey = createKeyMaker();
    const models = sockets.map(() => ({ s: {}, u: {}, p: {}, m: {} }));
    const counters = sockets.map(() => 0);

    /** The next write of socket k, applied to its model at once (a socket's writes land in order). */
    function nextWrite(k) {
      const g = first + k;
      const model = models[k];
      const i = counters[k]++;
      const pad = PAD.slice(0, 50 + Math.floor(random() * 800));
      const base = `b4/c${g}`;
      switch (i % 4) {
        case 0: {
          const slot = `s${i % 64}`;
          model.s[slot] = { n: i, pad };
          return { t: 'set', path: `${base}/s/${slot}`, value: { n: i, pad } };
        }
        case 1: {
          const f = `f${i % 32}`;
          model.u[f] = { n: i, pad };
          const g8 = `g${i % 8}`;
          model.u.g = { ...(model.u.g ?? {}), [g8]: i };
          return { t: 'update', path: `${base}/u`, values: { [f]: { n: i, pad }, [`g/${g8}`]: i } };
        }
        case 2: {
          const key = newPushKey();
          model.p[key] = { n: i, pad };
          return { t: 'set', path: `${base}/p/${key}`, value: { n: i, pad } };
        }
        default: {
          // Two places in one atomic merge from the root.
          const slot = `m${i % 16}`;
          model.m[slot] = { a: i, b: i };
          return { t: 'update', path: '', values: { [`${base}/m/${slot}/a`]: i, [`${base}/m/${slot}/b`]: i } };
        }
      }
    }

    function send(k, acks, tally, until = Infinity, seconds = null) {
      const sent = now();
      const write = nextWrite(k);
      // Unique per socket and write, as the client library makes them.
      write.wid = `b4.${first + k}.${counters[k].toString(36)}`;
      return sockets[k].request(write).then(
        (r) => {
          if (r.t === 'ok') {
            const at = now();
            acks.add(at - sent);
            if (seconds) seconds.add(sent, at - sent);
            if (at <= until) tally.acked++;
          } else {
            tally.errors++;
            tally.sample ??= `${r.code}: ${r.message}`;
          }
        },
        () => tally.errors++,
      );
    }

    return {
      async fixed({ rate, seconds, phase }) {
        const acks = new Hist();
        const tally = { acked: 0, errors: 0, sample: null };
        const inflight = [];
        const bySecond = new BySecond(now(), SLOW_ACK_MS);
        const lag = await onSchedule(
          rate,
          Math.round(rate * seconds),
          (i) => inflight.push(send(i % sockets.length, acks, tally, Infinity, bySecond)),
          { phase },
        );
        await Promise.all(inflight);
        if (tally.sample) process.stderr.write(`  B4 refused: ${tally.sample}\n`);
        return { acks: acks.toJSON(), acked: tally.acked, errors: tally.errors, lag, bySecond: bySecond.toJSON() };
      },
      async closed({ depth, seconds }) {
        const acks = new Hist();
        const tally = { acked: 0, errors: 0, sample: null };
        const stopAt = now() + seconds * 1000;
        const lane = async (k) => {
          while (now() < stopAt) await send(k, acks, tally, stopAt);
        };
        await Promise.all(sockets.flatMap((_, k) => Array.from({ length: depth }, () => lane(k))));
        return { acks: acks.toJSON(), acked: tally.acked, errors: tally.errors };
      },
      async verify() {
        let mismatched = 0;
        await Promise.all(
          sockets.map(async (c, k) => {
            const r = await c.call({ t: 'get', path: `b4/c${first + k}`, kind: 'record' });
            const m = models[k];
            const want = {};
            for (const part of ['s', 'u', 'p', 'm']) if (Object.keys(m[part]).length) want[part] = m[part];
            if (canon(r.value) !== canon(want)) mismatched++;
          }),
        );
        for (const c of sockets) c.close();
        return { mismatched };
      },
    };
  },
};

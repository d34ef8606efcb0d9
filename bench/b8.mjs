// B8 — slow consumers: the room-feed load of B3, measured alone and then again while 2% as
// many extra clients read at 10 KB/s. Each slow client observes the last 50 of all 200 topics
// (about 250 KB/s offered), and answers pings only as it reads up to them. The server must cap
// what it queues for it, drop its deltas and resync it once it drains, while the healthy
// clients' delays stay where they were. The load alone again after them shows how far the
// server and the machine drifted meanwhile. A control phase at the end, with the same heavy
// clients reading at full speed, separates the cost of their load from the cost of their
// slowness.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { now, sleep } from './lib/clock.mjs';
import { makeDataDir, removeDataDir, startServer, cpuMeter } from './lib/server.mjs';
import { adminConn, attendees, printLine, note, sum } from './lib/setup.mjs';
import { forkPool } from './lib/pool.mjs';
import { histOfSeconds } from './lib/seconds.mjs';
import { SlowReader } from './lib/slow.mjs';
import { defaults, fillRooms, startRoomLoad, roomPhase, checkViews, topicId, ROOT_PATH, WINDOW } from './b3.mjs';

export async function run({ port, options = {} }) {
  const o = { ...defaults, seconds: 20, ...options };
  const slowShare = options.slowShare ?? 0.02;
  const dataDir = makeDataDir('b8');
  const server = await startServer({ port, dataDir });
  let load;
  let slow;
  let fast;
  try {
    const admin = await adminConn(server);
    const who = await attendees(server, admin, o.observerWorkers + o.writerWorkers, 'b8');
    await fillRooms(admin, o.rooms, who?.[0]?.uid ?? 'seed');
    load = await startRoomLoad(server, who, o);
    const slowCount = Math.round(load.clients * slowShare);
    note(
      `B8: B3 load (${load.clients} observers, ${o.rate} pushes/s, ${o.seconds} s) alone, with ${slowCount} heavy readers at full speed, then at 10 KB/s`,
    );

    // A fresh server falls behind in its first second at full load (see B4's warm-up): the
    // phases compared are those of a server that has been running.
    const warmupSeconds = o.warmupSeconds ?? 3;
    note(`warm-up, ${warmupSeconds} s:`);
    const warmup = await roomPhase(server, load, { ...o, seconds: warmupSeconds });
    note('alone:');
    const aloneMeter = cpuMeter(server);
    const alone = await roomPhase(server, load, o);
    const aloneCpu = aloneMeter.end();

    const heavy = (bytesPerSecond, localAddress) =>
      forkPool(1, 'b8', 'slow', () => ({
        port: server.port,
        n: slowCount,
        rooms: o.rooms,
        localAddress,
        serviceKey: server.serviceKey,
        bytesPerSecond,
      }));
    slow = await heavy(10 * 1024, '127.0.0.58');
    await slow.all('start');
    // Their first snapshots are a one-off burst; measure the steady state with them attached
    // (their deltas dropped included).
    await sleep(o.settleMs ?? 4000);
    note('with the heavy readers at 10 KB/s:');
    const meter = cpuMeter(server);
    const phaseStart = now();
    const phaseStartWall = Date.now();
    const loaded = await roomPhase(server, load, o);
    const cpu = meter.end();
    const [s] = await slow.all('stop');
    const perSecond = (times, start) => {
      const n = Array(o.seconds).fill(0);
      for (const t of times) {
        const b = Math.floor((t - start) / 1000);
        if (b >= 0 && b < o.seconds) n[b]++;
      }
      return n.join(' ');
    };
    const fellBehind = fellBehindTimes(server.dataDir);
    note(`slow readers falling behind (their deltas dropped) per second: ${perSecond(fellBehind, phaseStartWall)}`);
    note(`slow readers reconnecting per second: ${perSecond(s.resyncTimes, phaseStart)}`);
    // Until the server sees that they are behind, the slow readers take everything, as at full
    // speed; the seconds after the last of them fell behind show what they cost from then on.
    const lastFall = Math.max(-1, ...fellBehind.map((t) => Math.floor((t - phaseStartWall) / 1000)).filter((b) => b < o.seconds));
    const steadyFrom = lastFall + 1;
    const steady = histOfSeconds(loaded.deliveries, steadyFrom, o.seconds);
    slow.close();
    slow = null;
    await sleep(2000);
    // The same load alone once more: the tree and the heap have grown since the first time, and
    // the machine may have slowed; this shows how much of a difference is theirs.
    note('alone again:');
    const again = await roomPhase(server, load, o);

    // The control comes last: heavy readers at full speed slow the load for a while after them,
    // and a phase after it would carry that (see bench/README.md).
    fast = await heavy(null, '127.0.0.57');
    await fast.all('start');
    await sleep(o.settleMs ?? 4000);
    note('with the heavy readers at full speed:');
    const fastMeter = cpuMeter(server);
    const withFast = await roomPhase(server, load, o);
    const fastCpu = fastMeter.end();
    await fast.all('stop');
    fast.close();
    fast = null;
    const mismatched = await checkViews(admin, load, o.rooms);
    const afterRssMb = server.stats().rssKb / 1024;
    admin.close();
    const phases = [warmup, alone, loaded, again, withFast];
    printLine('B8', {
      healthy_p99_ratio: loaded.delivery.pct(99) / alone.delivery.pct(99),
      // Against the load alone before and after, which evens out how the machine or the server
      // drifted over the run.
      ratio_vs_both_alone: loaded.delivery.pct(99) / ((alone.delivery.pct(99) + again.delivery.pct(99)) / 2),
      rss_mb: cpu.peak_rss_mb,
      ratio_vs_fast_heavy: loaded.delivery.pct(99) / withFast.delivery.pct(99),
      alone_delivery_p99_ms: alone.delivery.pct(99),
      fast_heavy_delivery_p99_ms: withFast.delivery.pct(99),
      healthy_delivery_p99_ms: loaded.delivery.pct(99),
      healthy_delivery_max_ms: loaded.delivery.max,
      alone_again_delivery_p99_ms: again.delivery.pct(99),
      behind_from_s: steadyFrom,
      healthy_once_behind_p99_ms: steady.pct(99),
      alone_ack_p99_ms: alone.acks.pct(99),
      healthy_ack_p99_ms: loaded.acks.pct(99),
      alone_rss_mb: aloneCpu.peak_rss_mb,
      fast_heavy_rss_mb: fastCpu.peak_rss_mb,
      rss_after_mb: afterRssMb,
      slow_clients: slowCount,
      slow_fell_behind: fellBehind.length,
      slow_disconnects: s.drops,
      slow_read_kb: s.bytes / 1024,
      lost: sum(phases, (p) => p.lost),
      duplicates: sum(phases, (p) => p.dups),
      reordered: sum(phases, (p) => p.reordered),
      bad_deltas: sum(phases, (p) => p.faults),
      mismatched_views: mismatched,
      write_errors: sum(phases, (p) => p.ackErrors),
      warmup_delivery_p99_ms: warmup.delivery.pct(99),
      warmup_delivery_max_ms: warmup.delivery.max,
      alone_cpu_pct: aloneCpu.server_cpu_pct,
      fast_heavy_cpu_pct: fastCpu.server_cpu_pct,
      server_cpu_pct: cpu.server_cpu_pct,
      auth: who ? 'attendee' : 'admin',
    });
  } finally {
    slow?.close();
    fast?.close();
    load?.observers.close();
    load?.writers.close();
    await server.stop();
    removeDataDir(dataDir);
  }
}

/** When the server dropped a slow reader's deltas, from its log (wall-clock ms). */
function fellBehindTimes(dataDir) {
  const times = [];
  for (const line of readFileSync(join(dataDir, 'server.log'), 'utf8').split('\n')) {
    if (!line.includes('fell behind')) continue;
    try {
      times.push(JSON.parse(line).time);
    } catch {
      /* not a log record */
    }
  }
  return times;
}

export const roles = {
  async slow({ port, n, rooms, localAddress, serviceKey, bytesPerSecond }) {
    // The key is checked at once, so the observations that follow it in the same burst are allowed.
    const messages = [{ t: 'admin', id: 1, key: serviceKey }];
    for (let r = 0; r < rooms; r++)
      messages.push({ t: 'sub', id: 2 + r, sid: 1 + r, path: `${ROOT_PATH}/${topicId(r)}`, kind: 'list', q: { limitToLast: WINDOW } });
    const readers = Array.from({ length: n }, () => new SlowReader({ port, localAddress, messages, bytesPerSecond }));
    return {
      start() {
        for (const r of readers) r.start();
      },
      stop() {
        for (const r of readers) r.stop();
        return {
          drops: sum(readers, (r) => r.drops),
          connects: sum(readers, (r) => r.connects),
          bytes: sum(readers, (r) => r.bytes),
          resyncTimes: readers.flatMap((r) => r.resyncTimes),
        };
      },
    };
  },
};

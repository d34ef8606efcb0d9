// B1 — leaderboard fan-out: 2,000 clients observe `leaderboard-by-user` ordered by `points`
// (2,000 records) while an organiser changes 10 scores a second for 30 s.

import { openMany } from './lib/conn.mjs';
import { now, onSchedule } from './lib/clock.mjs';
import { Hist } from './lib/hist.mjs';
import { canon, observeSequencedList } from './lib/views.mjs';
import { makeDataDir, removeDataDir, startServer, cpuMeter } from './lib/server.mjs';
import { adminConn, attendees, signIn, printLine, note, waitFor, rng, sum, streamChecks } from './lib/setup.mjs';
import { forkPool } from './lib/pool.mjs';

const PATH = 'leaderboard-by-user';
/**
 * Observers and the final read share this query, so their lists can be compared item by item,
 * order included.
 */
const QUERY = { orderBy: { child: 'points' } };

export async function run({ port, options = {} }) {
  const users = options.users ?? 2000;
  const clients = options.clients ?? 2000;
  const rate = options.rate ?? 10;
  const seconds = options.seconds ?? 30;
  const workers = options.workers ?? 8;
  const dataDir = makeDataDir('b1');
  const server = await startServer({ port, dataDir });
  const random = rng(1);
  let pool;
  try {
    const admin = await adminConn(server);
    const board = {};
    const uids = Array.from({ length: users }, (_, i) => `u${String(i).padStart(5, '0')}`);
    for (const uid of uids) board[uid] = { points: Math.floor(random() * 1000), userId: uid };
    await admin.call({ t: 'set', path: PATH, value: board });
    const who = await attendees(server, admin, workers, 'b1');
    note(`B1: ${clients} observers of ${users} records (${who ? 'attendees' : 'service key'}), ${rate} changes/s for ${seconds} s`);

    // 2,000 clients over 8 workers gives 250 each. With 7 workers the share is 286 and the last
    // one takes the remaining 284.
    const per = Math.ceil(clients / workers);
    pool = await forkPool(workers, 'b1', 'observer', (i) => ({
      url: server.wsUrl,
      n: Math.min(per, clients - i * per),
      localAddress: `127.0.0.${10 + i}`,
      who: who?.[i] ?? null,
      serviceKey: server.serviceKey,
    }));
    const initHist = Hist.from(pool.ready.map((r) => r.init));

    const meter = cpuMeter(server);
    // Sent once every worker has reported ready, so the initial lists stay out of the delivery
    // times and byte counts.
    await pool.all('start');
    const total = rate * seconds;
    const acks = new Hist();
    let ackErrors = 0;
    const inflight = [];
    const t0 = now();
    // The callback does not wait for the answer: a slow acknowledgement leaves its request in
    // flight while the next change goes out on schedule.
    const lag = await onSchedule(rate, total, (seq) => {
      const uid = uids[Math.floor(random() * users)];
      const sent = now();
      // seq lets observers detect lost, repeated or reordered changes. t is the send time they
      // subtract on arrival, so now() must be comparable between processes.
      const value = { points: Math.floor(random() * 1000), userId: uid, seq, t: sent };
      inflight.push(
        admin.request({ t: 'set', path: `${PATH}/${uid}`, value }).then((r) => (r.t === 'ok' ? acks.add(now() - sent) : ackErrors++)),
      );
    });
    await Promise.all(inflight);
    const sendSeconds = (now() - t0) / 1000;
    // With the defaults, waits up to 15 s until the slowest observer has seen all 300 changes; any
    // still missing then are counted by lost(total) in finish.
    await waitFor(async () => (await pool.all('progress')).every((p) => p.minSeen >= total), 15_000);
    const cpu = meter.end();
    // Read after the writes have been answered, as the reference that every observer's view must
    // equal.
    const expected = canon((await admin.call({ t: 'get', path: PATH, kind: 'list', q: QUERY })).items);
    const results = await pool.all('finish', { expected, total });
    const delivery = Hist.from(results.map((r) => r.delivery));
    const bytes = sum(results, (r) => r.bytes);
    admin.close();
    printLine('B1', {
      delivery_p50_ms: delivery.pct(50),
      delivery_p99_ms: delivery.pct(99),
      delivery_max_ms: delivery.max,
      bytes_per_client_per_change: bytes / clients / total,
      deliveries_per_s: delivery.n / sendSeconds,
      ack_p99_ms: acks.pct(99),
      first_delivery_p99_ms: initHist.pct(99),
      clients,
      changes: total,
      ...streamChecks(results),
      write_errors: ackErrors,
      schedule_lag_ms: lag,
      ...cpu,
      auth: who ? 'attendee' : 'admin',
    });
  } finally {
    // pool is still undefined if setup failed before the fork. The server stops before its data
    // directory is removed.
    pool?.close();
    await server.stop();
    removeDataDir(dataDir);
  }
}

/**
 * Looked up by the role name given to forkPool. The returned ready data goes back to the parent,
 * which then calls start, progress and finish by name through pool.all.
 */
export const roles = {
  async observer({ url, n, localAddress, who, serviceKey }) {
    const delivery = new Hist();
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
          bytesAtStart: 0,
          ...(await observeSequencedList(conn, PATH, QUERY, (value, at) => {
            // Runs for deliveries to this connection; seeded records carry no t, and counting
            // keeps anything before start out of the histogram.
            if (counting) delivery.add(at - value.t);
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
        // A baseline per connection, so that sign-in and the first list are subtracted from the
        // traffic reported by finish.
        for (const c of clients) c.bytesAtStart = c.conn.bytesIn;
      },
      // The minimum over this worker's clients: if one has seen 299 changes and the others 300, it
      // reports 299 and the parent keeps waiting.
      progress: () => ({ minSeen: Math.min(...clients.map((c) => c.check.seen.size)) }),
      finish({ expected, total }) {
        const r = { delivery: delivery.toJSON(), bytes: 0, lost: 0, dups: 0, reordered: 0, faults: 0, mismatched: 0 };
        for (const c of clients) {
          r.bytes += c.conn.bytesIn - c.bytesAtStart;
          r.lost += c.check.lost(total);
          r.dups += c.check.dups;
          r.reordered += c.check.reordered;
          r.faults += c.view.faults;
          // Compares the list built up from deliveries with the server's answer, which catches a
          // wrong value or order even when no sequence number is missing.
          if (canon(c.view.items()) !== expected) r.mismatched++;
          // Closes the connection, so finish has to be the last call to this role.
          c.conn.close();
        }
        return r;
      },
    };
  },
};

// B2 — announcement: 10,000 clients observe one record; an organiser writes it once a second.

import { openMany } from './lib/conn.mjs';
import { now, onSchedule } from './lib/clock.mjs';
import { Hist } from './lib/hist.mjs';
import { RecordView, canon } from './lib/views.mjs';
import { makeDataDir, removeDataDir, startServer, cpuMeter } from './lib/server.mjs';
import { adminConn, attendees, signIn, printLine, note, waitFor, SeqCheck, sum } from './lib/setup.mjs';
import { forkPool } from './lib/pool.mjs';

const PATH = 'config/announcement';
const TEXT = 'Doors open in the main hall in ten minutes. Please have your badge ready at the entrance.';

export async function run({ port, options = {} }) {
  const clients = options.clients ?? 10_000;
  const seconds = options.seconds ?? 20;
  const workers = options.workers ?? 8;
  const dataDir = makeDataDir('b2');
  const server = await startServer({ port, dataDir });
  let pool;
  try {
    const admin = await adminConn(server);
    // The sequence starts at -1 so that this starting value can never pass for one of the measured
    // writes, which are numbered from 0; observers skip any value whose seq is negative.
    await admin.call({ t: 'set', path: PATH, value: { seq: -1, t: 0, text: TEXT } });
    const who = await attendees(server, admin, workers, 'b2');
    note(`B2: ${clients} observers of one record (${who ? 'attendees' : 'service key'}), 1 write/s for ${seconds} s`);
    const per = Math.ceil(clients / workers);
    pool = await forkPool(workers, 'b2', 'observer', (i) => ({
      url: server.wsUrl,
      n: Math.min(per, clients - i * per),
      localAddress: `127.0.0.${20 + i}`,
      who: who?.[i] ?? null,
      serviceKey: server.serviceKey,
    }));
    // Each process has already subscribed all its clients by the time it reports ready, so the
    // first-delivery times are complete here, before any measured write.
    const initHist = Hist.from(pool.ready.map((r) => r.init));
    const meter = cpuMeter(server);
    const acks = new Hist();
    const ackTimes = [];
    let ackErrors = 0;
    const inflight = [];
    const t0 = now();
    // At one write a second the number of writes equals `seconds`, which is why the same value
    // later serves as the count of sequence numbers to wait for and to check.
    await onSchedule(1, seconds, (seq) => {
      const sent = now();
      // The request is not awaited inside the schedule, so a slow acknowledgement doesn't hold
      // back the next write. A refused write leaves its slot in ackTimes empty and is only
      // counted.
      inflight.push(
        admin
          .request({ t: 'set', path: PATH, value: { seq, t: sent, text: TEXT } })
          .then((r) => (r.t === 'ok' ? ((ackTimes[seq] = now() - sent), acks.add(ackTimes[seq])) : ackErrors++)),
      );
    });
    await Promise.all(inflight);
    const sendSeconds = (now() - t0) / 1000;
    // A client is done once it has seen as many distinct sequence numbers as there were writes.
    // The outcome of the wait is not used: whatever is still missing after 15 s goes into the lost
    // count.
    await waitFor(async () => (await pool.all('progress')).every((p) => p.minSeen >= seconds), 15_000);
    const cpu = meter.end();
    // Read only after the writes have been acknowledged and the deliveries awaited; an earlier
    // read could differ from views that are correct but newer.
    const expected = canon((await admin.call({ t: 'get', path: PATH, kind: 'record' })).value);
    const results = await pool.all('finish', { expected, total: seconds });
    const delivery = Hist.from(results.map((r) => r.delivery));
    // The slowest client of each write.
    const last = new Hist();
    const slowestPerWrite = [];
    // Each process reports its own slowest delay per sequence number, so the maximum across
    // processes is the time until the last client had that write: 12, 30 and 18 ms give 30. A
    // process with no delivery for a write counts as 0.
    for (let s = 0; s < seconds; s++) slowestPerWrite.push(Math.max(...results.map((r) => r.slowest[s] ?? 0)));
    for (const ms of slowestPerWrite) last.add(ms);
    note(`slowest delivery per write (ms): ${slowestPerWrite.map((ms) => ms.toFixed(0)).join(' ')}`);
    note(`ack per write (ms): ${ackTimes.map((ms) => ms.toFixed(0)).join(' ')}`);
    admin.close();
    printLine('B2', {
      delivery_p50_ms: delivery.pct(50),
      delivery_p99_ms: delivery.pct(99),
      delivery_max_ms: delivery.max,
      last_delivery_p99_ms: last.pct(99),
      last_delivery_max_ms: last.max,
      deliveries_per_s: delivery.n / sendSeconds,
      first_delivery_p99_ms: initHist.pct(99),
      clients,
      writes: seconds,
      lost: sum(results, (r) => r.lost),
      duplicates: sum(results, (r) => r.dups),
      reordered: sum(results, (r) => r.reordered),
      mismatched_views: sum(results, (r) => r.mismatched),
      write_errors: ackErrors,
      ack_p99_ms: acks.pct(99),
      ...cpu,
      auth: who ? 'attendee' : 'admin',
    });
  } finally {
    pool?.close();
    await server.stop();
    removeDataDir(dataDir);
  }
}

export const roles = {
  async observer({ url, n, localAddress, who, serviceKey }) {
    const delivery = new Hist();
    const init = new Hist();
    const slowest = [];
    const clients = [];
    await openMany(n, url, {
      localAddress,
      parallel: 50,
      setup: async (conn) => {
        await signIn(conn, who, serviceKey);
        const c = { conn, view: null, check: new SeqCheck(), last: -1 };
        clients.push(c);
        const sent = now();
        // Setup must not finish before the first value is in, because the delta handler and
        // `finish` both use c.view. The promise also covers a first value that arrives ahead of
        // the reply.
        let resolveInit;
        const got = new Promise((r) => (resolveInit = r));
        const { reply } = await conn.sub(PATH, 'record', undefined, {
          init: (m, at) => {
            c.view = new RecordView(m.value ?? null);
            init.add(at - sent);
            resolveInit();
          },
          d: (m, at) => {
            // The number and send time are read from the patched view, not from the message, so a
            // delivery is timed only after it has been applied.
            c.view.apply(m.patches);
            const v = c.view.value;
            if (!v || typeof v.seq !== 'number' || v.seq < 0) return;
            // One delivery per write: a delivery that leaves the sequence where it was is a duplicate.
            c.check.see(v.seq);
            if (v.seq !== c.last) {
              c.last = v.seq;
              // v.t was taken in the parent process and `at` in this one, so the delay is
              // meaningful only while both read a common clock.
              const delay = at - v.t;
              delivery.add(delay);
              // The negated test also accepts the first delay, since undefined >= 12 is false.
              // After 12, a delay of 30 replaces it and a later 18 does not.
              if (!(slowest[v.seq] >= delay)) slowest[v.seq] = delay;
            }
          },
        });
        if (reply.t === 'err') throw new Error(`sub refused: ${reply.code} ${reply.message}`);
        await got;
      },
    });
    return {
      ready: { init: init.toJSON() },
      progress: () => ({ minSeen: Math.min(...clients.map((c) => c.check.seen.size)) }),
      // This closes the sockets, so it has to be the last call made to the process.
      finish({ expected, total }) {
        const r = { delivery: delivery.toJSON(), slowest, lost: 0, dups: 0, reordered: 0, mismatched: 0 };
        for (const c of clients) {
          r.lost += c.check.lost(total);
          r.dups += c.check.dups;
          r.reordered += c.check.reordered;
          if (canon(c.view.value) !== expected) r.mismatched++;
          c.conn.close();
        }
        return r;
      },
    };
  },
};

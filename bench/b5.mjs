// B5 — indexed queries: `activity-log` holds 200,000 entries of 5,000 attendees; each of 5,000
// clients observes its own entries (ordered by `userId`, equal to its id) while 500 entries a
// second are pushed. Every push must reach exactly its owner's observation.

import { createKeyMaker } from '../tree/dist/index.js';
import { openMany } from './lib/conn.mjs';
import { now, onSchedule } from './lib/clock.mjs';
import { Hist } from './lib/hist.mjs';
import { ListView, canon } from './lib/views.mjs';
import { makeDataDir, removeDataDir, startServer, cpuMeter } from './lib/server.mjs';
import { adminConn, printLine, note, waitFor, rng, SeqCheck, sum, streamChecks, bulkUpdate } from './lib/setup.mjs';
import { forkPool } from './lib/pool.mjs';

const LOG = 'activity-log';
const SV = { '.now': true };
/**
 * Pads to five digits, so 42 becomes `att00042`. Both worker roles and the seeding derive ids
 * here, which is what lets a push, its observer and the `lastSeq` map agree on a key.
 */
const uidOf = (u) => `att${String(u).padStart(5, '0')}`;
/**
 * Shared by the observation and the closing read in `finish`, so both ask for the same list and
 * can be compared item by item.
 */
const byUser = (uid) => ({ orderBy: { child: 'userId' }, equalTo: uid });

/**
 * Everything but the owner follows from `k % 20`: k = 47 gives `act7` with 35 points. Callers add
 * the timestamp, and live pushes also add `seq` and `t`.
 */
function entry(uid, k) {
  const a = k % 20;
  return { activityId: `act${a}`, points: 5 * a, name: `Activity ${a}`, icon: `https://example.com/icons/${a}.png`, userId: uid };
}

export async function run({ port, options = {} }) {
  const users = options.users ?? 5000;
  const entries = options.entries ?? 200_000;
  const rate = options.rate ?? 500;
  const seconds = options.seconds ?? 20;
  // Ten load processes of 500 sockets each, so that the load processes' own pauses (their GC)
  // stay small next to the server's (see bench/README.md).
  const workers = options.workers ?? 10;
  const writerConns = options.writerConns ?? 25;
  const subRate = options.subRate ?? 1000;
  const dataDir = makeDataDir('b5');
  const server = await startServer({ port, dataDir });
  let pool;
  let writers;
  try {
    const admin = await adminConn(server);
    const random = rng(5);
    const newPushKey = createKeyMaker();
    // Seeded entries carry no `seq`, which sets them apart from live pushes. Owners are drawn at
    // random, about 40 entries each with the defaults, so list lengths vary between attendees.
    const seed = {};
    for (let k = 0; k < entries; k++) {
      const uid = uidOf(Math.floor(random() * users));
      seed[newPushKey()] = { ...entry(uid, k), timestamp: 1_700_000_000_000 + k };
    }
    const t0 = now();
    await bulkUpdate(admin, LOG, seed, 5000);
    note(`B5: ${entries} entries written in ${((now() - t0) / 1000).toFixed(1)} s; ${users} observers, ${rate} pushes/s for ${seconds} s`);

    // Rounded up so that the workers cover every attendee; the last one takes what remains. With
    // the defaults worker 3 holds attendees 1500 to 1999.
    const per = Math.ceil(users / workers);
    pool = await forkPool(workers, 'b5', 'observer', (i) => ({
      url: server.wsUrl,
      first: i * per,
      n: Math.min(per, users - i * per),
      localAddress: `127.0.0.${70 + i}`,
      serviceKey: server.serviceKey,
    }));
    const subMeter = cpuMeter(server);
    const subs = await pool.all('subscribe', (i) => ({ rate: subRate / workers, phase: i / workers }));
    const subCpu = subMeter.end();
    const first = Hist.from(subs.map((r) => r.first));
    // A single process does all the pushing because it numbers each attendee's entries from its
    // own memory. It is forked after every observation has had its first delivery, so no push can
    // arrive as part of an initial list.
    writers = await forkPool(1, 'b5', 'writer', () => ({
      url: server.wsUrl,
      conns: writerConns,
      users,
      localAddress: '127.0.0.80',
      serviceKey: server.serviceKey,
    }));

    const meter = cpuMeter(server);
    const t1 = now();
    const [w] = await writers.all('run', { rate, seconds });
    // Covers the sends and their acknowledgements, but not the wait for late deliveries below;
    // `deliveries_per_s` divides by it.
    const sendSeconds = (now() - t1) / 1000;
    // Deliveries may trail the acknowledgements, so the observers are polled until none is behind.
    // `finish` has to come after this, since it compares the views and closes the sockets.
    await waitFor(async () => (await pool.all('progress', { lastSeq: w.lastSeq })).every((p) => p.behind === 0), 15_000);
    const cpu = meter.end();
    const res = await pool.all('finish', { lastSeq: w.lastSeq });
    const delivery = Hist.from(res.map((r) => r.delivery));
    const acks = Hist.from([w.acks]);
    admin.close();
    printLine('B5', {
      first_delivery_p50_ms: first.pct(50),
      first_delivery_p99_ms: first.pct(99),
      first_delivery_max_ms: first.max,
      delivery_p50_ms: delivery.pct(50),
      delivery_p99_ms: delivery.pct(99),
      delivery_max_ms: delivery.max,
      misdelivered: sum(res, (r) => r.misdelivered),
      deliveries_per_s: delivery.n / sendSeconds,
      ack_p99_ms: acks.pct(99),
      observers: users,
      entries,
      pushes: w.sent,
      ...streamChecks(res),
      write_errors: w.errors,
      subscribe_cpu_pct: subCpu.server_cpu_pct,
      ...cpu,
      auth: 'admin',
    });
  } finally {
    // Either pool is still undefined if an earlier step threw. The server is stopped before its
    // data folder is removed.
    pool?.close();
    writers?.close();
    await server.stop();
    removeDataDir(dataDir);
  }
}

export const roles = {
  async observer({ url, first, n, localAddress, serviceKey }) {
    const conns = await openMany(n, url, { localAddress, parallel: 50, setup: (c) => c.admin(serviceKey) });
    const clients = conns.map((conn, i) => ({ conn, uid: uidOf(first + i), view: null, check: new SeqCheck(), misdelivered: 0 }));
    const delivery = new Hist();
    return {
      /** Opens the observations at `rate` per second and times each first delivery. */
      async subscribe({ rate, phase }) {
        const firstHist = new Hist();
        const waits = [];
        await onSchedule(
          rate,
          clients.length,
          (i) => {
            const c = clients[i];
            const sent = now();
            // Settles on the first delivery, or fails if the subscription is refused or its
            // request rejects. `subscribe` therefore returns only once every client has a view for
            // later changes to apply to.
            waits.push(
              new Promise((resolve, reject) => {
                c.conn
                  .sub(LOG, 'list', byUser(c.uid), {
                    init: (m, at) => {
                      firstHist.add(at - sent);
                      c.view = new ListView(m.items);
                      resolve();
                    },
                    d: (m, at) => {
                      c.view.apply(m.list);
                      for (const d of m.list) {
                        // An observer should see only additions of its own entries. Anything else
                        // counts as misdelivered and skips the sequence check, though the view has
                        // already applied it.
                        if (d.type !== 'added' || d.value.userId !== c.uid) {
                          c.misdelivered++;
                          continue;
                        }
                        if (d.value.seq === undefined) continue;
                        c.check.see(d.value.seq);
                        // `t` was stamped by the writer process, so the difference is a true delay
                        // only while `now()` reads the same clock in both processes.
                        delivery.add(at - d.value.t);
                      }
                    },
                  })
                  .then(({ reply }) => reply.t === 'err' && reject(new Error(`sub refused: ${reply.code} ${reply.message}`)), reject);
              }),
            );
          },
          { phase },
        );
        await Promise.all(waits);
        return { first: firstHist.toJSON() };
      },
      progress({ lastSeq }) {
        let behind = 0;
        // Sequence numbers start at 0, so a last number of 3 means 4 entries are due. An attendee
        // who got no push falls back to -1, needs 0 and is never behind.
        for (const c of clients) if (c.check.seen.size < (lastSeq[c.uid] ?? -1) + 1) behind++;
        return { behind };
      },
      async finish({ lastSeq }) {
        const r = { delivery: delivery.toJSON(), lost: 0, dups: 0, reordered: 0, faults: 0, misdelivered: 0, mismatched: 0 };
        let next = 0;
        // Twenty lanes share `next`. Taking an index and advancing it happens without an await in
        // between, so no client is read twice.
        const lane = async () => {
          while (next < clients.length) {
            const c = clients[next++];
            const got = await c.conn.call({ t: 'get', path: LOG, kind: 'list', q: byUser(c.uid) });
            if (canon(got.items) !== canon(c.view.items())) r.mismatched++;
          }
        };
        await Promise.all(Array.from({ length: 20 }, lane));
        for (const c of clients) {
          r.lost += c.check.lost((lastSeq[c.uid] ?? -1) + 1);
          r.dups += c.check.dups;
          r.reordered += c.check.reordered;
          r.faults += c.view.faults;
          r.misdelivered += c.misdelivered;
          c.conn.close();
        }
        return r;
      },
    };
  },

  /** Each attendee's entries always come from the same socket, so their order is known. */
  async writer({ url, conns, users, localAddress, serviceKey }) {
    const sockets = await openMany(conns, url, { localAddress, parallel: 20, setup: (c) => c.admin(serviceKey) });
    const newPushKey = createKeyMaker();
    const random = rng(55);
    return {
      async run({ rate, seconds }) {
        const acks = new Hist();
        const seq = {};
        let errors = 0;
        const inflight = [];
        const total = Math.round(rate * seconds);
        await onSchedule(rate, total, (k) => {
          const u = Math.floor(random() * users);
          const uid = uidOf(u);
          // The first push to an attendee gets 0. The number is used up before the reply is known,
          // so a refused push still counts towards `lastSeq`.
          const s = (seq[uid] = (seq[uid] ?? -1) + 1);
          const sent = now();
          const value = { ...entry(uid, k), timestamp: SV, seq: s, t: sent };
          inflight.push(
            sockets[u % sockets.length].request({ t: 'set', path: `${LOG}/${newPushKey()}`, value }).then(
              (r) => (r.t === 'ok' ? acks.add(now() - sent) : errors++),
              () => errors++,
            ),
          );
        });
        // The sockets may close only after every request has settled, and `run` can be called just
        // once because of it.
        await Promise.all(inflight);
        for (const c of sockets) c.close();
        return { acks: acks.toJSON(), errors, sent: total, lastSeq: seq };
      },
    };
  },
};

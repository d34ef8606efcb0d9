// B3 — room feeds: 200 question lists (`topic-comments/<topic>`) with 25 observers each, each
// observing the last 50; attendees push 1,000 questions a second with server timestamps.
// The send time and a per-topic sequence number travel at the start of the question text.

import { createKeyMaker } from '../tree/dist/index.js';
import { openMany } from './lib/conn.mjs';
import { now, onSchedule } from './lib/clock.mjs';
import { Hist } from './lib/hist.mjs';
import { ListView, canon } from './lib/views.mjs';
import { makeDataDir, removeDataDir, startServer, cpuMeter } from './lib/server.mjs';
import { adminConn, attendees, signIn, printLine, note, waitFor, rng, SeqCheck, sum, bulkUpdate } from './lib/setup.mjs';
import { forkPool } from './lib/pool.mjs';
import { countSyscalls } from './lib/syscalls.mjs';
import { BySecond, mergeSeconds, worstLine } from './lib/seconds.mjs';

export const ROOT_PATH = 'topic-comments';
export const WINDOW = 50;
/**
 * Observers subscribe with this query and checkViews reads with it too; if the two differed, the
 * views could not be compared.
 */
const QUERY = { limitToLast: WINDOW };
const FILLER = 'Could the speaker say more about how the venue handles the evening transfers?';
const SV = { '.now': true };
/** Deliveries slower than this are counted per second of a phase. */
const SLOW_DELIVERY_MS = 30;

/**
 * Padding gives topic007 for 7; numbers of four digits or more are left at full length.
 */
export const topicId = (r) => `topic${String(r).padStart(3, '0')}`;

/**
 * These figures make 200 × 25 = 5,000 observers, 625 in each of the 8 observer processes, and 50
 * sockets in each of the 2 writer processes.
 */
export const defaults = { rooms: 200, perRoom: 25, rate: 1000, seconds: 20, observerWorkers: 8, writerWorkers: 2, writerConns: 100 };

/** Fills every topic with a full window of older questions. */
export async function fillRooms(admin, rooms, uid) {
  const newPushKey = createKeyMaker();
  const entries = {};
  for (let r = 0; r < rooms; r++) {
    // Starting with full windows means that each measured push also moves an older question out of
    // the last 50, from the first push on. The seeded text holds no '|', so parseStamp returns
    // null for it and it never enters the delivery figures.
    for (let k = 0; k < WINDOW; k++) {
      entries[`${topicId(r)}/${newPushKey()}`] = {
        userId: uid,
        comment: `old ${FILLER}`,
        topicId: topicId(r),
        timestamp: 1_700_000_000_000 + k,
        status: 1,
      };
    }
  }
  await bulkUpdate(admin, ROOT_PATH, entries, 5000);
  // Questions are taken only on topics that exist.
  const topics = {};
  for (let r = 0; r < rooms; r++) topics[topicId(r)] = { key: topicId(r), title: `Topic ${r}`, allowComments: true };
  await bulkUpdate(admin, 'agenda', topics, 5000);
}

/** Starts the observer and writer processes of a room-feed run. */
export async function startRoomLoad(server, who, o) {
  const clients = o.rooms * o.perRoom;
  const per = Math.ceil(clients / o.observerWorkers);
  const observers = await forkPool(o.observerWorkers, 'b3', 'observer', (i) => ({
    url: server.wsUrl,
    first: i * per,
    n: Math.min(per, clients - i * per),
    rooms: o.rooms,
    localAddress: `127.0.0.${30 + i}`,
    who: who?.[i % who.length] ?? null,
    serviceKey: server.serviceKey,
  }));
  // Writers take the identities that follow those of the observers: with 8 and 2 processes,
  // observers use 0 to 7 and writers 8 and 9. The modulo wraps around when there are fewer
  // identities than processes.
  const writers = await forkPool(o.writerWorkers, 'b3', 'writer', (i) => ({
    url: server.wsUrl,
    index: i,
    of: o.writerWorkers,
    conns: Math.ceil(o.writerConns / o.writerWorkers),
    rooms: o.rooms,
    localAddress: `127.0.0.${50 + i}`,
    who: who?.[(o.observerWorkers + i) % who.length] ?? null,
    serviceKey: server.serviceKey,
  }));
  return { observers, writers, clients, init: Hist.from(observers.ready.map((r) => r.init)) };
}

/** One phase of load: pushes on schedule, waits for the deliveries, returns the figures. */
export async function roomPhase(server, load, o) {
  // Observers must start fresh histograms before the first push, or the figures would include
  // deliveries of an earlier phase.
  await load.observers.all('start');
  const t0 = now();
  // The rate is divided among the processes: 1,000/s over two writers is 500/s each, with phases 0
  // and 0.5 so that their schedules differ.
  const w = await load.writers.all('run', (i) => ({ rate: o.rate / o.writerWorkers, seconds: o.seconds, phase: i / o.writerWorkers }));
  // The writers return only when their last push has been answered, so this span includes the
  // final acknowledgements but not the wait for deliveries below.
  const sendSeconds = (now() - t0) / 1000;
  const lastSeq = {};
  // No key can overwrite another here, because each topic belongs to exactly one writer process.
  for (const r of w) Object.assign(lastSeq, r.lastSeq);
  // Observers that are still behind after 15 s don't stop the run; what they miss is counted as
  // lost by the `stop` call.
  await waitFor(async () => (await load.observers.all('progress', { lastSeq })).every((p) => p.behind === 0), 15_000);
  const obs = await load.observers.all('stop', { lastSeq });
  const acks = Hist.from(w.map((r) => r.acks));
  note(`worst ack per second (ms): ${worstLine(mergeSeconds(w.map((r) => r.bySecond)))}`);
  // Deliveries are grouped by the second in which the question was sent, not the one in which it
  // arrived, so a slow spell shows up at the pushes that suffered from it.
  const deliveries = mergeSeconds(obs.map((r) => r.bySecond));
  note(`worst delivery per second (ms): ${worstLine(deliveries)}`);
  note(`deliveries over ${SLOW_DELIVERY_MS} ms per second: ${deliveries.slow.join(' ')}`);
  note(`delivery p99 per second (ms): ${deliveries.hists.map((h) => h.pct(99).toFixed(1)).join(' ')}`);
  const delivery = Hist.from(obs.map((r) => r.delivery));
  return {
    acks,
    delivery,
    deliveries,
    sendSeconds,
    lastSeq,
    pushes: sum(w, (r) => r.sent),
    ackErrors: sum(w, (r) => r.errors),
    errorSample: w.map((r) => r.errorSample).find(Boolean),
    lag: Math.max(...w.map((r) => r.lag)),
    lost: sum(obs, (r) => r.lost),
    dups: sum(obs, (r) => r.dups),
    reordered: sum(obs, (r) => r.reordered),
    faults: sum(obs, (r) => r.faults),
  };
}

/** Compares every observer's view with the database. */
export async function checkViews(admin, load, rooms) {
  // One canonical string per topic is enough for all its observers. Call this only once pushes
  // have ended and deliveries have been awaited, as a view that is merely late would count as
  // mismatched.
  const expected = {};
  for (let r = 0; r < rooms; r++) {
    expected[topicId(r)] = canon((await admin.call({ t: 'get', path: `${ROOT_PATH}/${topicId(r)}`, kind: 'list', q: QUERY })).items);
  }
  const res = await load.observers.all('compare', { expected });
  return sum(res, (r) => r.mismatched);
}

export async function run({ port, options = {} }) {
  const o = { ...defaults, ...options };
  const dataDir = makeDataDir('b3');
  const server = await startServer({ port, dataDir });
  let load;
  try {
    const admin = await adminConn(server);
    const who = await attendees(server, admin, o.observerWorkers + o.writerWorkers, 'b3');
    await fillRooms(admin, o.rooms, who?.[0]?.uid ?? 'seed');
    note(`B3: ${o.rooms} topics × ${o.perRoom} observers (${who ? 'attendees' : 'service key'}), ${o.rate} pushes/s for ${o.seconds} s`);
    load = await startRoomLoad(server, who, o);
    // Metering starts after the sockets are open and subscribed and ends before checkViews, so
    // neither the connecting nor the comparison reads are charged to the load.
    const meter = cpuMeter(server);
    const calls = process.env.BENCH_SYSCALLS === '1' ? countSyscalls(server.pid) : { stop: async () => ({}) };
    const p = await roomPhase(server, load, o);
    const sys = await calls.stop();
    const cpu = meter.end();
    const mismatched = await checkViews(admin, load, o.rooms);
    if (p.errorSample) note(`B3: write refused: ${p.errorSample}`);
    admin.close();
    printLine('B3', {
      ack_p50_ms: p.acks.pct(50),
      ack_p99_ms: p.acks.pct(99),
      ack_max_ms: p.acks.max,
      delivery_p50_ms: p.delivery.pct(50),
      delivery_p99_ms: p.delivery.pct(99),
      delivery_max_ms: p.delivery.max,
      deliveries_per_s: p.delivery.n / p.sendSeconds,
      pushes_per_s: p.pushes / p.sendSeconds,
      first_delivery_p99_ms: load.init.pct(99),
      clients: load.clients,
      pushes: p.pushes,
      lost: p.lost,
      duplicates: p.dups,
      reordered: p.reordered,
      bad_deltas: p.faults,
      mismatched_views: mismatched,
      write_errors: p.ackErrors,
      schedule_lag_ms: p.lag,
      ...cpu,
      socket_writes_per_s: (sys.writev_per_s ?? 0) + (sys.write_per_s ?? 0) || undefined,
      fsync_per_s: sys.fsync_per_s !== undefined ? sys.fsync_per_s + sys.fdatasync_per_s : undefined,
      auth: who ? 'attendee' : 'admin',
    });
  } finally {
    load?.observers.close();
    load?.writers.close();
    await server.stop();
    removeDataDir(dataDir);
  }
}

/**
 * Reads the `seq|time|text` form built by the writer: "12|3456.5|Could the…" gives seq 12 and t
 * 3456.5. Anything after the second bar is ignored, and text with fewer than two bars gives null.
 */
function parseStamp(comment) {
  const a = comment.indexOf('|');
  const b = comment.indexOf('|', a + 1);
  if (a < 0 || b < 0) return null;
  return { seq: Number(comment.slice(0, a)), t: Number(comment.slice(a + 1, b)) };
}

export const roles = {
  /** Clients first … first+n-1; client g observes topic g mod rooms. */
  async observer({ url, first, n, rooms, localAddress, who, serviceKey }) {
    // These two are replaced by `start`, and the delta handler looks them up on every delivery, so
    // open subscriptions carry on into the new histograms.
    let delivery = new Hist();
    let bySecond = new BySecond(now(), SLOW_DELIVERY_MS);
    const init = new Hist();
    const clients = [];
    await openMany(n, url, {
      localAddress,
      parallel: 50,
      setup: async (conn, i) => {
        await signIn(conn, who, serviceKey);
        // Consecutive numbers run across the processes, which spreads observers evenly: the second
        // process starts at 625, and 625 mod 200 puts its first client on topic025.
        const topic = topicId((first + i) % rooms);
        const c = { conn, topic, view: null, check: new SeqCheck() };
        clients.push(c);
        const sent = now();
        let resolveInit;
        const got = new Promise((r) => (resolveInit = r));
        const { reply } = await conn.sub(`${ROOT_PATH}/${topic}`, 'list', QUERY, {
          init: (m, at) => {
            c.view = new ListView(m.items);
            init.add(at - sent);
            resolveInit();
          },
          d: (m, at) => {
            c.view.apply(m.list);
            // The view has taken in the whole delta by now; only added entries are counted, since
            // other changes to the list don't bring a new question.
            for (const d of m.list) {
              if (d.type !== 'added') continue;
              const s = parseStamp(d.value.comment);
              if (!s) continue;
              c.check.see(s.seq);
              const ms = at - s.t;
              delivery.add(ms);
              bySecond.add(s.t, ms);
            }
          },
        });
        // Without this throw, a refused subscription would leave setup waiting for a first value.
        if (reply.t === 'err') throw new Error(`sub refused: ${reply.code} ${reply.message}`);
        await got;
      },
    });
    return {
      ready: { init: init.toJSON() },
      // Only the timings are reset. The sequence checks stay, because the writers carry on their
      // numbering from one phase to the next.
      start() {
        delivery = new Hist();
        bySecond = new BySecond(now(), SLOW_DELIVERY_MS);
      },
      progress({ lastSeq }) {
        let behind = 0;
        // Numbering starts at 0, so a last number of 9 means 10 distinct numbers are due. A topic
        // without pushes has -1 + 1 = 0 due and is never behind.
        for (const c of clients) if (c.check.seen.size < (lastSeq[c.topic] ?? -1) + 1) behind++;
        return { behind };
      },
      // The counts of lost, duplicate and reordered questions run from the beginning of the
      // process, unlike the timings. Sockets stay open, so `compare` or another phase can follow.
      stop({ lastSeq }) {
        const r = { delivery: delivery.toJSON(), bySecond: bySecond.toJSON(), lost: 0, dups: 0, reordered: 0, faults: 0 };
        for (const c of clients) {
          r.lost += c.check.lost((lastSeq[c.topic] ?? -1) + 1);
          r.dups += c.check.dups;
          r.reordered += c.check.reordered;
          r.faults += c.view.faults;
        }
        return r;
      },
      compare({ expected }) {
        let mismatched = 0;
        for (const c of clients) if (canon(c.view.items()) !== expected[c.topic]) mismatched++;
        return { mismatched };
      },
    };
  },

  /** Pushes to the topics t with t mod `of` = `index`; each topic always from the same socket, so its order is known. */
  async writer({ url, index, of, conns, rooms, localAddress, who, serviceKey }) {
    const sockets = await openMany(conns, url, { localAddress, parallel: 20, setup: (c) => signIn(c, who, serviceKey) });
    const mine = [];
    // With two writers, index 1 takes topics 1, 3, 5 and so on. This split is what lets a topic's
    // sequence be kept in one process without coordination.
    for (let r = index; r < rooms; r += of) mine.push(r);
    // Kept outside `run` so that a later phase continues each topic's numbers; restarting at 0
    // would look like duplicates to the observers.
    const seq = {};
    const newPushKey = createKeyMaker();
    // Seeding with the index gives each writer process its own sequence of topic choices.
    const random = rng(1000 + index);
    const uid = who?.uid ?? 'bench-writer';
    return {
      async run({ rate, seconds, phase }) {
        const acks = new Hist();
        let errors = 0;
        let errorSample = null;
        const inflight = [];
        const total = Math.round(rate * seconds);
        const bySecond = new BySecond(now());
        const lag = await onSchedule(
          rate,
          total,
          () => {
            // k picks both the topic and the socket, which ties the two together: with 100 topics
            // and 50 sockets, k = 73 always uses socket 23.
            const k = Math.floor(random() * mine.length);
            const topic = topicId(mine[k]);
            // The number is taken before the outcome is known, so a refused push leaves a gap that
            // observers never fill: it appears as a write error and also keeps them behind.
            const s = (seq[topic] = (seq[topic] ?? -1) + 1);
            const conn = sockets[k % sockets.length];
            const sent = now();
            const value = { userId: uid, comment: `${s}|${sent}|${FILLER}`, topicId: topic, timestamp: SV, status: 1 };
            // Refused replies and failed requests are both turned into counts, so waiting for all
            // the pushes below doesn't reject because of one of them. Only the first refusal is
            // kept as a sample.
            inflight.push(
              conn.request({ t: 'set', path: `${ROOT_PATH}/${topic}/${newPushKey()}`, value }).then(
                (r) => {
                  if (r.t === 'ok') {
                    const ms = now() - sent;
                    acks.add(ms);
                    bySecond.add(sent, ms);
                  } else {
                    errors++;
                    errorSample ??= `${r.code}: ${r.message}`;
                  }
                },
                () => errors++,
              ),
            );
          },
          { phase },
        );
        // The histograms and error counts are final only once every push has been answered, so
        // they are not serialised before this.
        await Promise.all(inflight);
        const lastSeq = {};
        // Holds every topic pushed to since the process started, not just in this phase, to match
        // the observers' cumulative checks.
        for (const [t, s] of Object.entries(seq)) lastSeq[t] = s;
        return { acks: acks.toJSON(), errors, errorSample, sent: total, lag, lastSeq, bySecond: bySecond.toJSON() };
      },
    };
  },
};

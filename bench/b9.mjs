// B9 — a whole room opens a poll's results: 2,000 client-library observers open what the results
// screen observes (the poll, its number of answers, and the number for each answer) of a poll
// that has 5,000 answers, then 200 more answers arrive at 100/s.
//
// Figures: the bytes each observer receives for its first delivery (the counts travel as
// numbers, not as the 5,000 entries), and how long the new counts take to reach every observer.
//
// The observers are attendees: each load process signs one up, and its client libraries share
// that id token. The client library refreshes its session when it starts, and refresh tokens
// rotate, so the load process answers those refreshes itself with the same session: 2,000
// password sign-ins would measure the password hash instead.

import WebSocket from 'ws';
import { Conn } from './lib/conn.mjs';
import { now, onSchedule } from './lib/clock.mjs';
import { Hist } from './lib/hist.mjs';
import { makeDataDir, removeDataDir, startServer, cpuMeter, ROOT } from './lib/server.mjs';
import { adminConn, bulkUpdate, printLine, note, waitFor, rng, sum } from './lib/setup.mjs';
import { forkPool } from './lib/pool.mjs';

const POLL = 'b9poll';
const ANSWERS = ['a1', 'a2', 'a3', 'a4'];
const LOG = `poll-log/${POLL}`;
const byAnswer = (answerId) => ({ orderBy: { child: 'answerId' }, equalTo: answerId });

/** Signs up one attendee per load process; their whole sessions, for the client libraries. */
async function sessions(server, admin, n) {
  const out = [];
  for (let i = 0; i < n; i++) {
    const email = `bench-b9-${i}@example.com`;
    await admin.call({
      t: 'set',
      path: `guests/bench-b9-${i}`,
      value: { email, firstName: 'Bench', lastName: `b9 ${i}`, confirmed: true },
    });
    const res = await fetch(`${server.url}/auth/sign-up`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'bench-pass-1' }),
    });
    if (!res.ok) throw new Error(`sign-up failed: ${res.status} ${await res.text()}`);
    out.push(await res.json());
  }
  return out;
}

export async function run({ port, options = {} }) {
  const clients = options.clients ?? 2000;
  const existing = options.existing ?? 5000;
  const arriving = options.arriving ?? 200;
  const rate = options.rate ?? 100;
  const workers = options.workers ?? 8;
  const dataDir = makeDataDir('b9');
  const server = await startServer({ port, dataDir });
  const random = rng(9);
  let pool;
  try {
    const admin = await adminConn(server);
    await admin.call({
      t: 'set',
      path: `polls/${POLL}`,
      value: {
        key: POLL,
        title: 'Morning energy',
        mainHeading: 'Quick poll',
        subHeading: 'Results update live',
        question: 'How many coffees have you had today?',
        isActive: true,
        sliderImageUrl: '/demo-assets/poll.svg',
        answers: Object.fromEntries(ANSWERS.map((k, i) => [k, { key: k, text: ['None yet', 'One', 'Two', 'Three or more'][i] }])),
      },
    });
    const log = {};
    for (let i = 0; i < existing; i++) {
      const userId = `u${String(i).padStart(5, '0')}`;
      log[`e${String(i).padStart(5, '0')}`] = {
        userId,
        pollId: POLL,
        answerId: ANSWERS[Math.floor(random() * ANSWERS.length)],
        timestamp: 1_700_000_000_000 + i,
        validKey: `${userId}${POLL}`,
      };
    }
    await bulkUpdate(admin, LOG, log);
    const who = await sessions(server, admin, workers);
    note(`B9: ${clients} observers of a poll with ${existing} answers, then ${arriving} answers at ${rate}/s`);

    // What the results screen would cost if it observed the log itself, for comparison.
    const listBytes = await listOpenBytes(server, who[0]);

    const per = Math.ceil(clients / workers);
    pool = await forkPool(workers, 'b9', 'observer', (i) => ({
      url: server.url,
      n: Math.min(per, clients - i * per),
      session: who[i],
      clientModule: `${ROOT}/client/dist/index.js`,
    }));
    const open = pool.ready;
    const openBytes = open.flatMap((r) => r.bytes);
    openBytes.sort((a, b) => a - b);
    const firstDelivery = Hist.from(open.map((r) => r.init));
    const badInit = sum(open, (r) => r.badInit);

    const meter = cpuMeter(server);
    const sent = new Array(arriving);
    const acks = new Hist();
    const inflight = [];
    const expected = {};
    const lag = await onSchedule(rate, arriving, (i) => {
      const answerId = ANSWERS[Math.floor(random() * ANSWERS.length)];
      expected[answerId] = (expected[answerId] ?? 0) + 1;
      const userId = `n${String(i).padStart(5, '0')}`;
      const at = now();
      sent[i] = at;
      inflight.push(
        admin
          .request({
            t: 'set',
            path: `${LOG}/n${String(i).padStart(5, '0')}`,
            value: { userId, pollId: POLL, answerId, timestamp: { '.now': true }, validKey: `${userId}${POLL}` },
          })
          .then((r) => (r.t === 'ok' ? acks.add(now() - at) : Promise.reject(new Error(`${r.code} ${r.message}`)))),
      );
    });
    await Promise.all(inflight);
    const total = existing + arriving;
    const arrived = await waitFor(async () => (await pool.all('progress')).every((p) => p.minTotal >= total), 20_000);
    if (!arrived) note('B9: not every observer reached the final count in time');
    const cpu = meter.end();
    const finalCounts = {};
    for (const a of ANSWERS) finalCounts[a] = (await admin.call({ t: 'get', path: LOG, kind: 'count', q: byAnswer(a) })).n;
    const results = await pool.all('finish', { sent, existing, total, finalCounts });
    const delivery = Hist.from(results.map((r) => r.delivery));
    admin.close();
    printLine('B9', {
      results_open_bytes: openBytes[Math.floor(openBytes.length / 2)],
      results_open_bytes_max: openBytes[openBytes.length - 1],
      list_open_bytes: listBytes,
      count_delivery_p99_ms: delivery.pct(99),
      count_delivery_p50_ms: delivery.pct(50),
      count_delivery_max_ms: delivery.max,
      first_delivery_p99_ms: firstDelivery.pct(99),
      ack_p99_ms: acks.pct(99),
      observers: clients,
      answers: `${existing}+${arriving}`,
      missed: sum(results, (r) => r.missed),
      wrong_final_counts: sum(results, (r) => r.wrong) + badInit,
      schedule_lag_ms: lag,
      ...cpu,
    });
  } finally {
    pool?.close();
    await server.stop();
    removeDataDir(dataDir);
  }
}

/** Bytes one attendee receives for the first delivery of the whole log (what counting spares). */
async function listOpenBytes(server, session) {
  const conn = await Conn.open(server.wsUrl);
  await conn.auth(session.idToken);
  const before = conn.bytesIn;
  await new Promise((resolve, reject) => {
    conn.sub(LOG, 'list', null, { init: resolve, d: () => {} }).then(({ reply }) => reply.t === 'err' && reject(new Error(reply.message)));
  });
  const bytes = conn.bytesIn - before;
  conn.close();
  return bytes;
}

export const roles = {
  async observer({ url, n, session, clientModule }) {
    const { connect, memorySessionStore } = await import(clientModule);
    // Refreshes of the shared session are answered here (see the top of the file).
    const stored = JSON.stringify({
      idToken: session.idToken,
      refreshToken: session.refreshToken,
      expiresAt: Date.now() + session.expiresIn * 1000,
      user: session.user,
    });
    const localFetch = (input, init) => {
      if (String(input).endsWith('/auth/refresh')) {
        return Promise.resolve(new Response(JSON.stringify(session), { status: 200, headers: { 'content-type': 'application/json' } }));
      }
      return fetch(input, init);
    };
    const observers = [];
    const init = new Hist();
    const open = async () => {
      const counter = { bytes: 0 };
      // Counts every byte the client library's socket receives.
      class CountingSocket extends WebSocket {
        constructor(address, protocols) {
          super(address, protocols, { perMessageDeflate: false });
          this.on('message', (data) => (counter.bytes += data.length));
        }
      }
      const store = memorySessionStore();
      store.setItem('kavrel.session', stored);
      const backend = connect({ url, WebSocket: CountingSocket, fetch: localFetch, sessionStore: store });
      await new Promise((resolve) => {
        const stop = backend.onConnectionChanged((online) => online && (stop(), resolve()));
      });
      const o = { backend, counter, total: -1, totals: [], answers: {}, poll: null, stops: [] };
      const before = counter.bytes;
      const started = now();
      let waiting = 2 + ANSWERS.length;
      await new Promise((resolve, reject) => {
        const first = () => {
          if (--waiting === 0) resolve();
        };
        let pollSeen = false;
        o.stops.push(
          backend.db.observeRecord(`polls/${POLL}`, {
            next: (p) => ((o.poll = p), pollSeen || ((pollSeen = true), first())),
            error: reject,
          }),
          backend.db.observeCount(LOG, null, {
            next: (c) => {
              if (o.total < 0) first();
              o.total = c;
              o.totals.push([c, now()]);
            },
            error: reject,
          }),
          ...ANSWERS.map((a) =>
            backend.db.observeCount(LOG, byAnswer(a), {
              next: (c) => {
                if (o.answers[a] === undefined) first();
                o.answers[a] = c;
              },
              error: reject,
            }),
          ),
        );
      });
      init.add(now() - started);
      o.openBytes = counter.bytes - before;
      observers.push(o);
    };
    // A few at a time, as a room's phones come in.
    for (let i = 0; i < n; i += 25) await Promise.all(Array.from({ length: Math.min(25, n - i) }, open));
    return {
      ready: {
        bytes: observers.map((o) => o.openBytes),
        init: init.toJSON(),
        badInit: observers.filter((o) => o.poll?.key !== POLL || sumOf(o.answers) !== o.total).length,
      },
      progress: () => ({ minTotal: Math.min(...observers.map((o) => o.total)) }),
      finish({ sent, existing, total, finalCounts }) {
        const delivery = new Hist();
        let missed = 0;
        let wrong = 0;
        for (const o of observers) {
          // Every count seen delivers the answers up to it: the k-th new answer arrived with the
          // first count of existing + k + 1 or more.
          let next = 0;
          for (const [c, at] of o.totals) {
            while (next < sent.length && existing + next + 1 <= c) delivery.add(at - sent[next++]);
          }
          missed += sent.length - next;
          if (o.total !== total || ANSWERS.some((a) => o.answers[a] !== finalCounts[a])) wrong++;
          for (const s of o.stops) s();
          o.backend.close();
        }
        return { delivery: delivery.toJSON(), missed, wrong };
      },
    };
  },
};

function sumOf(counts) {
  return Object.values(counts).reduce((a, b) => a + b, 0);
}

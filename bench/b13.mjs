// B13 — one visitor against everyone else, in three attacks on a server with the default limits:
// - visitor_index_growth_mb: a signed-out socket sends 200,000 one-off reads of a readable list,
//   each ordered by a child name never used before; how much the server's memory grows.
// - stall_ping_p99_ms: three signed-out sockets and three attendee sockets send 7 MB frames (to
//   paths they may not write) for 10 s; the p99 of other clients' pings meanwhile.
// - amplified_ack_p99_ms: one attendee opens 5 sockets and asks for 10,000 distinct observations
//   of the feed on each; another attendee's posts, p99 of their acknowledgements.

import { createKeyMaker } from '../tree/dist/index.js';
import { Conn } from './lib/conn.mjs';
import { now, sleep } from './lib/clock.mjs';
import { Hist } from './lib/hist.mjs';
import { makeDataDir, procStats, removeDataDir, startServer } from './lib/server.mjs';
import { adminConn, attendees, bulkUpdate, note, printLine } from './lib/setup.mjs';
import { forkPool } from './lib/pool.mjs';

const MB = 1024 * 1024;
const newKey = createKeyMaker();
const IGNORE = { init() {}, d() {}, cancel() {} };

async function visitorIndexGrowth(server, reads) {
  const visitor = await Conn.open(server.wsUrl, { localAddress: '127.0.0.40' });
  const before = procStats(server.pid).rssKb;
  let refused = 0;
  const WINDOW = 500;
  for (let i = 0; i < reads; i += WINDOW) {
    const replies = await Promise.all(
      Array.from({ length: Math.min(WINDOW, reads - i) }, (_, k) =>
        visitor.request({ t: 'get', path: 'landing-banners', kind: 'list', q: { orderBy: { child: `never${i + k}` } } }),
      ),
    );
    refused += replies.filter((r) => r.t === 'err').length;
  }
  // Let the collector take back what the requests themselves cost.
  await sleep(2000);
  const after = procStats(server.pid).rssKb;
  visitor.close();
  note(`B13: ${reads} one-off reads by unseen children, ${refused} refused; RSS ${before >> 10} -> ${after >> 10} MB`);
  return Math.max(0, (after - before) / 1024);
}

async function pinger(server, clients, seconds) {
  const conns = await Promise.all(
    Array.from({ length: clients }, (_, i) => Conn.open(server.wsUrl, { localAddress: `127.0.0.${50 + (i % 10)}` })),
  );
  const hist = new Hist();
  const end = now() + seconds * 1000;
  await Promise.all(
    conns.map(async (c) => {
      while (now() < end) {
        const t = now();
        await c.request({ t: 'ping' });
        hist.add(now() - t);
        await sleep(50);
      }
    }),
  );
  for (const c of conns) c.close();
  return hist;
}

async function largeFrames(server, who, seconds) {
  // The attackers run in processes of their own: building and sending 7 MB frames would
  // otherwise hold up the pings measured here.
  const pool = await forkPool(6, 'b13', 'flooder', (i) => ({
    url: server.wsUrl,
    localAddress: `127.0.0.${70 + i}`,
    token: i < 3 ? null : who.token,
  }));
  try {
    const [hist, sent] = await Promise.all([pinger(server, 20, seconds), pool.all('flood', { seconds })]);
    note(`B13: ${sent.reduce((a, b) => a + b, 0)} frames of 7 MB sent; ${hist.n} pings`);
    return hist.pct(99);
  } finally {
    pool.close();
  }
}

export const roles = {
  /** Sends 7 MB frames to a path it may not write: signed out (reconnecting after each close), or as an attendee. */
  async flooder({ url, localAddress, token }) {
    const frame = Buffer.from(JSON.stringify({ t: 'set', path: 'config/x', value: 'y'.repeat(7 * MB), id: 999_999 }));
    return {
      async flood({ seconds }) {
        let sent = 0;
        const end = now() + seconds * 1000;
        let c = null;
        while (now() < end) {
          try {
            if (!c || c.closed) {
              c = await Conn.open(url, { localAddress });
              if (token) await c.auth(token);
            }
            const conn = c;
            await new Promise((resolve) => {
              conn.onclose = resolve;
              conn.onstray = resolve;
              conn.ws.send(frame);
              sent++;
            });
          } catch {
            await sleep(50);
          }
        }
        c?.close();
        return sent;
      },
    };
  },
};

async function amplifiedAcks(server, attacker, writer, seconds) {
  const sockets = await Promise.all(Array.from({ length: 5 }, (_, i) => Conn.open(server.wsUrl, { localAddress: `127.0.0.${90 + i}` })));
  await Promise.all(sockets.map((c) => c.auth(attacker.token)));
  let opened = 0;
  let refused = 0;
  await Promise.all(
    sockets.map(async (c, s) => {
      for (let i = 0; i < 10_000; i += 500) {
        const replies = await Promise.all(
          Array.from({ length: 500 }, (_, k) =>
            c.sub('feed', 'list', { orderBy: { child: 'timestamp' }, startAt: s * 10_000 + i + k }, IGNORE).then((r) => r.reply),
          ),
        );
        for (const r of replies) {
          if (r.t === 'ok') opened++;
          else refused++;
        }
      }
    }),
  );
  const w = await Conn.open(server.wsUrl, { localAddress: '127.0.0.99' });
  await w.auth(writer.token);
  const hist = new Hist();
  const end = now() + seconds * 1000;
  let n = 0;
  while (now() < end) {
    const t = now();
    const r = await w.request({
      t: 'set',
      path: `feed/${newKey()}`,
      value: { userId: writer.uid, text: `post ${n++}`, type: 0, state: 1, timestamp: { '.now': true } },
    });
    if (r.t === 'ok') hist.add(now() - t);
    await sleep(50);
  }
  for (const c of [...sockets, w]) c.close();
  note(`B13: ${opened} observations opened, ${refused} refused; ${hist.n} posts acknowledged`);
  return hist.pct(99);
}

export async function run({ port, options = {} }) {
  const o = { reads: 200_000, seconds: 10, ...options };
  const dataDir = makeDataDir('b13');
  // The server's own limits, but for the invitation checks of the two sign-ups.
  const server = await startServer({ port, dataDir, limits: { INVITATION_CHECKS_PER_MINUTE: '1000' } });
  try {
    const admin = await adminConn(server);
    const banners = {};
    for (let i = 0; i < 2000; i++) banners[`b${i}`] = { imageUrl: `/demo-assets/b${i}.svg`, order: i };
    await bulkUpdate(admin, 'landing-banners', banners);
    await admin.call({ t: 'set', path: 'config/feed/requiresModeration', value: false });
    const [attacker, writer] = await attendees(server, admin, 2, 'b13');
    const growth = await visitorIndexGrowth(server, o.reads);
    const stall = await largeFrames(server, attacker, o.seconds);
    const acks = await amplifiedAcks(server, attacker, writer, o.seconds);
    admin.close();
    printLine('B13', { visitor_index_growth_mb: growth, stall_ping_p99_ms: stall, amplified_ack_p99_ms: acks });
  } finally {
    await server.stop();
    removeDataDir(dataDir);
  }
}

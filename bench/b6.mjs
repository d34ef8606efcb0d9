// B6 — memory: 20,000 idle connections, each observing its attendee's profile record and
// notification inbox. The figure is the growth of the server's RSS divided by the connections.
// One process may hold about 20,000 open files here, so a server that keeps its connections
// itself gets as many sockets as its own limit leaves room for.

import { openMany } from './lib/conn.mjs';
import { sleep } from './lib/clock.mjs';
import { makeDataDir, removeDataDir, startServer, openFileLimit } from './lib/server.mjs';
import { adminConn, printLine, note, bulkUpdate, sum } from './lib/setup.mjs';
import { forkPool } from './lib/pool.mjs';

const uidOf = (u) => `att${String(u).padStart(5, '0')}`;

export async function run({ port, options = {} }) {
  const wanted = options.conns ?? 20_000;
  const workers = options.workers ?? 5;
  const dataDir = makeDataDir('b6');
  const server = await startServer({ port, dataDir });
  let pool;
  try {
    // Leave the server room for its own files (databases, logs, listening socket). Socket
    // workers, when it has them, hold the connections, each with its own limit.
    const holders = server.childPids().length || 1;
    const conns = Math.min(wanted, holders * openFileLimit(server.pid) - 150);
    const admin = await adminConn(server);
    const users = {};
    const inbox = {};
    for (let u = 0; u < conns; u++) {
      const uid = uidOf(u);
      users[uid] = {
        uid,
        firstName: 'Guest',
        lastName: `Number ${u}`,
        email: `${uid}@example.com`,
        cellphone: `+2782${1000000 + u}`,
        barcode: `KAV-${u}`,
      };
      inbox[`${uid}/n1`] = { title: 'Welcome', message: 'Your badge is ready at the desk.', status: 0, createdAt: 1_700_000_000_000 };
    }
    await bulkUpdate(admin, 'users', users, 5000);
    await bulkUpdate(admin, 'notifications', inbox, 5000);
    admin.close();
    await sleep(3000);
    const before = server.stats();
    note(
      `B6: ${conns} connections (${holders} socket holder(s), open-file limit ${openFileLimit(server.pid)} each), baseline RSS ${(before.rssKb / 1024).toFixed(1)} MB`,
    );
    const per = Math.ceil(conns / workers);
    pool = await forkPool(workers, 'b6', 'idle', (i) => ({
      url: server.wsUrl,
      first: i * per,
      n: Math.min(per, conns - i * per),
      localAddress: `127.0.0.${80 + i}`,
      serviceKey: server.serviceKey,
    }));
    await sleep(5000);
    const after = server.stats();
    const check = await pool.all('check');
    printLine('B6', {
      rss_kb_per_conn: (after.rssKb - before.rssKb) / conns,
      conns,
      observations: 2 * conns,
      rss_mb: after.rssKb / 1024,
      baseline_rss_mb: before.rssKb / 1024,
      peak_rss_mb: after.hwmKb / 1024,
      wrong_first_deliveries: sum(check, (r) => r.wrong),
      dropped: sum(check, (r) => r.dropped),
      server_cpu_user_s: after.userS,
      server_cpu_sys_s: after.sysS,
    });
  } finally {
    pool?.close();
    await server.stop();
    removeDataDir(dataDir);
  }
}

export const roles = {
  async idle({ url, first, n, localAddress, serviceKey }) {
    let wrong = 0;
    const conns = await openMany(n, url, {
      localAddress,
      parallel: 50,
      setup: async (conn, i) => {
        await conn.admin(serviceKey);
        const uid = uidOf(first + i);
        await new Promise((resolve, reject) => {
          let left = 2;
          const done = () => --left === 0 && resolve();
          const refused = ({ reply }) => reply.t === 'err' && reject(new Error(`sub refused: ${reply.code} ${reply.message}`));
          conn
            .sub(`users/${uid}`, 'record', undefined, { init: (m) => (m.value?.uid !== uid && wrong++, done()), d: () => {} })
            .then(refused, reject);
          conn
            .sub(
              `notifications/${uid}`,
              'list',
              { orderBy: { child: 'createdAt' } },
              { init: (m) => (m.items?.length !== 1 && wrong++, done()), d: () => {} },
            )
            .then(refused, reject);
        });
      },
    });
    return {
      check: () => ({ wrong, dropped: conns.filter((c) => c.closed).length }),
    };
  },
};

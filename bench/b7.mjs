// B7 — cold start: a data folder with 1,000,000 stored leaves; the time from starting the
// process until it answers a read, after a clean stop and after kill -9.

import { Conn } from './lib/conn.mjs';
import { now, sleep } from './lib/clock.mjs';
import { makeDataDir, removeDataDir, startServer } from './lib/server.mjs';
import { adminConn, printLine, note } from './lib/setup.mjs';

const FIELDS = 10;

function record(i) {
  const r = {};
  for (let f = 0; f < FIELDS; f++) r[`f${f}`] = f % 3 === 0 ? i * FIELDS + f : f % 3 === 1 ? `v${i}-${f}` : f % 2 === 0;
  return r;
}

function countLeaves(v) {
  if (v === null || typeof v !== 'object') return 1;
  let n = 0;
  for (const k in v) n += countLeaves(v[k]);
  return n;
}

/** Starts on an existing folder; resolves with seconds until a read of the last record answered. */
async function timeToServe(port, dataDir, lastPath, want) {
  const t0 = now();
  const server = await startServer({ port, dataDir, readyTimeoutMs: 300_000 });
  const healthy = (now() - t0) / 1000;
  for (let attempt = 0; ; attempt++) {
    try {
      const c = await Conn.open(server.wsUrl);
      await c.admin(server.serviceKey);
      const r = await c.call({ t: 'get', path: lastPath, kind: 'record' });
      c.close();
      if (JSON.stringify(r.value) !== JSON.stringify(want)) throw new Error(`read ${lastPath} gave ${JSON.stringify(r.value)}`);
      return { server, ready: (now() - t0) / 1000, healthy };
    } catch (err) {
      if (attempt > 3000) throw err;
      await sleep(5);
    }
  }
}

export async function run({ port, options = {} }) {
  const leaves = options.leaves ?? 1_000_000;
  const records = Math.ceil(leaves / FIELDS);
  const chunk = 10_000;
  const dataDir = makeDataDir('b7');
  let server = await startServer({ port, dataDir });
  try {
    const admin = await adminConn(server);
    const t0 = now();
    for (let i = 0; i < records; i += chunk) {
      const values = {};
      for (let k = i; k < Math.min(records, i + chunk); k++) values[`r${k}`] = record(k);
      await admin.call({ t: 'update', path: 'b7', values });
    }
    const writeS = (now() - t0) / 1000;
    admin.close();
    await server.stop();
    note(`B7: ${records * FIELDS} leaves written in ${writeS.toFixed(1)} s`);
    const last = `b7/r${records - 1}`;
    const want = record(records - 1);

    const clean = await timeToServe(port, dataDir, last, want);
    server = clean.server;
    const rssMb = server.stats().rssKb / 1024;
    const c = await adminConn(server);
    const all = await c.call({ t: 'get', path: 'b7', kind: 'record' });
    c.close();
    const stored = countLeaves(all.value);
    await server.kill9();

    const crashed = await timeToServe(port, dataDir, last, want);
    server = crashed.server;
    printLine('B7', {
      ready_s: clean.ready,
      healthz_s: clean.healthy,
      ready_after_kill_s: crashed.ready,
      leaves: stored,
      leaves_expected: records * FIELDS,
      rss_mb: rssMb,
      write_leaves_per_s: (records * FIELDS) / writeS,
    });
  } finally {
    await server.stop();
    removeDataDir(dataDir);
  }
}

// B7 — cold start: a data folder with 1,000,000 stored leaves; the time from starting the
// process until it answers a read, after a clean stop and after kill -9.

import { Conn } from './lib/conn.mjs';
import { now, sleep } from './lib/clock.mjs';
import { makeDataDir, removeDataDir, startServer } from './lib/server.mjs';
import { adminConn, printLine, note } from './lib/setup.mjs';
import pg from 'pg';

/** The throw-away PostgreSQL helper (built by run.mjs), or null when PostgreSQL is not installed. */
async function postgresHelper() {
  const mod = await import('../server/dist-bench/testing/postgres.js');
  return mod.postgresBinDir() ? mod : null;
}

/**
 * The same million leaves in the snapshot of a database several nodes share, written straight
 * into its table; seconds from starting a node on it until it answers a read of the last record.
 */
async function sharedStart(port, records, last, want) {
  const helper = await postgresHelper();
  if (!helper) {
    note('B7: PostgreSQL is not installed: no pg_ready_s');
    return null;
  }
  const cluster = await helper.startPostgres();
  const dataDir = makeDataDir('b7-pg');
  const env = {
    DATABASE_URL: cluster.url,
    TOKEN_SECRET: 'b7-token-secret-b7-token-secret-b7',
    SERVICE_KEY: 'b7-service-key-b7-service-key',
    ACTIVITY_SECRET: 'b7-activity-secret-b7-activity-secret',
  };
  let server = null;
  try {
    // A first start makes the tables.
    server = await startServer({ port, dataDir, env });
    await server.stop();
    server = null;
    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    await client.query(
      `INSERT INTO tree_leaves (path, value)
       SELECT 'b7/r' || r || '/f' || f,
              CASE WHEN f % 3 = 0 THEN (r * ${FIELDS} + f)::text
                   WHEN f % 3 = 1 THEN '"v' || r || '-' || f || '"'
                   ELSE (f % 2 = 0)::text END
         FROM generate_series(0, $1 - 1) r, generate_series(0, ${FIELDS - 1}) f`,
      [records],
    );
    await client.query('VACUUM ANALYZE tree_leaves');
    await client.end();
    const started = await timeToServe(port, dataDir, last, want, env);
    server = started.server;
    return started.ready;
  } finally {
    await server?.stop();
    removeDataDir(dataDir);
    cluster.stop();
  }
}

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
async function timeToServe(port, dataDir, lastPath, want, env = {}) {
  const t0 = now();
  const server = await startServer({ port, dataDir, env, readyTimeoutMs: 300_000 });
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
    await server.stop();
    const pgReady = await sharedStart(port, records, last, want);
    printLine('B7', {
      ready_s: clean.ready,
      healthz_s: clean.healthy,
      ready_after_kill_s: crashed.ready,
      ...(pgReady === null ? {} : { pg_ready_s: pgReady }),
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

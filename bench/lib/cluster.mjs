// Several server nodes of one deployment for the benchmarks: a throw-away PostgreSQL (the tests'
// own, server/src/testing/postgres.ts, which the runner builds into server/dist-bench) and N nodes
// started with lib/server.mjs, sharing its database and secrets.

import { randomBytes } from 'node:crypto';
import { childPids, makeDataDir, removeDataDir, startServer } from './server.mjs';

const secret = (bytes) => randomBytes(bytes).toString('base64url');

/**
 * Starts PostgreSQL and `nodes` servers on it (one after the other: the first creates the
 * schema). `env` goes to every node. The result's `kill9(i)` ends a node and its socket workers
 * as a machine dies; `restart(i)` starts it again on its port.
 */
export async function startCluster({ name, nodes = 3, env = {}, limits } = {}) {
  const { startPostgres } = await import('../../server/dist-bench/testing/postgres.js');
  const pg = await startPostgres();
  const secrets = { TOKEN_SECRET: secret(32), SERVICE_KEY: secret(24), ACTIVITY_SECRET: secret(32) };
  const nodeEnv = { DATABASE_URL: pg.url, ...secrets, ...env };
  const servers = [];
  const dirs = [];
  const cluster = {
    pg,
    serviceKey: secrets.SERVICE_KEY,
    activitySecret: secrets.ACTIVITY_SECRET,
    servers,
    get urls() {
      return servers.map((s) => s.url);
    },
    get wsUrls() {
      return servers.map((s) => s.wsUrl);
    },
    async kill9(i) {
      const s = servers[i];
      const workers = s.alive ? childPids(s.pid) : [];
      const done = s.kill9();
      for (const pid of workers) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          /* ended already */
        }
      }
      return done;
    },
    async restart(i) {
      const old = servers[i];
      servers[i] = await startServer({ port: old.port, dataDir: old.dataDir, env: nodeEnv, limits });
      return servers[i];
    },
    async stop() {
      await Promise.all(servers.map((s) => s.stop()));
      for (const d of dirs) removeDataDir(d);
      pg.stop();
    },
  };
  try {
    for (let i = 0; i < nodes; i++) {
      const dataDir = makeDataDir(`${name}-node${i}`);
      dirs.push(dataDir);
      servers.push(await startServer({ dataDir, env: nodeEnv, limits }));
    }
  } catch (e) {
    await cluster.stop();
    throw e;
  }
  return cluster;
}

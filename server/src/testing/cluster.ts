// Several server nodes of one deployment for tests: a throw-away PostgreSQL, and N nodes that
// share its database and one set of secrets, each with a data folder of its own. A node can be
// killed as a machine dies (kill -9 of the process and its socket workers) and started again
// on the same port, so that clients given every node's address find it again.

import { randomBytes } from 'node:crypto';
import { RawClient } from './raw-client.js';
import { startPostgres, type TestPostgres } from './postgres.js';
import { childPids, startServerProcess, tempDir, type ServerProcess } from './server-process.js';

export interface ClusterSecrets {
  tokenSecret: string;
  serviceKey: string;
  activitySecret: string;
}

export interface ClusterNode {
  readonly index: number;
  /** http://127.0.0.1:<port>, the same across restarts. */
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** The running process, null while the node is down. */
  readonly process: ServerProcess | null;
}

export interface Cluster {
  readonly pg: TestPostgres;
  readonly databaseUrl: string;
  readonly secrets: ClusterSecrets;
  readonly nodes: readonly ClusterNode[];
  /** Every node's address, in node order (what clients are given). */
  readonly urls: string[];
  /** kill -9 of node `i` and its socket workers; resolves once they are gone. */
  kill(i: number): Promise<void>;
  /** Starts node `i` again on its port, with its data folder; resolves once it listens. */
  restart(i: number): Promise<ServerProcess>;
  /** A raw socket signed in with the service key, on node `i` (default: the first one up). */
  admin(i?: number): Promise<RawClient>;
  /** Stops every node and PostgreSQL, and removes their files. */
  stop(): Promise<void>;
}

export interface ClusterOptions {
  nodes?: number;
  /** More settings for every node (e.g. SOCKET_WORKERS, limits). */
  env?: Record<string, string>;
}

const secret = (bytes: number) => randomBytes(bytes).toString('base64url');

/** Starts PostgreSQL, then the nodes one after the other (the first one creates the schema). */
export async function startCluster(opts: ClusterOptions = {}): Promise<Cluster> {
  const count = opts.nodes ?? 3;
  const pg = await startPostgres();
  const secrets: ClusterSecrets = { tokenSecret: secret(32), serviceKey: secret(24), activitySecret: secret(32) };
  const env = {
    DATABASE_URL: pg.url,
    TOKEN_SECRET: secrets.tokenSecret,
    SERVICE_KEY: secrets.serviceKey,
    ACTIVITY_SECRET: secrets.activitySecret,
    ...opts.env,
  };
  const dirs = Array.from({ length: count }, (_, i) => tempDir(`node${i}`));
  const nodes: Array<{ index: number; url: string; port: number; dataDir: string; process: ServerProcess | null }> = [];
  const removeAll = () => {
    for (const d of dirs) d.remove();
    pg.stop();
  };
  try {
    for (let i = 0; i < count; i++) {
      const p = await startServerProcess(dirs[i]!.path, env);
      nodes.push({ index: i, url: p.url, port: p.port, dataDir: p.dataDir, process: p });
    }
  } catch (e) {
    await Promise.all(nodes.map((n) => n.process?.stop({ kill: true })));
    removeAll();
    throw e;
  }

  const kill = async (i: number) => {
    const node = nodes[i]!;
    const p = node.process;
    if (!p) return;
    node.process = null;
    const workers = p.child.pid ? childPids(p.child.pid) : [];
    const done = p.stop({ kill: true });
    for (const pid of workers) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // ended already
      }
    }
    await done;
  };

  return {
    pg,
    databaseUrl: pg.url,
    secrets,
    nodes,
    urls: nodes.map((n) => n.url),
    kill,
    async restart(i) {
      const node = nodes[i]!;
      if (node.process) throw new Error(`node ${i} is running`);
      const p = await startServerProcess(node.dataDir, env, { port: node.port });
      node.process = p;
      return p;
    },
    async admin(i) {
      const node = i === undefined ? nodes.find((n) => n.process) : nodes[i];
      if (!node?.process) throw new Error(i === undefined ? 'no node is running' : `node ${i} is down`);
      const c = await RawClient.connect(node.url);
      await c.admin(secrets.serviceKey);
      return c;
    },
    async stop() {
      await Promise.all(nodes.map((_, i) => kill(i)));
      removeAll();
    },
  };
}

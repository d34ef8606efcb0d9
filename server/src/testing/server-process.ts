// The one way tests start the real server: `node server/dist/main.js` as a child process on a
// port the system picks (PORT=0), with the address read from the process once it listens.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readSettings, resolveSecrets } from '../config.js';

export const serverMain = resolve(dirname(fileURLToPath(import.meta.url)), '../../dist/main.js');

export function tempDir(prefix: string): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), `kavrel-${prefix}-`));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** The child processes of `pid` (a server's socket workers), from /proc. */
export function childPids(pid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) out.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/** Resident memory of a process, in bytes. */
export function rssBytes(pid: number): number {
  const m = /^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

export interface ServerProcess {
  url: string;
  port: number;
  dataDir: string;
  child: ChildProcess;
  serviceKey: string;
  /** Stops the process (SIGTERM, or SIGKILL with `kill: true`) and waits for it to exit. */
  stop(opts?: { kill?: boolean }): Promise<void>;
  /** What the process has written so far, standard output and error together. */
  output(): string;
}

export interface StartOptions {
  /** A port of its own instead of one the system picks: a restart that clients find again. */
  port?: number;
  /** A process group of its own, as a server started from a terminal. */
  detached?: boolean;
}

/**
 * Starts the built server with the data folder `dataDir`; resolves once it listens. One socket
 * worker unless `env` says otherwise: test files run side by side.
 */
export async function startServerProcess(
  dataDir: string,
  env: Record<string, string> = {},
  opts: StartOptions = {},
): Promise<ServerProcess> {
  // The secrets a test reads are the ones the server resolves from `env` and the data folder,
  // whatever this shell has set.
  const { SERVICE_KEY: _key, TOKEN_SECRET: _secret, ...inherited } = process.env;
  const child = spawn(process.execPath, [serverMain], {
    env: {
      ...inherited,
      PORT: String(opts.port ?? 0),
      HOST: '127.0.0.1',
      KAVREL_DATA_DIR: dataDir,
      SEED_DEMO: '0',
      LOG_LEVEL: 'info',
      SOCKET_WORKERS: '1',
      // Tests sign many guests up from one address: the abuse limit is not what they test.
      INVITATION_CHECKS_PER_MINUTE: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    detached: opts.detached ?? false,
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  // The message channel and standard output are not ordered with each other: where the log
  // shows the listening line, the launcher waits for it too, so that output() holds all that
  // came before it.
  const logsInfo = ['trace', 'debug', 'info'].includes(env.LOG_LEVEL ?? 'info');
  const port = await new Promise<number>((resolveStart, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 20_000);
    let reported: number | null = null;
    const check = () => {
      if (reported === null || (logsInfo && !out.includes('KAVREL server listening'))) return;
      clearTimeout(timer);
      resolveStart(reported);
    };
    child.on('message', (m: { t?: string; port?: number }) => {
      if (m.t !== 'listening' || typeof m.port !== 'number') return;
      reported = m.port;
      check();
    });
    child.stdout!.on('data', check);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
  child.channel?.unref();
  // The key the server resolved, found the way the admin CLI finds it.
  const serviceKey = resolveSecrets(dataDir, readSettings(dataDir, env)).serviceKey!;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    child,
    serviceKey,
    output: () => out,
    async stop(opts = {}) {
      if (child.exitCode === null && child.signalCode === null) child.kill(opts.kill ? 'SIGKILL' : 'SIGTERM');
      await exited;
    },
  };
}

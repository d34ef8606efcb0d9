// Starts the real server (`node server/dist/main.js`) on a throw-away data folder and reads its
// CPU time and memory (its own and its socket workers') from /proc.

import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, createWriteStream, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sleep, now } from './clock.mjs';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
// BENCH_SERVER_MAIN runs another build of the server (before/after comparisons).
const MAIN = process.env.BENCH_SERVER_MAIN ?? join(ROOT, 'server', 'dist', 'main.js');
const TICKS = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;

export function procStats(pid) {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name) => Number((status.match(new RegExp(`^${name}:\\s+(\\d+)`, 'm')) ?? [0, 0])[1]);
  return { userS: Number(rest[11]) / TICKS, sysS: Number(rest[12]) / TICKS, rssKb: kb('VmRSS'), hwmKb: kb('VmHWM') };
}

/** The server's child processes (its socket workers). Here, not from the server's test helpers: this loads before the build. */
export function childPids(pid) {
  const pids = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) pids.push(Number(name));
    } catch {
      /* ended meanwhile */
    }
  }
  return pids;
}

/** CPU and memory of the server and its socket workers together. */
export function serverStats(pid) {
  const total = procStats(pid);
  for (const c of childPids(pid)) {
    try {
      const s = procStats(c);
      total.userS += s.userS;
      total.sysS += s.sysS;
      total.rssKb += s.rssKb;
      total.hwmKb += s.hwmKb;
    } catch {
      /* ended meanwhile */
    }
  }
  return total;
}

export function openFileLimit(pid) {
  const limits = readFileSync(`/proc/${pid}/limits`, 'utf8');
  const m = limits.match(/^Max open files\s+(\d+)/m);
  return m ? Number(m[1]) : 1024;
}

export function makeDataDir(name) {
  return mkdtempSync(join(tmpdir(), `kavrel-bench-${name}-`));
}

/**
 * The load benchmarks play thousands of attendees with a few accounts, from a few addresses:
 * the caps per account and per address are raised out of their way (B13 keeps the defaults).
 */
export const LOAD_LIMITS = {
  INVITATION_CHECKS_PER_MINUTE: '1000000',
  MAX_CONNECTIONS_PER_ADDRESS: '1000000',
  MAX_SIGNED_OUT_SOCKETS_PER_ADDRESS: '1000000',
  MAX_SIGNED_OUT_OBSERVATIONS_PER_ADDRESS: '100000000',
  MAX_SOCKETS_PER_ACCOUNT: '1000000',
  MAX_OBSERVATIONS_PER_ACCOUNT: '100000000',
  MAX_OBSERVATIONS_PER_LIST: '100000000',
};

/**
 * Starts a server and waits until /healthz answers. On any free port unless `port` is given:
 * a fixed one may be another run's, whose server would answer in its place. `dataDir` may be
 * an existing folder (a restart); `cpuProf` writes a CPU profile into the data folder on clean
 * exit; `limits` are settings of the abuse limits (LOAD_LIMITS unless given).
 */
export async function startServer({
  port = 0,
  dataDir,
  env = {},
  limits = LOAD_LIMITS,
  cpuProf = process.env.BENCH_CPU_PROF === '1',
  readyTimeoutMs = 120_000,
}) {
  if (!existsSync(MAIN)) throw new Error('server/dist/main.js is missing: build first (npx tsc -b server)');
  const args = [];
  if (cpuProf) args.push('--cpu-prof', `--cpu-prof-dir=${dataDir}`);
  args.push(...(process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean));
  args.push(MAIN);
  const log = createWriteStream(join(dataDir, 'server.log'), { flags: 'a' });
  const started = now();
  // The service key read below is the one the server generates, whatever this shell has set.
  const { SERVICE_KEY: _key, TOKEN_SECRET: _secret, ...inherited } = process.env;
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: {
      ...inherited,
      PORT: String(port),
      HOST: '127.0.0.1',
      KAVREL_DATA_DIR: dataDir,
      SEED_DEMO: '0',
      LOG_LEVEL: 'warn',
      ...limits,
      ...env,
    },
    // The server says on this channel which port it took.
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  const bound = new Promise((resolve) =>
    child.on('message', (m) => {
      if (m?.t !== 'listening') return;
      child.channel?.unref();
      resolve(m.port);
    }),
  );
  child.stdout.pipe(log);
  child.stderr.pipe(log);
  let exitInfo = null;
  const exited = new Promise((resolve) => child.on('exit', (code, signal) => resolve((exitInfo = { code, signal }))));
  const deadline = Date.now() + readyTimeoutMs;
  const taken = await Promise.race([bound, exited.then(() => null), sleep(readyTimeoutMs).then(() => null)]);
  if (taken === null) {
    child.kill('SIGKILL');
    throw new Error(`server did not start (${JSON.stringify(exitInfo)}); log: ${tail(dataDir)}`);
  }
  port = taken;
  const url = `http://127.0.0.1:${port}`;
  for (;;) {
    if (exitInfo) throw new Error(`server exited while starting (${JSON.stringify(exitInfo)}); log: ${tail(dataDir)}`);
    try {
      const res = await fetch(`${url}/healthz`);
      if (res.ok) break;
    } catch {
      /* not listening yet */
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`server did not answer /healthz within ${readyTimeoutMs} ms; log: ${tail(dataDir)}`);
    }
    await sleep(20);
  }
  const healthyAfterMs = now() - started;
  // A key given in the settings is never written to the data folder.
  const serviceKey = env.SERVICE_KEY ?? JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8')).serviceKey;
  return {
    pid: child.pid,
    port,
    url,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    dataDir,
    serviceKey,
    startedAt: started,
    healthyAfterMs,
    exited,
    get alive() {
      return exitInfo === null;
    },
    /** The server process and its socket workers together. */
    stats: () => serverStats(child.pid),
    childPids: () => childPids(child.pid),
    /** SIGTERM, then SIGKILL if it does not end within `graceMs`. */
    async stop(graceMs = 15_000) {
      if (exitInfo) return exitInfo;
      child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), graceMs);
      const info = await exited;
      clearTimeout(t);
      return info;
    },
    async kill9() {
      if (exitInfo) return exitInfo;
      child.kill('SIGKILL');
      return exited;
    },
  };
}

export function tail(dataDir, bytes = 2000) {
  try {
    const text = readFileSync(join(dataDir, 'server.log'), 'utf8');
    return text.slice(-bytes);
  } catch {
    return '(no log)';
  }
}

export function removeDataDir(dir) {
  if (process.env.BENCH_KEEP === '1') {
    process.stderr.write(`data kept in ${dir}\n`);
    return;
  }
  rmSync(dir, { recursive: true, force: true });
}

/** CPU and memory of the server over a phase: call at the start, then `.end()`. */
export function cpuMeter(server) {
  const a = server.stats();
  const t0 = now();
  let peakRssKb = a.rssKb;
  const timer = setInterval(() => {
    try {
      peakRssKb = Math.max(peakRssKb, server.stats().rssKb);
    } catch {
      /* exited */
    }
  }, 250);
  return {
    end() {
      clearInterval(timer);
      const b = server.stats();
      const wall = (now() - t0) / 1000;
      const user = b.userS - a.userS;
      const sys = b.sysS - a.sysS;
      peakRssKb = Math.max(peakRssKb, b.rssKb);
      return {
        server_cpu_user_s: user,
        server_cpu_sys_s: sys,
        server_cpu_pct: (100 * (user + sys)) / wall,
        rss_mb: b.rssKb / 1024,
        peak_rss_mb: peakRssKb / 1024,
      };
    },
  };
}

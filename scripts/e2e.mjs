#!/usr/bin/env node
// Browser tests: the real server with a throw-away data folder, the built app, the machine's
// Chromium. Builds what is missing, runs e2e/ with Vitest, stops the server, exits with the
// tests' status.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PORTS = [18400, 18499];

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.status !== 0) {
    console.error(`e2e: ${cmd} ${args.join(' ')} failed`);
    process.exit(r.status ?? 1);
  }
}

function onPath(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : null;
}

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    const found = onPath(name);
    if (found) return found;
  }
  if (process.getuid?.() === 0) {
    console.log('e2e: installing Debian chromium');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    const found = onPath('chromium');
    if (found) return found;
  }
  console.error('e2e: no Chromium found; install chromium or set CHROMIUM_PATH');
  process.exit(1);
}

function portFree(port) {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

async function freePort() {
  const start = PORTS[0] + Math.floor(Math.random() * (PORTS[1] - PORTS[0]));
  for (let i = 0; i <= PORTS[1] - PORTS[0]; i++) {
    const port = PORTS[0] + ((start - PORTS[0] + i) % (PORTS[1] - PORTS[0] + 1));
    if (await portFree(port)) return port;
  }
  throw new Error('e2e: no free port');
}

async function waitForServer(url, child, ms = 30_000) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`e2e: server exited with ${child.exitCode}`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('e2e: server did not answer in time');
}

const chromium = findChromium();
if (!existsSync(join(root, 'server/dist/main.js'))) run('npx', ['tsc', '-b', 'server']);
if (!existsSync(join(root, 'app/www/browser/index.html'))) run('npm', ['run', 'build', '--workspace', 'app']);

const dataDir = mkdtempSync(join(tmpdir(), 'kavrel-e2e-'));
const port = await freePort();
const url = `http://127.0.0.1:${port}`;
// Every test signs in from this one address: the limit on invitation checks per address stays out of the way.
const server = spawn(process.execPath, [join(root, 'server/dist/main.js')], {
  cwd: root,
  env: { ...process.env, PORT: String(port), KAVREL_DATA_DIR: dataDir, LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn', INVITATION_CHECKS_PER_MINUTE: '100000' },
  stdio: ['ignore', 'inherit', 'inherit'],
});

let status = 1;
try {
  await waitForServer(`${url}/`, server);
  const tests = spawnSync('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts', ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, E2E_URL: url, E2E_DATA_DIR: dataDir, CHROMIUM_PATH: chromium },
  });
  status = tests.status ?? 1;
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
} finally {
  server.kill('SIGTERM');
  await new Promise((resolve) => {
    if (server.exitCode !== null) return resolve();
    const timer = setTimeout(() => server.kill('SIGKILL'), 5000);
    server.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  if (!process.env.E2E_KEEP_DATA) rmSync(dataDir, { recursive: true, force: true });
}
process.exit(status);

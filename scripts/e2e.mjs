#!/usr/bin/env node
// Browser tests: the real server with a throw-away data folder on any free port, the built
// app, the machine's Chromium. Builds what is missing or older than its sources, runs e2e/
// with Vitest, stops the server, exits with the tests' status.
import { mkdtempSync, rmSync } from 'node:fs';
import { spawn, spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT as root, appStale, buildPlatform } from './built.mjs';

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

/** Resolves with the server's address once it listens (it tells us over its channel). */
function listening(child, ms = 30_000) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('e2e: server did not start in time')), ms);
    child.on('message', (m) => {
      if (m?.t !== 'listening') return;
      clearTimeout(timer);
      child.channel?.unref();
      resolve(m.url);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`e2e: server exited with ${code}`));
    });
  });
}

const chromium = findChromium();
buildPlatform();
const stale = appStale();
if (stale) {
  console.log(`e2e: building the app (${stale})`);
  run('npm', ['run', 'build', '--workspace', 'app']);
}

const dataDir = mkdtempSync(join(tmpdir(), 'kavrel-e2e-'));
// Every test signs in from this one address: the limit on invitation checks per address stays out of the way.
const server = spawn(process.execPath, [join(root, 'server/dist/main.js')], {
  cwd: root,
  env: {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    KAVREL_DATA_DIR: dataDir,
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    INVITATION_CHECKS_PER_MINUTE: '100000',
  },
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});

let status = 1;
try {
  const url = await listening(server);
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

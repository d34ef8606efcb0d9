#!/usr/bin/env node
// `npm start`: build what is missing, then serve the platform and the app on one port.
import { existsSync } from 'node:fs';
import { spawnSync, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Runs a build step and waits for it. A failed step ends the process with that step's status, so
 * the server is not started on a broken build.
 */
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

if (!existsSync(join(root, 'server/dist/main.js')) || process.env.KAVREL_REBUILD) run('npx', ['tsc', '-b', 'server']);
if (existsSync(join(root, 'app/package.json')) && (!existsSync(join(root, 'app/www/browser/index.html')) || process.env.KAVREL_REBUILD)) {
  run('npm', ['run', 'build', '--workspace', 'app']);
}

const child = spawn(process.execPath, [join(root, 'server/dist/main.js')], { cwd: root, stdio: 'inherit' });
// A signal is handed on and this process waits for the server to end.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
// A server ended by a signal has a null code, which becomes status 1.
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

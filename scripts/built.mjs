// Tests that start processes run what was just built: the platform packages are built before
// them (tsc -b builds only what changed), and a built app older than its sources is refused or
// built again.

import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const TSC = join(ROOT, 'node_modules/typescript/bin/tsc');

/** Builds tree, client and server into their dist folders; throws when the build fails. */
export function buildPlatform() {
  execFileSync(process.execPath, [TSC, '-b', 'server'], { cwd: ROOT, stdio: 'inherit' });
}

/** What the built app is made of (its tests and test helpers aside). */
const APP_INPUTS = [
  'app/src',
  'app/scripts',
  'app/angular.json',
  'app/tsconfig.json',
  'app/tsconfig.app.json',
  'app/package.json',
  'client/src',
  'tree/src',
];
export const APP_BUILT = 'app/www/browser/index.html';

/** The most recently changed file under `path`, tests aside. */
function newest(path, best = { file: null, mtimeMs: 0 }) {
  const stat = statSync(path);
  if (stat.isDirectory()) {
    for (const name of readdirSync(path)) {
      if (name === 'node_modules' || name === 'testing' || name.endsWith('.test.ts')) continue;
      newest(join(path, name), best);
    }
  } else if (stat.mtimeMs > best.mtimeMs) {
    best.file = path;
    best.mtimeMs = stat.mtimeMs;
  }
  return best;
}

/** Why the built app cannot be used as it is, or null when it is as new as its sources. */
export function appStale() {
  const built = join(ROOT, APP_BUILT);
  if (!existsSync(built)) return `${APP_BUILT} is missing`;
  const builtAt = statSync(built).mtimeMs;
  let latest = { file: null, mtimeMs: 0 };
  for (const input of APP_INPUTS) if (existsSync(join(ROOT, input))) latest = newest(join(ROOT, input), latest);
  return latest.mtimeMs > builtAt ? `${relative(ROOT, latest.file)} changed after ${APP_BUILT} was built` : null;
}

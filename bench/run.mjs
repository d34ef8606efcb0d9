// Runs the benchmarks: `node bench/run.mjs` (all) or `node bench/run.mjs B3 B5 U3` (some).
// Each prints one line "B3 key=value …" on stdout; diagnostics go to stderr. The U benchmarks drive the
// built app in Chromium (build it first: npm run build).
// BENCH_CPU_PROF=1 writes a CPU profile of the server into its data folder (kept with BENCH_KEEP=1).

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { ROOT } from './lib/server.mjs';

const ALL = ['U0', 'B1', 'B2', 'B3', 'B4', 'B5', 'B6', 'B7', 'B8', 'B9', 'B10', 'B11', 'B12', 'B13', 'U1', 'U2', 'U3', 'U4'];

const args = process.argv.slice(2);
const picked = args.filter((a) => ALL.includes(a.toUpperCase())).map((a) => a.toUpperCase());
const unknown = args.filter((a) => !ALL.includes(a.toUpperCase()));
if (unknown.length) {
  process.stderr.write(`unknown benchmark ${unknown.join(', ')}; choose from ${ALL.join(' ')}\n`);
  process.exit(2);
}

if (process.env.BENCH_NO_BUILD !== '1') {
  execFileSync(process.execPath, [`${ROOT}/node_modules/typescript/bin/tsc`, '-b', 'server'], { cwd: ROOT, stdio: 'inherit' });
  // The throw-away PostgreSQL of the benchmarks of several nodes (test support, outside the server's build).
  execFileSync(process.execPath, [`${ROOT}/node_modules/typescript/bin/tsc`, '-p', 'server/tsconfig.bench.json'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
}

/** The machine's CPU time so far, from /proc/stat (in clock ticks): all of it, and what the host took back (steal). */
function cpuTimes() {
  try {
    const f = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
    return { total: f.slice(0, 8).reduce((a, b) => a + b, 0), steal: f[7] ?? 0 };
  } catch {
    return null;
  }
}

let failed = 0;
for (const name of picked.length ? picked : ALL) {
  const mod = await import(`./${name.toLowerCase()}.mjs`);
  // What the last benchmark left for the disk to write (its files, their removal) would
  // otherwise be written out during this one, and stall its commits.
  try {
    execFileSync('sync');
  } catch {
    /* no sync command: go on */
  }
  const started = Date.now();
  const cpuBefore = cpuTimes();
  try {
    // Port 0: each server takes a free port, never one another run is using.
    await mod.run({ port: 0 });
  } catch (err) {
    failed++;
    process.stdout.write(`${name} error=${JSON.stringify(String(err?.message ?? err).split('\n')[0])}\n`);
    process.stderr.write(`${err?.stack ?? err}\n`);
  }
  // On a shared host, time the host gives to others shows up as steal: a run with much of it
  // is slower throughout and not comparable with one without.
  const cpuAfter = cpuTimes();
  const steal =
    cpuBefore && cpuAfter && cpuAfter.total > cpuBefore.total
      ? (100 * (cpuAfter.steal - cpuBefore.steal)) / (cpuAfter.total - cpuBefore.total)
      : null;
  process.stderr.write(
    `  ${name} took ${((Date.now() - started) / 1000).toFixed(1)} s${steal === null ? '' : `; CPU time stolen by the host: ${steal.toFixed(1)}%`}\n`,
  );
}
process.exit(failed ? 1 : 0);

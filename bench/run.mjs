// Runs the benchmarks: `node bench/run.mjs` (all) or `node bench/run.mjs B3 B5` (some).
// Each prints one line "B3 key=value …" on stdout; diagnostics go to stderr.
// BENCH_CPU_PROF=1 writes a CPU profile of the server into its data folder (kept with BENCH_KEEP=1).

import { execFileSync } from 'node:child_process';
import { ROOT } from './lib/server.mjs';

const ALL = ['B1', 'B2', 'B3', 'B4', 'B5', 'B6', 'B7', 'B8'];
const PORTS = { B1: 18601, B2: 18602, B3: 18603, B4: 18604, B5: 18605, B6: 18606, B7: 18607, B8: 18608 };

const args = process.argv.slice(2);
const picked = args.filter((a) => /^B\d$/i.test(a)).map((a) => a.toUpperCase());
const unknown = args.filter((a) => !/^B\d$/i.test(a) || !ALL.includes(a.toUpperCase()));
if (unknown.length) {
  process.stderr.write(`unknown benchmark ${unknown.join(', ')}; choose from ${ALL.join(' ')}\n`);
  process.exit(2);
}

if (process.env.BENCH_NO_BUILD !== '1') {
  execFileSync(process.execPath, [`${ROOT}/node_modules/typescript/bin/tsc`, '-b', 'server'], { cwd: ROOT, stdio: 'inherit' });
}

let failed = 0;
for (const name of picked.length ? picked : ALL) {
  const mod = await import(`./${name.toLowerCase()}.mjs`);
  const started = Date.now();
  try {
    await mod.run({ port: PORTS[name] });
  } catch (err) {
    failed++;
    process.stdout.write(`${name} error=${JSON.stringify(String(err?.message ?? err).split('\n')[0])}\n`);
    process.stderr.write(`${err?.stack ?? err}\n`);
  }
  process.stderr.write(`  ${name} took ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
}
process.exit(failed ? 1 : 0);

// Prints the functions with the most self time (and their callers' time) in a V8 CPU profile:
//   node bench/profile-top.mjs <file.cpuprofile> [rows]
// FROM_S / TO_S limit the self and total times to a window, in seconds from the profile's start.

import { readFileSync } from 'node:fs';

const [file, rowsArg] = process.argv.slice(2);
if (!file) {
  process.stderr.write('usage: node bench/profile-top.mjs <file.cpuprofile> [rows]\n');
  process.exit(2);
}
const profile = JSON.parse(readFileSync(file, 'utf8'));
const rows = Number(rowsArg ?? 30);
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const parent = new Map();
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);

const self = new Map();
const total = new Map();
const dt = profile.timeDeltas;
const name = (n) => {
  const f = n.callFrame;
  const where = f.url ? `${f.url.replace(/^.*\/(server|tree|node_modules)\//, '$1/')}:${f.lineNumber + 1}` : '';
  return `${f.functionName || '(anonymous)'} ${where}`.trim();
};
const fromUs = Number(process.env.FROM_S ?? 0) * 1e6;
const toUs = Number(process.env.TO_S ?? Infinity) * 1e6;
let sum = 0;
let at = 0;
for (let i = 0; i < profile.samples.length; i++) {
  const ms = (dt[i] ?? 0) / 1000;
  at += dt[i] ?? 0;
  if (at < fromUs || at > toUs) continue;
  sum += ms;
  const n = byId.get(profile.samples[i]);
  const k = name(n);
  self.set(k, (self.get(k) ?? 0) + ms);
  const seen = new Set();
  for (let id = n.id; id !== undefined; id = parent.get(id)) {
    const key = name(byId.get(id));
    if (seen.has(key)) continue;
    seen.add(key);
    total.set(key, (total.get(key) ?? 0) + ms);
  }
}
const show = (title, map) => {
  process.stdout.write(`${title} (of ${sum.toFixed(0)} ms sampled)\n`);
  for (const [k, v] of [...map].sort((a, b) => b[1] - a[1]).slice(0, rows)) {
    process.stdout.write(`${v.toFixed(1).padStart(10)} ms  ${((100 * v) / sum).toFixed(1).padStart(5)}%  ${k}\n`);
  }
};
show('self time', self);
show('total time', total);

// Long stretches without an idle sample: the event loop was blocked that long. What ran in them?
const minStretchMs = Number(process.env.STRETCH_MS ?? 30);
let start = null;
let acc = new Map();
const stretches = [];
let t = profile.startTime;
for (let i = 0; i < profile.samples.length; i++) {
  t += dt[i] ?? 0;
  const n = byId.get(profile.samples[i]);
  const k = name(n);
  if (k === '(idle)') {
    if (start !== null && (t - start) / 1000 >= minStretchMs)
      stretches.push({ at: (start - profile.startTime) / 1e6, ms: (t - start) / 1000, acc });
    start = null;
    acc = new Map();
    continue;
  }
  if (start === null) start = t;
  const ms = (dt[i] ?? 0) / 1000;
  // Attribute to the deepest frame under the turn that is ours, for a readable summary.
  let label = k;
  for (let id = n.id; id !== undefined; id = parent.get(id)) {
    const f = byId.get(id).callFrame;
    if (f.url.includes('/server/dist/') || f.url.includes('/tree/dist/')) {
      label = name(byId.get(id));
      break;
    }
  }
  acc.set(label, (acc.get(label) ?? 0) + ms);
}
process.stdout.write(`\nstretches of at least ${minStretchMs} ms without idle: ${stretches.length}\n`);
for (const s of stretches.sort((a, b) => b.ms - a.ms).slice(0, Number(process.env.STRETCHES ?? 8))) {
  const top = [...s.acc]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 5)
    .map(([k, v]) => `${k} ${v.toFixed(0)}ms`)
    .join('; ');
  process.stdout.write(`  at ${s.at.toFixed(1)} s: ${s.ms.toFixed(0)} ms — ${top}\n`);
}

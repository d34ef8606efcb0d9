// Counts the server's system calls over a phase with `perf stat` tracepoints (no ptrace):
// fsyncs show that acknowledged writes were flushed to disk, socket writes show how well
// deliveries are coalesced. Each traced call still costs the server a little, so benchmarks
// count only in a probe phase of their own (or with BENCH_SYSCALLS=1). Figures are left out
// when perf is not available.

import { spawn, spawnSync } from 'node:child_process';

const EVENTS = ['fsync', 'fdatasync', 'write', 'writev', 'sendmsg'];
let available = null;

function perfWorks() {
  if (available === null) {
    const r = spawnSync('perf', ['stat', '-x,', '-e', 'syscalls:sys_enter_fsync', '--', 'true'], { encoding: 'utf8' });
    available = r.status === 0 && !/not supported|unknown|invalid/i.test(r.stderr);
  }
  return available;
}

export function countSyscalls(pid) {
  if (process.env.BENCH_NO_PERF === '1' || !perfWorks()) return { stop: async () => ({}) };
  const child = spawn('perf', ['stat', '-x,', '-e', EVENTS.map((e) => `syscalls:sys_enter_${e}`).join(','), '-p', String(pid)], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let text = '';
  child.stderr.on('data', (d) => (text += d));
  const started = Date.now();
  const done = new Promise((resolve) => child.on('exit', resolve));
  return {
    /** Resolves with counts per second of each call (e.g. `fsync_per_s`). */
    async stop() {
      const seconds = (Date.now() - started) / 1000;
      child.kill('SIGINT');
      await done;
      const out = {};
      for (const line of text.split('\n')) {
        const [count, , event] = line.split(',');
        const m = /sys_enter_(\w+)/.exec(event ?? '');
        if (m && /^\d+$/.test(count)) out[`${m[1]}_per_s`] = Number(count) / seconds;
      }
      return out;
    },
  };
}

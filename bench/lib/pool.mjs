// Load processes: each forked worker runs one role of a benchmark module and answers commands.

import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const WORKER = fileURLToPath(new URL('./worker.mjs', import.meta.url));

class Worker {
  constructor(index) {
    this.index = index;
    this.seq = 0;
    this.waiting = new Map();
    this.child = fork(WORKER, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], serialization: 'advanced' });
    this.child.on('message', (m) => {
      const w = this.waiting.get(m.seq);
      if (!w) return;
      this.waiting.delete(m.seq);
      if (m.error) w.reject(new Error(`worker ${index}: ${m.error}`));
      else w.resolve(m.result);
    });
    this.child.on('exit', (code) => {
      for (const w of this.waiting.values()) w.reject(new Error(`worker ${index} exited (${code})`));
      this.waiting.clear();
    });
  }
  call(cmd, payload) {
    const seq = ++this.seq;
    return new Promise((resolve, reject) => {
      this.waiting.set(seq, { resolve, reject });
      this.child.send({ seq, cmd, payload });
    });
  }
}

/**
 * Forks `n` workers of `bench` playing `role`; `params(i)` gives each its own parameters.
 * Resolves once every worker has run the role's `init`, with their init results.
 */
export async function forkPool(n, bench, role, params) {
  const workers = Array.from({ length: n }, (_, i) => new Worker(i));
  const pool = {
    workers,
    /** Sends a command to every worker (or the given ones) and resolves with the results in order. */
    all: (cmd, payload, only = workers) =>
      Promise.all(only.map((w) => w.call(cmd, typeof payload === 'function' ? payload(w.index) : payload))),
    close() {
      for (const w of workers) {
        if (w.child.connected) w.child.disconnect();
        setTimeout(() => w.child.kill('SIGKILL'), 5000).unref();
      }
    },
  };
  try {
    pool.ready = await Promise.all(workers.map((w) => w.call('init', { bench, role, params: params(w.index) })));
  } catch (err) {
    pool.close();
    throw err;
  }
  return pool;
}

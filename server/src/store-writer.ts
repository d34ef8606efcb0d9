// Commits on another thread (see store-worker.ts). One batch at a time, in order.

import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { EncodedBatch } from './store.js';
import type { WorkerReply, WorkerRequest } from './store-worker.js';

/** Where batches are committed when not on the calling thread. */
export interface BatchWriter {
  commit(batch: EncodedBatch): Promise<void>;
  close(): Promise<void>;
}

const script = new URL('./store-worker.js', import.meta.url);

/** The compiled worker is there (it is not when the sources run directly, as in unit tests). */
export function workerAvailable(): boolean {
  return existsSync(fileURLToPath(script));
}

export function startWorkerWriter(dataDir: string): BatchWriter {
  const worker = new Worker(script, { workerData: { dataDir } });
  const waiting = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  let nextId = 1;
  let dead: Error | null = null;
  const failAll = (e: Error) => {
    dead = e;
    for (const w of waiting.values()) w.reject(e);
    waiting.clear();
  };
  worker.on('message', (reply: WorkerReply) => {
    const w = waiting.get(reply.id);
    if (!w) return;
    waiting.delete(reply.id);
    if (reply.ok) w.resolve();
    else w.reject(new Error(reply.message));
  });
  worker.on('error', (e) => failAll(e));
  worker.on('exit', (code) => failAll(new Error(`The store thread stopped (${code})`)));
  const send = (req: WorkerRequest) =>
    new Promise<void>((resolve, reject) => {
      if (dead) return reject(dead);
      waiting.set(req.id, { resolve, reject });
      worker.postMessage(req);
    });
  return {
    commit: (batch) => send({ id: nextId++, batch }),
    async close() {
      if (dead) return;
      await send({ id: nextId++, close: true });
      await worker.terminate();
    },
  };
}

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
const checkpointerScript = new URL('./store-checkpointer.js', import.meta.url);

/** Checkpoint once the log holds this much, checking this often. */
const CHECKPOINT_LOG_BYTES = 32 * 1024 * 1024;
const CHECKPOINT_INTERVAL_MS = 200;

function startCheckpointer(dataDir: string): { close(): Promise<void> } {
  const worker = new Worker(checkpointerScript, {
    workerData: { dataDir, intervalMs: CHECKPOINT_INTERVAL_MS, minLogBytes: CHECKPOINT_LOG_BYTES },
  });
  // A failed checkpoint loses nothing (the log keeps the pages); it is retried on the next pass.
  worker.on('error', () => undefined);
  worker.unref();
  return {
    async close() {
      const done = new Promise<void>((resolve) => {
        worker.once('message', () => resolve());
        worker.once('exit', () => resolve());
        setTimeout(resolve, 5000).unref();
      });
      worker.postMessage({ close: true });
      await done;
      await worker.terminate();
    },
  };
}

/** The compiled worker is there (it is not when the sources run directly, as in unit tests). */
export function workerAvailable(): boolean {
  return existsSync(fileURLToPath(script));
}

export function startWorkerWriter(dataDir: string): BatchWriter {
  const worker = new Worker(script, { workerData: { dataDir } });
  const checkpointer = startCheckpointer(dataDir);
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
      if (!dead) {
        await send({ id: nextId++, close: true });
        await worker.terminate();
      }
      await checkpointer.close();
    },
  };
}

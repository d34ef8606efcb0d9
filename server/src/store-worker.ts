// The thread that owns the store's write connection: commits (and their fsync) run here, so the
// main thread goes on accepting and applying writes meanwhile.

import { parentPort, workerData } from 'node:worker_threads';
import { openTreeStore, type EncodedBatch } from './store.js';

export type WorkerRequest = { id: number; batch: EncodedBatch } | { id: number; close: true };
export type WorkerReply = { id: number; ok: true } | { id: number; ok: false; message: string };

const store = openTreeStore((workerData as { dataDir: string }).dataDir);
const port = parentPort!;

port.on('message', (req: WorkerRequest) => {
  if ('close' in req) {
    store.close();
    port.postMessage({ id: req.id, ok: true } satisfies WorkerReply);
    port.close();
    return;
  }
  try {
    store.commitEncoded(req.batch);
    port.postMessage({ id: req.id, ok: true } satisfies WorkerReply);
  } catch (e) {
    port.postMessage({ id: req.id, ok: false, message: e instanceof Error ? e.message : String(e) } satisfies WorkerReply);
  }
});

// The thread that owns the store's write connection: commits (and their fsync) run here, so the
// main thread goes on accepting and applying writes meanwhile.

import { parentPort, workerData } from 'node:worker_threads';
import { statSync } from 'node:fs';
import { openTreeStore, type EncodedBatch } from './store.js';

export type WorkerRequest = { id: number; batch: EncodedBatch } | { id: number; close: true };
export type WorkerReply = { id: number; ok: true } | { id: number; ok: false; message: string };

// The checkpointer thread started next to this one copies the log into the database file.
const store = openTreeStore((workerData as { dataDir: string }).dataDir, { autoCheckpoint: false });
const port = parentPort!;
const logFile = `${store.file}-wal`;

// Should the checkpointer fall behind or stop, the log must not grow without end.
const LOG_LIMIT_BYTES = 256 * 1024 * 1024;
let commitsSinceCheck = 0;
function guardLogSize(): void {
  if (++commitsSinceCheck < 100) return;
  commitsSinceCheck = 0;
  try {
    if (statSync(logFile).size > LOG_LIMIT_BYTES) store.checkpoint();
  } catch {
    // No log file yet.
  }
}

port.on('message', (req: WorkerRequest) => {
  if ('close' in req) {
    store.close();
    port.postMessage({ id: req.id, ok: true } satisfies WorkerReply);
    port.close();
    return;
  }
  try {
    store.commitEncoded(req.batch);
    guardLogSize();
    port.postMessage({ id: req.id, ok: true } satisfies WorkerReply);
  } catch (e) {
    port.postMessage({ id: req.id, ok: false, message: e instanceof Error ? e.message : String(e) } satisfies WorkerReply);
  }
});

// The thread that owns the store's write connection: commits (and their fsync) run here, so the
// main thread goes on accepting and applying writes meanwhile.

import { parentPort, workerData } from 'node:worker_threads';
import { statSync } from 'node:fs';
import { openTreeStore } from './store.js';
import { StoreTurn } from './store-turn.js';
import type { StoreReply, StoreRequest, StoreThreadData } from './thread-messages.js';

// The checkpointer thread started next to this one copies the log into the database file, and
// starts it over now and then, between two commits (the turn).
const { dataDir, turnBuffer } = workerData as StoreThreadData;
const store = openTreeStore(dataDir, { autoCheckpoint: false });
const turn = new StoreTurn(turnBuffer);
const port = parentPort!;
const logFile = `${store.file}-wal`;
port.postMessage({ ready: true } satisfies StoreReply);

// Should the checkpointer not get the log started over (it failed, or never got the turn) and
// the log run past this size, this thread checkpoints once itself, with nothing written
// meanwhile, and the next commit starts the log over. The file keeps its size then (cutting
// it back is slow on some disks): what counts is that it grew past the limit, and past where
// it stood the last time, so a log that has started over is left alone.
const LOG_LIMIT_BYTES = 1024 * 1024 * 1024;
let commitsSinceCheck = 0;
let sizeAtLastCheckpoint = 0;
function guardLogSize(): void {
  if (++commitsSinceCheck < 100) return;
  commitsSinceCheck = 0;
  let size: number;
  try {
    size = statSync(logFile).size;
  } catch {
    return; // no log file yet
  }
  if (size <= LOG_LIMIT_BYTES || size <= sizeAtLastCheckpoint) return;
  store.checkpoint();
  sizeAtLastCheckpoint = size;
}

port.on('message', (req: StoreRequest) => {
  if ('close' in req) {
    store.close();
    port.postMessage({ id: req.id, ok: true } satisfies StoreReply);
    port.close();
    return;
  }
  turn.writerEnter();
  try {
    store.commitEncoded(req.batch);
  } catch (e) {
    port.postMessage({ id: req.id, ok: false, message: e instanceof Error ? e.message : String(e) } satisfies StoreReply);
    return;
  } finally {
    turn.writerLeave();
  }
  // The reply goes first: a checkpoint below delays the next commit, not this acknowledgement.
  port.postMessage({ id: req.id, ok: true } satisfies StoreReply);
  try {
    guardLogSize();
  } catch {
    // A failed checkpoint loses nothing (the log keeps the pages); it is tried again later.
  }
});

// Commits on another thread (see store-worker.ts). One batch at a time, in order.

import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { EncodedBatch } from './store.js';
import type {
  CheckpointerData,
  CheckpointerReply,
  CheckpointerRequest,
  StoreReply,
  StoreRequest,
  StoreThreadData,
} from './thread-messages.js';
import { createTurnBuffer } from './store-turn.js';

/** Where batches are committed when not on the calling thread. */
export interface BatchWriter {
  commit(batch: EncodedBatch): Promise<void>;
  close(): Promise<void>;
}

/** A thread's compiled script: beside this file, or in the build when this runs from the sources. */
function compiled(name: string): URL {
  for (const rel of [`./${name}`, `../../dist/store/${name}`]) {
    const url = new URL(rel, import.meta.url);
    if (existsSync(fileURLToPath(url))) return url;
  }
  // Never a silent commit on the main thread in its place: that is not what was asked for.
  throw new Error(`The store thread's ${name} is not built: build the server (npx tsc -b server)`);
}

/** A checkpoint pass this often; the log starts over once it holds this much. */
const CHECKPOINT_INTERVAL_MS = 200;
// Only sustained heavy writing lets the log grow this far (passes that catch up start it over
// sooner). Each start-over parks commits for some tens of milliseconds, so it should come
// seldom: at 10,000 writes a second, 512 MB makes that about every six seconds.
const RESTART_LOG_BYTES = 512 * 1024 * 1024;

export interface WriterOptions {
  /** The log starts over once it holds this much. */
  restartLogBytes?: number;
  checkpointIntervalMs?: number;
}

function startCheckpointer(dataDir: string, turnBuffer: SharedArrayBuffer, opts: WriterOptions): { close(): Promise<void> } {
  const worker = new Worker(compiled('store-checkpointer.js'), {
    workerData: {
      dataDir,
      intervalMs: opts.checkpointIntervalMs ?? CHECKPOINT_INTERVAL_MS,
      restartBytes: opts.restartLogBytes ?? RESTART_LOG_BYTES,
      turnBuffer,
    } satisfies CheckpointerData,
  });
  // A failed checkpoint loses nothing (the log keeps the pages); it is retried on the next pass.
  worker.on('error', () => undefined);
  worker.unref();
  return {
    async close() {
      const done = new Promise<void>((resolve) => {
        // A failed pass reports itself on the way: only `closed` ends the wait.
        const onMessage = (reply: CheckpointerReply) => {
          if (!('closed' in reply)) return;
          worker.off('message', onMessage);
          resolve();
        };
        worker.on('message', onMessage);
        worker.once('exit', () => resolve());
        setTimeout(resolve, 5000).unref();
      });
      worker.postMessage({ close: true } satisfies CheckpointerRequest);
      await done;
      await worker.terminate();
    },
  };
}

/** Starts the store thread; throws when its script is not built. */
export function startWorkerWriter(dataDir: string, opts: WriterOptions = {}): BatchWriter {
  const turnBuffer = createTurnBuffer();
  // Both scripts are looked for now, so that a missing one fails the start, not a later commit.
  compiled('store-checkpointer.js');
  const worker = new Worker(compiled('store-worker.js'), { workerData: { dataDir, turnBuffer } satisfies StoreThreadData });
  // The checkpointer opens the file once the store thread has made it (in WAL mode, with its
  // page size); a connection opened before would never checkpoint.
  let checkpointer: { close(): Promise<void> } | null = null;
  const waiting = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  let nextId = 1;
  let dead: Error | null = null;
  const failAll = (e: Error) => {
    dead = e;
    for (const w of waiting.values()) w.reject(e);
    waiting.clear();
  };
  worker.on('message', (reply: StoreReply) => {
    if ('ready' in reply) {
      if (!dead) checkpointer = startCheckpointer(dataDir, turnBuffer, opts);
      return;
    }
    const w = waiting.get(reply.id);
    if (!w) return;
    waiting.delete(reply.id);
    if (reply.ok) w.resolve();
    else w.reject(new Error(reply.message));
  });
  worker.on('error', (e) => failAll(e));
  worker.on('exit', (code) => failAll(new Error(`The store thread stopped (${code})`)));
  const send = (req: StoreRequest) =>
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
      await checkpointer?.close();
    },
  };
}

// What the store's threads and the thread that starts them say to each other. Both sides
// import these from here, never from a thread's entry file (importing that would run it).

import type { EncodedBatch } from './store.js';

/** The store thread (store-worker.ts), given when it starts. */
export interface StoreThreadData {
  dataDir: string;
  turnBuffer: SharedArrayBuffer;
}
export type StoreRequest = { id: number; batch: EncodedBatch } | { id: number; close: true };
export type StoreReply = { id: number; ok: true } | { id: number; ok: false; message: string } | { ready: true };

/** The checkpointer thread (store-checkpointer.ts), given when it starts. */
export interface CheckpointerData {
  dataDir: string;
  intervalMs: number;
  restartBytes: number;
  turnBuffer: SharedArrayBuffer;
}
export type CheckpointerRequest = { close: true };
export type CheckpointerReply = { error: string } | { closed: true };

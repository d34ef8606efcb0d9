// Copies committed log pages back into the database file on a connection of its own, so that
// commits (which run on the store thread with automatic checkpoints off) never do that work.
//
// Passive passes never block the writer. But under steady writes they never quite catch up
// (commits land while they run), and the log only starts over from its beginning once a commit
// finds it wholly copied; otherwise it grows without end. So once it holds `restartBytes`, a
// second pass copies what came in during the first, and then, with the store thread parked
// between two commits (store-turn.ts), a last checkpoint copies the few pages left and syncs
// the file. The next commit starts the log over.
//
// That sync is most of the pause: SQLite syncs the database file only when a checkpoint
// reaches the end of the log, so it writes out every page the passes copied since the log last
// started over (each once, however often it changed). Syncing after every pass instead, or
// before parking the writer, spreads the same writes over commits that are going on, and their
// syncs come out slower for it.

import { parentPort, workerData } from 'node:worker_threads';
import { join } from 'node:path';
import { openSqlite } from './sqlite.js';
import { StoreTurn } from './store-turn.js';
import type { CheckpointerData, CheckpointerReply, CheckpointerRequest } from './thread-messages.js';

const { dataDir, intervalMs, restartBytes, turnBuffer } = workerData as CheckpointerData;
const turn = new StoreTurn(turnBuffer);
// A short busy timeout: a reader holding an old snapshot makes the restart give up, not wait.
const db = openSqlite(join(dataDir, 'tree.db'), { busyTimeoutMs: 50, mustExist: true });
const pageBytes = db.pragma('page_size', { simple: true }) as number;
/** How many times longer the next pass waits once a pass has copied the whole log. */
const CAUGHT_UP_FACTOR = 10;
/** How long the store thread may be kept waiting for the turn. */
const TURN_WAIT_MS = 100;

interface CheckpointResult {
  busy: number;
  log: number;
  checkpointed: number;
}

function pass(mode: 'PASSIVE' | 'RESTART'): CheckpointResult {
  return (db.pragma(`wal_checkpoint(${mode})`) as CheckpointResult[])[0];
}

/**
 * The longest wait after a pass that copied the whole log. A pass that reaches the end of the
 * log syncs the database file, and commits made while that sync runs come out slower. Under
 * light writes every pass reaches the end: waiting longer makes those syncs rarer, and each page
 * that changed several times meanwhile is written once. The wait still ends before the log,
 * growing as fast as since the last pass, would reach `restartBytes`.
 */
const caughtUpMs = intervalMs * CAUGHT_UP_FACTOR;
let lastLog = 0;
let lastAt = 0;

/** Returns the time until the next pass. */
function checkpoint(): number {
  const first = pass('PASSIVE');
  const at = performance.now();
  const grown = (first.log - lastLog) * pageBytes;
  const since = at - lastAt;
  lastLog = first.log;
  lastAt = at;
  const logBytes = first.log * pageBytes;
  if (logBytes < restartBytes) {
    if (first.checkpointed !== first.log) return intervalMs;
    // Bytes per ms since the last pass (none known right after the log started over).
    const rate = grown >= 0 && since > 0 ? grown / since : Infinity;
    return Math.max(intervalMs, Math.min(caughtUpMs, (restartBytes - logBytes) / rate));
  }
  pass('PASSIVE');
  if (!turn.checkpointerEnter(TURN_WAIT_MS)) return intervalMs;
  try {
    pass('RESTART');
  } finally {
    turn.checkpointerLeave();
  }
  return intervalMs;
}

let timer: NodeJS.Timeout;
const next = (ms: number) => {
  timer = setTimeout(() => {
    let wait = intervalMs;
    try {
      wait = checkpoint();
    } catch (e) {
      // A failed checkpoint loses nothing (the log keeps the pages); it is tried on the next pass.
      parentPort?.postMessage({ error: e instanceof Error ? e.message : String(e) } satisfies CheckpointerReply);
    }
    next(wait);
  }, ms);
};
next(intervalMs);

parentPort!.on('message', (msg: CheckpointerRequest) => {
  if (!msg.close) return;
  clearTimeout(timer);
  try {
    pass('PASSIVE');
  } finally {
    db.close();
    parentPort!.postMessage({ closed: true } satisfies CheckpointerReply);
    parentPort!.close();
  }
});

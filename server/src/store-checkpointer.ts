// Copies committed log pages back into the database file on a connection of its own, so that
// commits (which run on the store thread with automatic checkpoints off) never do that work.
// Passive checkpoints never block the writer; the log is reused from its start once one has
// caught up, and `journal_size_limit` keeps its file from staying large.

import { parentPort, workerData } from 'node:worker_threads';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

const { dataDir, intervalMs, minLogBytes } = workerData as { dataDir: string; intervalMs: number; minLogBytes: number };
const file = join(dataDir, 'tree.db');
const db = new Database(file);
db.pragma('synchronous = FULL');
db.pragma('journal_size_limit = 67108864');

function logBytes(): number {
  try {
    return statSync(`${file}-wal`).size;
  } catch {
    return 0;
  }
}

function checkpoint(force: boolean): void {
  if (!force && logBytes() < minLogBytes) return;
  db.pragma('wal_checkpoint(PASSIVE)');
}

const timer = setInterval(() => {
  try {
    checkpoint(false);
  } catch (e) {
    parentPort?.postMessage({ error: e instanceof Error ? e.message : String(e) });
  }
}, intervalMs);

parentPort!.on('message', (msg: { close?: true }) => {
  if (!msg.close) return;
  clearInterval(timer);
  try {
    checkpoint(true);
  } finally {
    db.close();
    parentPort!.postMessage({ closed: true });
    parentPort!.close();
  }
});

// Where the admin commands read and write: a running server, or the data folder itself.

import pino from 'pino';
import { newPushKey } from '@kavrel/tree';
import type { Query, Write } from '@kavrel/tree';
import { toClientValue } from '@kavrel/tree';
import { TreeDatabase } from '../core/database.js';
import { openTreeStore } from '../store/store.js';
import { PgTreeLog } from '../store/pg-tree.js';
import { createRules } from '../rules/index.js';
import { ADMIN } from '../rules/types.js';
import { acquireDataLock } from '../store/lock.js';

export interface AdminTarget {
  get(path: string): Promise<unknown>;
  getList(path: string, query?: Query | null): Promise<unknown[]>;
  set(path: string, value: unknown): Promise<void>;
  update(path: string, values: Record<string, unknown>): Promise<void>;
  newKey(): string;
  close(): Promise<void>;
}

/**
 * Opens the data folder directly, with the same triggers as the server (post keys, counts,
 * leaderboard). Only while the server is stopped: it keeps the tree in memory and would not
 * see these writes. With `databaseUrl` it joins the nodes sharing that database instead, as
 * one more node (that needs no stopping).
 */
export async function openAdminTarget(dataDir: string, databaseUrl: string | null = null): Promise<AdminTarget> {
  if (databaseUrl) return openSharedTarget(databaseUrl);
  const lock = acquireDataLock(dataDir, 'the admin CLI');
  let store: ReturnType<typeof openTreeStore>;
  try {
    store = openTreeStore(dataDir);
  } catch (e) {
    lock.release();
    throw e;
  }
  const log = pino({ level: 'warn' });
  const db: TreeDatabase = new TreeDatabase({ store, rules: createRules(), log, maxDepth: 32, requestFlush: flushInTurn(() => db) });
  return targetOf(db, async () => {
    await db.close();
    store.close();
    lock.release();
  });
}

async function openSharedTarget(databaseUrl: string): Promise<AdminTarget> {
  const shared = await PgTreeLog.open(databaseUrl, { node: `admin/${process.pid}` });
  let db: TreeDatabase;
  try {
    const snapshot = await shared.loadSnapshot();
    db = new TreeDatabase({
      shared: { log: shared, snapshot },
      rules: createRules(),
      log: pino({ level: 'warn' }),
      maxDepth: 32,
      requestFlush: flushInTurn(() => db),
    });
    // Reads show the log's head, not only the snapshot.
    const { head } = await shared.state();
    await db.whenAt(head, 30_000);
  } catch (e) {
    await shared.close();
    throw e;
  }
  return targetOf(db, async () => {
    await db.close();
    await shared.close();
  });
}

/** What the server's turn does for the CLI: one flush per turn of the event loop. */
function flushInTurn(db: () => TreeDatabase): () => void {
  let scheduled = false;
  return () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      db().flush();
    });
  };
}

function targetOf(db: TreeDatabase, close: () => Promise<void>): AdminTarget {
  const apply = (write: Write) => db.adminWrite(write);
  return {
    async get(path) {
      const read = db.read(ADMIN, db.parseTarget('record', path, undefined));
      return 'value' in read ? toClientValue(read.value) : null;
    },
    async getList(path, query) {
      const read = db.read(ADMIN, db.parseTarget('list', path, query ?? undefined));
      return 'items' in read ? read.items.map(([, v]) => toClientValue(v)) : [];
    },
    set: (path, value) => apply({ kind: 'set', path, value }),
    update: (path, values) => apply({ kind: 'update', path, values }),
    newKey: () => newPushKey(),
    close,
  };
}

// The file store: pictures uploaded by attendees and administrators, served under unguessable
// download addresses. On disk in the data folder, or in PostgreSQL with `config.databaseUrl`
// (every node of the deployment serves every file).

import type { Logger } from 'pino';
import type { Config } from '../config.js';
import type { Accounts } from '../auth/index.js';
import type { HttpApp } from '../http/failure.js';
import { fileRoutes } from './routes.js';
import { DiskFileStorage } from './disk-store.js';
import { PgFileStorage } from './pg-store.js';
import type { FileStorage } from './store.js';

export interface FileStoreOptions {
  config: Config;
  accounts: Accounts;
  log: Logger;
  clock?: () => number;
}

export interface FileStore {
  registerRoutes(app: HttpApp): Promise<void>;
  close(): Promise<void>;
}

export async function createFileStore(opts: FileStoreOptions): Promise<FileStore> {
  const { databaseUrl, dataDir } = opts.config;
  const storage: FileStorage = databaseUrl !== null ? await PgFileStorage.open(databaseUrl) : new DiskFileStorage(dataDir);
  const deps = { config: opts.config, accounts: opts.accounts, storage, log: opts.log, clock: opts.clock ?? Date.now };
  return {
    async registerRoutes(app) {
      await app.register(async (scope) => fileRoutes(scope, deps));
    },
    close: () => storage.close(),
  };
}

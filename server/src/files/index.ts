// The file store: pictures uploaded by attendees and administrators, served under unguessable
// download addresses.

import type { Logger } from 'pino';
import type { Config } from '../config.js';
import type { Accounts } from '../auth/index.js';
import type { HttpApp } from '../http/failure.js';
import { fileRoutes } from './routes.js';
import { FileStorage } from './store.js';

export interface FileStoreOptions {
  config: Config;
  accounts: Accounts;
  log: Logger;
  clock?: () => number;
}

export interface FileStore {
  registerRoutes(app: HttpApp): Promise<void>;
  close(): void;
}

export async function createFileStore(opts: FileStoreOptions): Promise<FileStore> {
  const storage = new FileStorage(opts.config.dataDir);
  const deps = { config: opts.config, accounts: opts.accounts, storage, log: opts.log, clock: opts.clock ?? Date.now };
  return {
    async registerRoutes(app) {
      await app.register(async (scope) => fileRoutes(scope, deps));
    },
    close: () => storage.close(),
  };
}

// Where the admin commands read and write: a running server, or the data folder itself.

import type { Query } from '@kavrel/tree';

export interface AdminTarget {
  get(path: string): Promise<unknown>;
  getList(path: string, query?: Query | null): Promise<unknown[]>;
  set(path: string, value: unknown): Promise<void>;
  update(path: string, values: Record<string, unknown>): Promise<void>;
  newKey(): string;
  close(): Promise<void>;
}

export async function openAdminTarget(dataDir: string): Promise<AdminTarget> {
  throw new Error(`Offline access to ${dataDir} is not available yet`);
}

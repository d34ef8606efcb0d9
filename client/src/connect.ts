// The remote backend: one socket for the database, HTTP for accounts and files.

import { Failures, SERVER_TIME } from '@kavrel/tree';
import { Connection, type ConnectionHooks } from './connection.js';
import { Http, type FetchFn } from './http.js';
import { RemoteAuth, memorySessionStore, type SessionStore } from './remote-auth.js';
import { RemoteDatabase } from './remote-database.js';
import { RemoteStorage } from './remote-storage.js';
import type { Backend, BackendError, Unsubscribe } from './types.js';

export interface ConnectOptions {
  /** The server's http(s) base address, e.g. http://localhost:8080. */
  url: string;
  /** A WebSocket constructor (default globalThis.WebSocket; in Node pass the "ws" package's). */
  WebSocket?: unknown;
  fetch?: FetchFn;
  /** Where the session is kept (browser: localStorage); default in memory. */
  sessionStore?: SessionStore;
  reconnect?: { minDelayMs?: number; maxDelayMs?: number };
}

export interface AdminConnectOptions {
  url: string;
  serviceKey: string;
  WebSocket?: unknown;
  fetch?: FetchFn;
  reconnect?: { minDelayMs?: number; maxDelayMs?: number };
}

function defaultFetch(): FetchFn {
  const f = (globalThis as { fetch?: FetchFn }).fetch;
  if (!f) throw new Error('No fetch implementation: pass one');
  return f.bind(globalThis);
}

function assemble(
  opts: { url: string; WebSocket?: unknown; reconnect?: ConnectOptions['reconnect'] },
  auth: RemoteAuth,
  hooks: Pick<ConnectionHooks, 'prepare' | 'identity' | 'identityRefused'>,
  storage: RemoteStorage,
): { backend: Backend; conn: Connection } {
  const db = new RemoteDatabase();
  const conn = new Connection(
    { url: opts.url, WebSocket: opts.WebSocket, minDelayMs: opts.reconnect?.minDelayMs, maxDelayMs: opts.reconnect?.maxDelayMs },
    {
      ...hooks,
      resubscribe: () => db.resubscribe(),
      pushed: (msg) => db.pushed(msg),
      subscribeFailed: (sid, error) => db.subscribeFailed(sid, error),
    },
  );
  db.attach(conn);
  const backend: Backend = {
    db,
    auth,
    storage,
    serverTime: SERVER_TIME,
    onConnectionChanged: (listener: (online: boolean) => void): Unsubscribe => conn.onOnlineChanged(listener),
    close: () => {
      conn.close();
      auth.close();
      db.closeAll();
    },
  };
  return { backend, conn };
}

/** The app's backend: signs in with accounts, observes and writes through the server's rules. */
export function connect(opts: ConnectOptions): Backend {
  const fetchFn = opts.fetch ?? defaultFetch();
  const auth = new RemoteAuth(new Http(opts.url, fetchFn), opts.sessionStore ?? memorySessionStore());
  const storage = new RemoteStorage(opts.url, fetchFn, async () => {
    const token = await auth.idToken().catch(() => null);
    return token ? `Bearer ${token}` : null;
  });
  const { backend, conn } = assemble(
    opts,
    auth,
    {
      prepare: async () => {
        await auth.ready;
        await auth.freshen();
      },
      identity: () => ({ t: 'auth', token: auth.tokenNow }),
      identityRefused: async (_error: BackendError) => {
        // The id token was refused (expired, or the account changed): one refresh, else sign out.
        await auth.refresh().catch((e: BackendError) => {
          if (e.code === Failures.authUnreachable.code) throw e;
        });
      },
    },
    storage,
  );
  auth.onTokenChanged = () => conn.identityChanged();
  return backend;
}

/** A backend with administrator rights (the service key): for the CLI, seeding and tests. */
export function connectAdmin(opts: AdminConnectOptions): Backend {
  const fetchFn = opts.fetch ?? defaultFetch();
  const auth = new RemoteAuth(new Http(opts.url, fetchFn), memorySessionStore());
  const storage = new RemoteStorage(opts.url, fetchFn, async () => `Bearer svc.${opts.serviceKey}`);
  return assemble(
    opts,
    auth,
    {
      prepare: async () => {},
      identity: () => ({ t: 'admin', key: opts.serviceKey }),
      identityRefused: async (error: BackendError) => {
        throw error;
      },
    },
    storage,
  ).backend;
}

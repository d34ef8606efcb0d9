// The remote backend: one socket for the database, HTTP for accounts and files.

import { Failures, SERVER_TIME } from '@kavrel/tree';
import { Addresses } from './addresses.js';
import { Connection, type ConnectionHooks } from './connection.js';
import type { DeviceStore } from './device-store.js';
import { Keeper } from './keeper.js';
import { Http, type FetchFn } from './http.js';
import { RemoteAuth, memorySessionStore, type SessionStore } from './remote-auth.js';
import { RemoteDatabase } from './remote-database.js';
import { RemoteStorage } from './remote-storage.js';
import type { Backend, BackendError, Unsubscribe } from './types.js';

export interface ConnectOptions {
  /**
   * The server's http(s) base address, e.g. http://localhost:8080; or the addresses of the
   * nodes of one deployment: the socket starts at one of them (at random, so clients spread)
   * and moves on to the next one when it is lost.
   */
  url: string | readonly string[];
  /** A WebSocket constructor (default globalThis.WebSocket; in Node pass the "ws" package's). */
  WebSocket?: unknown;
  fetch?: FetchFn;
  /** Where the session is kept (browser: localStorage); default in memory. */
  sessionStore?: SessionStore;
  /**
   * Where observed values and unacknowledged writes are kept between runs, for the signed-in
   * account (browser: `indexedDbStore(indexedDB)`); default nowhere.
   */
  deviceStore?: DeviceStore;
  reconnect?: { minDelayMs?: number; maxDelayMs?: number };
}

/** How long the first hand-shake waits for the kept writes to be read, should the device store hang. */
const RESTORE_WAIT_MS = 3_000;

export interface AdminConnectOptions {
  /** As for `connect`: one address, or those of the nodes of one deployment. */
  url: string | readonly string[];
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
  opts: { WebSocket?: unknown; reconnect?: ConnectOptions['reconnect'] },
  addresses: Addresses,
  auth: RemoteAuth,
  hooks: Pick<ConnectionHooks, 'prepare' | 'identity' | 'identityRefused'>,
  storage: RemoteStorage,
  keeper: Keeper,
): { backend: Backend; conn: Connection; db: RemoteDatabase } {
  const db = new RemoteDatabase();
  const conn = new Connection(
    { addresses, WebSocket: opts.WebSocket, minDelayMs: opts.reconnect?.minDelayMs, maxDelayMs: opts.reconnect?.maxDelayMs },
    {
      ...hooks,
      resubscribe: () => db.resubscribe(),
      pushed: (msg) => db.pushed(msg),
      subscribeFailed: (sid, error) => db.subscribeFailed(sid, error),
    },
  );
  db.attach(conn, keeper);
  storage.offline = () => conn.offline;
  const backend: Backend = {
    db,
    auth,
    storage,
    serverTime: SERVER_TIME,
    onConnectionChanged: (listener: (online: boolean) => void): Unsubscribe => conn.onOnlineChanged(listener),
    onOfflineChanged: (listener: (offline: boolean) => void): Unsubscribe => conn.onOfflineChanged(listener),
    writesKept: () => db.writesKept(),
    close: () => {
      conn.close();
      auth.close();
      db.closeAll();
      keeper.close();
    },
  };
  return { backend, conn, db };
}

/** The app's backend: signs in with accounts, observes and writes through the server's rules. */
export function connect(opts: ConnectOptions): Backend {
  const fetchFn = opts.fetch ?? defaultFetch();
  const addresses = new Addresses(opts.url);
  const auth = new RemoteAuth(new Http(addresses, fetchFn), opts.sessionStore ?? memorySessionStore());
  const storage = new RemoteStorage(addresses, fetchFn, async () => {
    const token = await auth.idToken().catch(() => null);
    return token ? `Bearer ${token}` : null;
  });
  const keeper = new Keeper(opts.deviceStore ?? null);
  let restoring: Promise<void> = Promise.resolve();
  const { backend, conn, db } = assemble(
    opts,
    addresses,
    auth,
    {
      prepare: async () => {
        await auth.ready;
        // Writes kept from the last run go out first: the hand-shake waits for them (a while).
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([restoring, new Promise<void>((r) => (timer = setTimeout(r, RESTORE_WAIT_MS)))]);
        clearTimeout(timer);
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
    keeper,
  );
  auth.onTokenChanged = () => conn.identityChanged();
  const follow = (uid: string | null) => {
    restoring = keeper.follow(uid).then((writes) => db.resumeWrites(writes));
  };
  auth.onAccountChanged = follow;
  // The kept session is read at once: follow its account from the start.
  follow(auth.account?.uid ?? null);
  return backend;
}

/** A backend with administrator rights (the service key): for the CLI, seeding and tests. */
export function connectAdmin(opts: AdminConnectOptions): Backend {
  const fetchFn = opts.fetch ?? defaultFetch();
  const addresses = new Addresses(opts.url);
  const auth = new RemoteAuth(new Http(addresses, fetchFn), memorySessionStore());
  const storage = new RemoteStorage(addresses, fetchFn, async () => `Bearer svc.${opts.serviceKey}`);
  return assemble(
    opts,
    addresses,
    auth,
    {
      prepare: async () => {},
      identity: () => ({ t: 'admin', key: opts.serviceKey }),
      identityRefused: async (error: BackendError) => {
        throw error;
      },
    },
    storage,
    new Keeper(null),
  ).backend;
}

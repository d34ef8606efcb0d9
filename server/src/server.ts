// The platform server: the realtime tree over one WebSocket per client at /ws, accounts and
// files over HTTP, and the built app served from the same port.

import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { hostname } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { pino, type Logger } from 'pino';
import { WebSocketServer, type WebSocket } from 'ws';
import { HEALTH_PATH, WS_PATH } from '@kavrel/tree';
import type { NodeValue, Write } from '@kavrel/tree';
import { createAccounts, type Accounts } from './auth/index.js';
import { defaultPublicUrl, type Config } from './config.js';
import { TreeDatabase, type DatabaseStats } from './core/database.js';
import { prepareAnswers, serveApp } from './delivery/app.js';
import { createFileStore } from './files/index.js';
import { createRules } from './rules/index.js';
import { Heartbeat } from './transport/heartbeat.js';
import { acquireDataLock } from './store/lock.js';
import type { DataView, Rules } from './rules/types.js';
import { Session } from './protocol/session.js';
import { InputTurns, OutputTurns } from './protocol/turns.js';
import { Quotas } from './protocol/quotas.js';
import { capConnections, clientAddress } from './transport/connection-caps.js';
import type { SessionSocket } from './protocol/socket.js';
import { localSocket, SocketPool, type ConnectionHandler } from './transport/socket-pool.js';
import { openTreeStore } from './store/store.js';
import { PgTreeLog, type Snapshot } from './store/pg-tree.js';
import { startWorkerWriter } from './store/store-writer.js';

export interface ServerDeps {
  rules?: Rules;
  log?: Logger;
  /** Written (as administrator) into an empty tree before the server accepts clients. */
  seed?: () => unknown;
  /** Leave out accounts and files (tests of the tree alone). */
  treeOnly?: boolean;
  /** Commit on the main thread instead of the store thread. */
  commitInline?: boolean;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
  /** The live state, as the rules see it. */
  data: DataView;
  admin: { apply(write: Write): Promise<void> };
  stats(): DatabaseStats & { sockets: number };
}

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, '../..');

/**
 * Time each turn of the event loop gives incoming messages, all sockets together, before it
 * moves on to commits and deliveries. Short, so that a burst (a hundred clients resyncing at
 * once) stretches over more turns instead of making each turn long for everyone.
 */
const INPUT_MS_PER_TURN = 4;

/** Extra room above the write limit so that an oversized write gets an error instead of a dropped socket. */
const FRAME_HEADROOM_BYTES = 1024 * 1024;

export async function startServer(config: Config, deps: ServerDeps = {}): Promise<RunningServer> {
  const log = deps.log ?? pino({ level: config.logLevel });
  const rules = deps.rules ?? createRules({ secrets: { activitySecret: config.activitySecret } });
  const lock = acquireDataLock(config.dataDir, 'the KAVREL server');
  // Connections live in socket workers when there are any, else in this process. They boot
  // while the tree loads; connections reach them only once the server listens.
  const poolStarting = SocketPool.start({
    count: config.socketWorkers,
    maxPayload: config.limits.maxWriteBytes + FRAME_HEADROOM_BYTES,
    initialFrameLimit: config.limits.maxSignedOutFrameBytes,
    heartbeatMs: config.heartbeatMs,
    log,
    onConnection: (socket) => onConnection(socket),
    // A backlog held back for a congested worker goes on in the next turn.
    onDrained: () => requestFlush(),
  });
  // A pool that fails to start is reported where it is awaited, below.
  poolStarting.catch(() => undefined);
  // One node: the tree in SQLite in the data folder. Several: the shared log in PostgreSQL.
  let store: ReturnType<typeof openTreeStore> | null = null;
  let sharedLog: PgTreeLog | null = null;
  let snapshot: Snapshot | null = null;
  const started = Date.now();
  try {
    if (config.databaseUrl) {
      sharedLog = await PgTreeLog.open(config.databaseUrl, { node: `${hostname()}/${process.pid}/${randomBytes(4).toString('hex')}` });
      snapshot = await sharedLog.loadSnapshot();
    } else store = openTreeStore(config.dataDir);
  } catch (e) {
    await sharedLog?.close();
    lock.release();
    void poolStarting.then((p) => p?.close());
    throw e;
  }

  const sessions = new Set<Session>();
  // Made once the tree is loaded (and seeded): the tree's writes may reach it before.
  let accounts: Accounts | null = null;
  let pool: SocketPool | null = null;
  const outgoing = new OutputTurns<Session>();
  let turnScheduled = false;
  // Incoming messages get a share of each turn; what does not fit waits for the next one, so
  // deliveries and acknowledgements keep flowing while a burst is worked through. The share
  // starts with the turn and covers what arrives during the rest of the loop too: messages the
  // socket reads bring in after it is used up wait for the next turn (which comes right after
  // them), where the quiet sockets go first.
  const draining = new InputTurns<Session>();
  let inputStarted = 0;
  const inputAllowed = () => {
    const now = performance.now();
    if (inputStarted === 0) inputStarted = now;
    return now - inputStarted < INPUT_MS_PER_TURN;
  };
  const runTurn = () => {
    turnScheduled = false;
    inputStarted = 0;
    draining.run();
    db.flush();
    if (outgoing.run() || draining.pending) requestFlush();
    pool?.flush();
  };
  const requestFlush = () => {
    if (turnScheduled) return;
    turnScheduled = true;
    setImmediate(runTurn);
  };

  const writer = deps.commitInline || !store ? undefined : startWorkerWriter(config.dataDir);
  const db = new TreeDatabase({
    store: store ?? undefined,
    shared: sharedLog && snapshot ? { log: sharedLog, snapshot } : undefined,
    writer,
    rules,
    log,
    maxDepth: config.limits.maxDepth,
    requestFlush,
    // Clients may hold deltas of writes that were lost: they resync when they reconnect.
    onCommitFailure: () => {
      for (const s of sessions) s.drop(1011, 'The server could not save a write; reconnect');
    },
    onChanges: (changes) => {
      // A guest taken off the list loses their sign-ins, on open sockets too.
      if (!accounts) return;
      const guests = new Set<string>();
      for (const c of changes) {
        if (c.path[0] !== 'guests') continue;
        if (c.path.length > 1) guests.add(c.path[1]!);
        else
          for (const value of [c.before, c.after])
            if (value !== null && typeof value === 'object') for (const k of Object.keys(value)) guests.add(k);
      }
      // After the write, not inside it: signing sockets out changes their observations.
      if (guests.size > 0) queueMicrotask(() => accounts?.guestsChanged(guests));
    },
  });
  log.info(
    { leaves: store?.leavesLoaded ?? snapshot?.leaves, ms: Date.now() - started, position: db.position ?? undefined },
    'tree loaded',
  );

  if (deps.seed && db.tree.root === null) {
    await db.seedEmpty(deps.seed() as NodeValue);
    log.info('seeded the empty tree');
  }

  const live: DataView = {
    get: (segs) => db.dataView().get(segs),
    query: (segs, q) => db.dataView().query(segs, q),
    count: (segs) => db.dataView().count(segs),
    now: () => Date.now(),
  };

  const app = fastify({
    loggerInstance: log as FastifyBaseLogger,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    // A request that never finishes must not hold its connection for good: the whole request
    // within requestTimeoutMs, and no pause longer than idleTimeoutMs (a body that stalls).
    requestTimeout: config.limits.requestTimeoutMs,
    connectionTimeout: config.limits.idleTimeoutMs,
    trustProxy: config.trustProxy,
  }) as unknown as FastifyInstance;
  // Asked on each answer: with PORT=0 the public address is known only once the server listens.
  await prepareAnswers(app, { publicUrl: () => config.publicUrl });
  // Behind a proxy every connection comes from the proxy: it has to cap them per client itself.
  if (!config.trustProxy) capConnections(app.server, config.limits.maxConnectionsPerAddress, log);
  const closers: Array<() => void | Promise<void>> = [];
  if (!deps.treeOnly) {
    accounts = await createAccounts({ config, data: live, log });
    closers.push(() => accounts!.close());
    accounts.onSignInsEnded((uid, signIn) => {
      for (const s of sessions) s.signInEnded(uid, signIn);
    });
    await accounts.registerRoutes(app);
    const files = await createFileStore({ config, accounts, log });
    closers.push(() => files.close());
    await files.registerRoutes(app);
  }
  app.get(HEALTH_PATH, () => ({ ok: true }));
  await serveApp(app, { appDir: config.appDir ?? join(repoRoot, 'app/www/browser'), demoAssets: join(repoRoot, 'server/demo-assets') });

  const quotas = new Quotas({
    signedOutSocketsPerAddress: config.limits.maxSignedOutSocketsPerAddress,
    signedOutObservationsPerAddress: config.limits.maxSignedOutObservationsPerAddress,
    socketsPerAccount: config.limits.maxSocketsPerAccount,
    observationsPerAccount: config.limits.maxObservationsPerAccount,
    observationsPerList: config.limits.maxObservationsPerList,
  });
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: config.limits.maxWriteBytes + FRAME_HEADROOM_BYTES,
    perMessageDeflate: false,
  });
  const host = {
    db,
    log,
    verifyIdToken: accounts ? (token: string) => accounts!.verifyIdToken(token) : null,
    serviceKey: config.serviceKey,
    maxWriteBytes: config.limits.maxWriteBytes,
    maxAttendeeFrameBytes: config.limits.maxAttendeeFrameBytes,
    maxSignedOutFrameBytes: config.limits.maxSignedOutFrameBytes,
    maxBufferedBytes: config.limits.maxSocketBufferBytes,
    quotas,
    wantsFlush: (s: Session) => {
      outgoing.want(s);
      requestFlush();
    },
    inputAllowed,
    wantsDrain: (s: Session) => {
      draining.want(s);
      requestFlush();
    },
  };
  const onConnection = (socket: SessionSocket): ConnectionHandler => {
    if (!quotas.hasRoomForSocket(Quotas.owner(null, socket.address))) {
      // 1013: try again later. Nothing of it is kept.
      socket.close(1013, 'Too many connections from this address');
      return { message: () => undefined, refused: () => undefined, closed: () => undefined };
    }
    const session = new Session(socket, host);
    sessions.add(session);
    return {
      message: (data) => session.receive(data),
      refused: (ids, bytes) => session.refused(ids, bytes),
      closed: () => {
        session.closed();
        sessions.delete(session);
        outgoing.forget(session);
        draining.forget(session);
      },
    };
  };
  pool = await poolStarting;
  if (pool) log.info({ workers: pool.size }, 'socket workers started');

  // Connections kept in this process (without socket workers).
  const local = new Set<WebSocket>();
  const heartbeat = new Heartbeat(config.heartbeatMs, (ws) => ws.terminate());

  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    const handler = onConnection(localSocket(ws, clientAddress(req, config.trustProxy)));
    local.add(ws);
    heartbeat.add(ws);
    ws.on('message', (data) => handler.message(data as Buffer));
    ws.on('close', () => {
      local.delete(ws);
      heartbeat.delete(ws);
      handler.closed();
    });
    ws.on('error', (err) => log.debug({ err }, 'socket error'));
  });
  app.server.on('upgrade', (req, socket, head) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== WS_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    if (pool) pool.handOff(req, socket, head, clientAddress(req, config.trustProxy));
    else wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  const url = `http://${shownHost}:${port}`;
  // On a port the system picked (PORT=0), links left to the default follow the bound port.
  if (config.port === 0 && config.publicUrl === defaultPublicUrl(0)) config.publicUrl = defaultPublicUrl(port);

  let closing: Promise<void> | null = null;
  const close = () =>
    (closing ??= (async () => {
      heartbeat.stop();
      for (const ws of local) ws.close(1001, 'Server shutting down');
      wss.close();
      for (const ws of local) ws.terminate();
      await pool?.close();
      await app.close();
      // Whatever was accepted still gets committed.
      await db.close();
      for (const c of closers) await c();
      store?.close();
      await sharedLog?.close();
      lock.release();
    })());

  return {
    url,
    port,
    close,
    data: live,
    admin: { apply: (write) => db.adminWrite(write) },
    stats: () => ({ ...db.stats(), sockets: sessions.size }),
  };
}

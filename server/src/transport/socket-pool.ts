// The server's side of its socket workers (see socket-worker.ts): forks them, hands each
// upgraded connection to one of them, and gives the sessions a socket that sends through it.
// Without workers (none configured, or not built), connections stay in this process.

import { fork, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { Logger } from 'pino';
import type { WebSocket } from 'ws';
import { FromWorker, BatchChannel, TextKeeper, ToWorker, WORKER_DATA_FD, type Handoff, type Op } from './batch-channel.js';
import { joinParts, type Part } from '../core/shared-text.js';
import type { SessionSocket } from '../protocol/socket.js';
import { ReadProbe } from './read-probe.js';

/** What happens on a connection once it is open. */
export interface ConnectionHandler {
  message(data: Buffer | string): void;
  /** A frame over the socket's limit was dropped: these requests get no other answer. */
  refused(ids: number[], bytes: number): void;
  closed(): void;
}

export type OnConnection = (socket: SessionSocket) => ConnectionHandler;

/** A connection owned by this process. */
export function localSocket(ws: WebSocket, address: string): SessionSocket {
  const probe = new ReadProbe(ws);
  return {
    address,
    get open() {
      return ws.readyState === ws.OPEN;
    },
    get bufferedAmount() {
      return ws.bufferedAmount;
    },
    get unreadBytes() {
      return probe.unread;
    },
    congested: false,
    send: (parts) => {
      const text = joinParts(parts);
      ws.send(text);
      // Characters, not bytes: near enough to tell a peer that keeps up from one that does not.
      probe.wrote(text.length);
    },
    close: (code, reason) => ws.close(code, reason),
    terminate: () => ws.terminate(),
    // Frames reach this process whatever their size (up to the server's cap): the session checks them.
    limitFrames: () => undefined,
  };
}

function findScript(): string | null {
  for (const rel of ['./socket-worker.js', '../../dist/transport/socket-worker.js']) {
    const path = fileURLToPath(new URL(rel, import.meta.url));
    if (existsSync(path)) return path;
  }
  return null;
}

class RemoteSocket implements SessionSocket {
  open = true;
  bufferedAmount = 0;
  unreadBytes = 0;
  handler: ConnectionHandler | null = null;

  constructor(
    readonly worker: WorkerHandle,
    readonly id: number,
    readonly address: string,
  ) {}

  get congested(): boolean {
    return this.worker.channel.congested;
  }

  send(parts: Part[]): void {
    // The worker puts the frame together: this process hands over the parts as they are.
    if (this.open) this.worker.channel.pushTexts(ToWorker.send, this.id, parts);
  }

  close(code: number, reason: string): void {
    if (this.open) this.worker.channel.push([ToWorker.close, this.id, code, reason]);
  }

  terminate(): void {
    if (this.open) this.worker.channel.push([ToWorker.terminate, this.id]);
  }

  limitFrames(bytes: number): void {
    if (this.open) this.worker.channel.push([ToWorker.limit, this.id, bytes]);
  }

  gone(): void {
    if (!this.open) return;
    this.open = false;
    this.handler?.closed();
  }
}

interface WorkerHandle {
  child: ChildProcess;
  channel: BatchChannel;
  sockets: Map<number, RemoteSocket>;
  exited: Promise<void>;
}

export interface SocketPoolOptions {
  count: number;
  maxPayload: number;
  /** The frame limit of a socket until the server sets another (see `SessionSocket.limitFrames`). */
  initialFrameLimit: number;
  heartbeatMs: number;
  log: Logger;
  onConnection: OnConnection;
  /** A worker's channel was congested and has drained. */
  onDrained?: () => void;
}

export class SocketPool {
  readonly #workers: WorkerHandle[] = [];
  #nextId = 1;
  #next = 0;
  /** Client addresses of sockets handed off and not yet opened by their worker. */
  readonly #addresses = new Map<number, string>();
  #closing = false;

  private constructor(
    readonly script: string,
    readonly options: SocketPoolOptions,
  ) {}

  /** Null for no workers (connections stay in this process); throws when the worker script is not built. */
  static async start(options: SocketPoolOptions): Promise<SocketPool | null> {
    if (options.count < 1) return null;
    // Never the connections in this process in their place, silently: that is not what was asked for.
    const script = findScript();
    if (!script) throw new Error('The socket worker script is not built: build the server (npx tsc -b server), or set SOCKET_WORKERS=0');
    const pool = new SocketPool(script, options);
    await Promise.all(Array.from({ length: options.count }, (_, i) => pool.#spawn(i)));
    return pool;
  }

  get size(): number {
    return this.#workers.length;
  }

  async #spawn(slot: number): Promise<void> {
    const { options } = this;
    const child = fork(this.script, [], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc', 'pipe'],
      // Only profiling carries over (e.g. not the loaders a test runner adds).
      execArgv: process.execArgv.filter((a) => a.startsWith('--cpu-prof')),
      env: {
        ...process.env,
        KAVREL_MAX_PAYLOAD: String(options.maxPayload),
        KAVREL_INITIAL_FRAME_LIMIT: String(options.initialFrameLimit),
        KAVREL_HEARTBEAT_MS: String(options.heartbeatMs),
      },
      serialization: 'json',
    });
    const sockets = new Map<number, RemoteSocket>();
    const stream = child.stdio[WORKER_DATA_FD] as Duplex;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const handle: WorkerHandle = { child, sockets, exited, channel: null as unknown as BatchChannel };
    // The worker keeps the shared texts it is handed: a first snapshot that many of its sockets
    // are sent crosses once.
    handle.channel = new BatchChannel(stream, (ops) => this.#receive(handle, ops), 'string', new TextKeeper());
    stream.on('error', (err) => options.log.debug({ err }, 'socket worker stream error'));
    stream.on('drain', () => options.onDrained?.());
    this.#workers[slot] = handle;
    child.once('exit', (code, signal) => {
      for (const s of sockets.values()) s.gone();
      sockets.clear();
      if (this.#closing) return;
      options.log.error({ code, signal, pid: child.pid }, 'a socket worker ended; its clients reconnect to a new one');
      void this.#spawn(slot).catch((err) => options.log.error({ err }, 'could not start a socket worker'));
    });
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('a socket worker did not start')), 20_000);
      child.once('message', () => {
        clearTimeout(timer);
        resolve();
      });
      child.once('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`a socket worker exited with ${code} while starting`));
      });
    });
  }

  #receive(worker: WorkerHandle, ops: Op[]): void {
    for (const op of ops) {
      const id = op[1] as number;
      switch (op[0]) {
        case FromWorker.opened: {
          const socket = new RemoteSocket(worker, id, this.#addresses.get(id) ?? '');
          this.#addresses.delete(id);
          worker.sockets.set(id, socket);
          socket.handler = this.options.onConnection(socket);
          break;
        }
        case FromWorker.message:
          worker.sockets.get(id)?.handler?.message(op[2] as string);
          break;
        case FromWorker.refused:
          worker.sockets.get(id)?.handler?.refused(JSON.parse(op[2] as string) as number[], op[3] as number);
          break;
        case FromWorker.closed: {
          const socket = worker.sockets.get(id);
          worker.sockets.delete(id);
          socket?.gone();
          break;
        }
        case FromWorker.buffered: {
          const socket = worker.sockets.get(id);
          if (!socket) break;
          socket.bufferedAmount = op[2] as number;
          socket.unreadBytes = op[3] as number;
          break;
        }
      }
    }
  }

  /** Passes an upgrade request and its socket to the next worker in turn. */
  handOff(req: IncomingMessage, socket: Duplex, head: Buffer, address: string): void {
    if (this.#closing) {
      socket.destroy();
      return;
    }
    const worker = this.#workers[this.#next++ % this.#workers.length];
    const msg: Handoff = {
      t: 'conn',
      id: this.#nextId++,
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      headers: req.headers,
      head: head.toString('base64'),
    };
    this.#addresses.set(msg.id, address);
    // A handshake that fails in the worker never opens: forget the oldest of those.
    if (this.#addresses.size > 10_000) this.#addresses.delete(this.#addresses.keys().next().value!);
    // Until the worker acknowledges the socket this process still holds it open, and Node would
    // go on reading it here (dropping what it reads): the client's first message, sent as soon
    // as the worker has answered the handshake, could be lost. Stop reading it first.
    const raw = socket as Socket & { server: unknown; _handle?: { readStop?(): number } | null };
    raw._handle?.readStop?.();
    // Once sent, the worker holds the connection; this process lets go of its copy. Without its
    // `server`, Node does not ask the worker about the socket when the HTTP server closes (a
    // worker that has already ended would never answer); destroying it still counts it closed.
    raw.server = null;
    worker.child.send(msg, raw, () => socket.destroy());
  }

  /** Sends every worker what is queued for it now, instead of at the end of the turn. */
  flush(): void {
    for (const w of this.#workers) w.channel.flush();
  }

  /** Closes every connection (with `1001`) and stops the workers. */
  async close(): Promise<void> {
    this.#closing = true;
    for (const w of this.#workers) {
      w.channel.push([ToWorker.shutdown]);
      w.channel.flush();
    }
    await Promise.all(
      this.#workers.map(async (w) => {
        const timer = setTimeout(() => w.child.kill('SIGKILL'), 3000);
        await w.exited;
        clearTimeout(timer);
      }),
    );
  }
}

// The one WebSocket of a client: hand-shake (identity first), one ordered request queue that
// survives reconnects, and reconnection: at once to the next address of the deployment when
// there are several, with jittered exponential back-off once every address failed in a row.

import { Failures, WS_PATH, type ClientMessage, type ServerMessage } from '@kavrel/tree';
import type { Addresses } from './addresses.js';
import { BackendError } from './types.js';

export type Identity = { t: 'auth'; token: string | null } | { t: 'admin'; key: string };

type OkReply = Extract<ServerMessage, { t: 'ok' }>;
type Pushed = Extract<ServerMessage, { t: 'init' | 'd' | 'cancel' }>;
/** A request without its id: the connection numbers requests per socket. */
type Outgoing = ClientMessage extends infer M ? (M extends { id: number } ? Omit<M, 'id'> : never) : never;

interface Request {
  msg: Outgoing;
  resolve: (reply: OkReply) => void;
  reject: (error: BackendError) => void;
}

export interface ConnectionHooks {
  /** Called before each hand-shake: a chance to refresh an id token that is about to expire. */
  prepare(): Promise<void>;
  /** Who the socket speaks for; read when it (re)connects and after `identityChanged()`. */
  identity(): Identity;
  /** The server refused the identity: fix it (refresh or sign out); the hand-shake retries once. */
  identityRefused(error: BackendError): Promise<void>;
  /** The messages that re-open every observation, sent right after the hand-shake. */
  resubscribe(): Outgoing[];
  pushed(msg: Pushed): void;
  /** A reply to a `sub` failed. */
  subscribeFailed(sid: number, error: BackendError): void;
}

export interface ConnectionOptions {
  /** The deployment's http(s) addresses; the socket goes to each in turn. */
  addresses: Addresses;
  WebSocket: unknown;
  minDelayMs?: number;
  maxDelayMs?: number;
  /** Seconds between keep-alive pings while idle; a ping unanswered for as long drops the socket. */
  pingIntervalMs?: number;
  /** A socket not up within this long is given up (on failing networks connects can hang). */
  connectTimeoutMs?: number;
}

/** The browser's network events, where there are any. */
interface NetworkEvents {
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

interface SocketLike {
  readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

type SocketCtor = new (url: string) => SocketLike;

const OPEN = 1;

export function socketUrl(base: string): string {
  const u = new URL(base);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  u.pathname = u.pathname.replace(/\/+$/, '') + WS_PATH;
  u.search = '';
  u.hash = '';
  return u.toString();
}

function unref(timer: unknown): void {
  (timer as { unref?: () => void } | undefined)?.unref?.();
}

function decode(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data as Uint8Array);
  return String(data);
}

export class Connection {
  readonly #addresses: Addresses;
  /** The socket address of each of them. */
  readonly #urls: string[];
  readonly #Ctor: SocketCtor;
  readonly #hooks: ConnectionHooks;
  readonly #minDelay: number;
  readonly #maxDelay: number;
  readonly #pingInterval: number;
  readonly #connectTimeout: number;

  #ws: SocketLike | null = null;
  #state: 'waiting' | 'connecting' | 'handshake' | 'ready' | 'closed' = 'waiting';
  #attempt = 0;
  /** Attempts failed (or sockets lost) since the last hand-shake that went through. */
  #failures = 0;
  /** One of the attempts of this round found the server out of reach (not merely refusing). */
  #roundUnreachable = false;
  /**
   * The highest log position the server has said the state shown reaches (`at`), on any socket
   * so far: sent in `after` on a reconnect, so that another node shows nothing older.
   */
  #position: number | null = null;
  #retryTimer: ReturnType<typeof setTimeout> | null = null;
  #pingTimer: ReturnType<typeof setTimeout> | null = null;
  #connectTimer: ReturnType<typeof setTimeout> | null = null;
  #nextId = 1;
  /** Writes and reads not answered yet, in the order they were made; resent after a reconnect. */
  readonly #queue: Request[] = [];
  /** Requests sent on the current socket, by id. */
  #inflight = new Map<number, Request>();
  /** The identity the current socket has presented (undefined: none yet). */
  #presented: string | null | undefined;
  readonly #onlineListeners = new Set<(online: boolean) => void>();
  /** The server is known to be out of reach (see `onOfflineChanged`). */
  #offline = false;
  readonly #offlineListeners = new Set<(offline: boolean) => void>();
  readonly #events: NetworkEvents | null;
  #lastActivity = 0;
  serverTimeOffset = 0;

  constructor(opts: ConnectionOptions, hooks: ConnectionHooks) {
    this.#addresses = opts.addresses;
    this.#urls = opts.addresses.list.map(socketUrl);
    const Ctor = opts.WebSocket ?? (globalThis as { WebSocket?: unknown }).WebSocket;
    if (!Ctor) throw new Error('No WebSocket implementation: pass one (in Node, the "ws" package)');
    this.#Ctor = Ctor as SocketCtor;
    this.#hooks = hooks;
    this.#minDelay = opts.minDelayMs ?? 250;
    this.#maxDelay = opts.maxDelayMs ?? 10_000;
    this.#pingInterval = opts.pingIntervalMs ?? 25_000;
    this.#connectTimeout = opts.connectTimeoutMs ?? 15_000;
    const g = globalThis as { addEventListener?: unknown; navigator?: { onLine?: boolean } };
    this.#events = typeof g.addEventListener === 'function' ? (globalThis as unknown as NetworkEvents) : null;
    this.#events?.addEventListener('online', this.#networkBack);
    this.#events?.addEventListener('offline', this.#networkGone);
    if (g.navigator?.onLine === false) this.#offline = true;
    this.#open();
  }

  get online(): boolean {
    return this.#state === 'ready';
  }

  get offline(): boolean {
    return this.#offline;
  }

  onOfflineChanged(listener: (offline: boolean) => void): () => void {
    this.#offlineListeners.add(listener);
    const now = this.#offline;
    queueMicrotask(() => {
      if (this.#offlineListeners.has(listener)) listener(now);
    });
    return () => this.#offlineListeners.delete(listener);
  }

  /**
   * Writes kept from an earlier run, sent again with their write ids: ahead of everything asked
   * for since, as they were made before it (nothing is sent before the hand-shake).
   */
  resume(msgs: Outgoing[]): Array<Promise<OkReply>> {
    if (this.#state === 'closed') return [];
    const reqs: Request[] = [];
    const replies = msgs.map(
      (msg) =>
        new Promise<OkReply>((resolve, reject) => {
          reqs.push({ msg, resolve, reject });
        }),
    );
    if (this.#state === 'ready') {
      for (const req of reqs) {
        this.#queue.push(req);
        this.#send(req);
      }
    } else this.#queue.unshift(...reqs);
    return replies;
  }

  onOnlineChanged(listener: (online: boolean) => void): () => void {
    this.#onlineListeners.add(listener);
    const now = this.online;
    queueMicrotask(() => {
      if (this.#onlineListeners.has(listener)) listener(now);
    });
    return () => this.#onlineListeners.delete(listener);
  }

  /** A write or read: kept until answered, sent in order, resent after a reconnect. */
  request(msg: Outgoing): Promise<OkReply> {
    if (this.#state === 'closed') return Promise.reject(BackendError.of(Failures.closed));
    return new Promise<OkReply>((resolve, reject) => {
      const req: Request = { msg, resolve, reject };
      this.#queue.push(req);
      if (this.#state === 'ready') this.#send(req);
    });
  }

  /** A message that only makes sense on the current socket (sub, unsub); dropped while offline. */
  control(msg: Outgoing): void {
    if (this.#state !== 'ready') return;
    const req: Request = {
      msg,
      resolve: () => {},
      reject: (e) => {
        if (msg.t === 'sub') this.#hooks.subscribeFailed(msg.sid, e);
      },
    };
    this.#send(req);
  }

  /** The signed-in account changed: present the new identity now, ahead of later requests. */
  identityChanged(): void {
    if (this.#state !== 'ready') return;
    const ws = this.#ws!;
    this.#present(ws, false).catch(() => {
      // Start over: the hand-shake of the next socket sorts the identity out.
      if (this.#ws === ws) ws.close(4000, 'identity refused');
    });
  }

  close(): void {
    if (this.#state === 'closed') return;
    const wasOnline = this.online;
    this.#state = 'closed';
    this.#clearTimers();
    const ws = this.#ws;
    this.#ws = null;
    if (ws) {
      ws.onopen = ws.onmessage = ws.onclose = null;
      // Closed while still connecting, some implementations (the `ws` package in Node) report
      // an error afterwards; with no handler at all that error would be thrown.
      ws.onerror = () => undefined;
      try {
        ws.close(1000, 'closed');
      } catch {
        // already closing
      }
    }
    // Unanswered requests are abandoned, not failed: whoever closes is done with them, and a
    // fire-and-forget write must not turn into an unhandled rejection.
    this.#queue.splice(0);
    this.#inflight.clear();
    this.#events?.removeEventListener('online', this.#networkBack);
    this.#events?.removeEventListener('offline', this.#networkGone);
    this.#offlineListeners.clear();
    if (wasOnline) this.#emitOnline(false);
  }

  /** The browser has a network again: try now rather than when the back-off says. */
  readonly #networkBack = (): void => {
    if (this.#state !== 'waiting') return;
    if (this.#retryTimer) clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
    this.#attempt = 0;
    this.#failures = 0;
    this.#roundUnreachable = false;
    this.#open();
  };

  /** The browser has lost its network: a socket it keeps open is dead, whatever it says. */
  readonly #networkGone = (): void => {
    this.#setOffline(true);
    const ws = this.#ws;
    if (ws) {
      try {
        ws.close(4002, 'network gone');
      } catch {
        // already closing
      }
      this.#dropped(ws, true);
    }
  };

  // ---- socket life cycle ----------------------------------------------------------------

  #open(): void {
    if (this.#state === 'closed') return;
    this.#state = 'connecting';
    const at = this.#addresses.take();
    let ws: SocketLike;
    try {
      ws = new this.#Ctor(this.#urls[at]!);
    } catch {
      this.#retry(this.#failure(true));
      return;
    }
    this.#ws = ws;
    let opened = false;
    this.#connectTimer = setTimeout(() => {
      this.#connectTimer = null;
      if (this.#ws !== ws || this.#state === 'ready') return;
      try {
        ws.close(4003, 'connect timeout');
      } catch {
        // already closing
      }
      this.#dropped(ws, true);
    }, this.#connectTimeout);
    unref(this.#connectTimer);
    ws.onopen = () => {
      opened = true;
      // HTTP calls go where the socket got through: that node is up.
      this.#addresses.reached(at);
      void this.#handshake(ws);
    };
    ws.onmessage = (ev) => this.#receive(ws, ev.data);
    ws.onerror = () => {
      // onclose follows and does the work
    };
    ws.onclose = () => {
      // Never reached, or lost once up: the server is out of reach. A socket the server took
      // and then closed in the hand-shake says nothing about the network.
      this.#dropped(ws, !opened || this.#state === 'ready');
    };
  }

  #dropped(ws: SocketLike, unreachable: boolean): void {
    if (this.#ws !== ws) return;
    const wasOnline = this.online;
    this.#ws = null;
    // Hand-shake messages and pings die with their socket; queued requests wait for the next.
    const closed = BackendError.of(Failures.closed, 'The socket closed');
    for (const req of this.#inflight.values()) {
      const t = req.msg.t;
      if (t === 'auth' || t === 'admin' || t === 'ping' || t === 'after') req.reject(closed);
    }
    this.#inflight = new Map();
    this.#presented = undefined;
    this.#clearTimers();
    if (this.#state === 'closed') return;
    const backOff = this.#failure(unreachable);
    this.#state = 'waiting';
    if (wasOnline) this.#emitOnline(false);
    this.#retry(backOff);
  }

  /**
   * Counts a failed attempt (or a lost socket). Returns whether every address has now failed
   * in a row: the server is then out of reach (when any of them was not reached at all) and
   * the next round waits for the back-off. Until then the next address is tried at once.
   */
  #failure(unreachable: boolean): boolean {
    this.#failures++;
    if (unreachable) this.#roundUnreachable = true;
    if (this.#failures % this.#addresses.count !== 0) return false;
    if (this.#roundUnreachable) this.#setOffline(true);
    this.#roundUnreachable = false;
    return true;
  }

  #retry(backOff: boolean): void {
    if (this.#state === 'closed') return;
    if (backOff) {
      this.#scheduleRetry();
      return;
    }
    this.#state = 'waiting';
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = null;
      this.#open();
    }, 0);
  }

  #scheduleRetry(): void {
    if (this.#state === 'closed') return;
    this.#state = 'waiting';
    const base = Math.min(this.#maxDelay, this.#minDelay * 2 ** this.#attempt);
    this.#attempt++;
    const delay = base / 2 + Math.random() * (base / 2);
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = null;
      this.#open();
    }, delay);
  }

  async #handshake(ws: SocketLike): Promise<void> {
    if (this.#ws !== ws) return;
    this.#state = 'handshake';
    try {
      await this.#hooks.prepare();
      if (this.#ws !== ws) return;
      await this.#present(ws, true);
    } catch (e) {
      if (this.#ws !== ws) return;
      const err = e instanceof BackendError ? e : BackendError.of(Failures.internal, String(e));
      if (err.code === 'closed') return;
      // A refused administrator key cannot get better by retrying.
      if (this.#hooks.identity().t === 'admin') {
        for (const req of this.#queue.splice(0)) req.reject(err);
      }
      ws.close(4000, 'hand-shake failed');
      return;
    }
    if (this.#ws !== ws) return;
    this.#state = 'ready';
    this.#attempt = 0;
    this.#failures = 0;
    this.#roundUnreachable = false;
    if (this.#connectTimer) clearTimeout(this.#connectTimer);
    this.#connectTimer = null;
    this.#setOffline(false);
    // Moved to another node, perhaps one that has not caught up yet: it holds what follows
    // until it shows at least what was seen (its answer, whatever it is, changes nothing here).
    if (this.#position !== null) this.#direct(ws, { t: 'after', p: this.#position }).catch(() => {});
    for (const msg of this.#hooks.resubscribe()) this.control(msg);
    for (const req of this.#queue) this.#send(req);
    this.#schedulePing();
    this.#emitOnline(true);
  }

  /** Present the current identity; loops until the server has accepted the latest one. */
  async #present(ws: SocketLike, handshake: boolean): Promise<void> {
    let refused = false;
    for (;;) {
      const id = this.#hooks.identity();
      const label = id.t === 'admin' ? `admin:${id.key}` : id.token;
      if (label === this.#presented) return;
      // A fresh socket is signed out: no need to say so.
      if (handshake && this.#presented === undefined && label === null) {
        this.#presented = null;
        return;
      }
      const msg: Outgoing = id.t === 'admin' ? { t: 'admin', key: id.key } : { t: 'auth', token: id.token };
      try {
        await this.#direct(ws, msg);
        if (this.#ws !== ws) throw BackendError.of(Failures.closed, 'The socket closed');
        this.#presented = label;
      } catch (e) {
        if (this.#ws !== ws) throw BackendError.of(Failures.closed, 'The socket closed');
        const err = e as BackendError;
        if (id.t === 'admin' || refused) throw err;
        refused = true;
        await this.#hooks.identityRefused(err);
      }
    }
  }

  #direct(ws: SocketLike, msg: Outgoing): Promise<OkReply> {
    return new Promise((resolve, reject) => {
      const id = this.#nextId++;
      this.#inflight.set(id, { msg, resolve, reject });
      this.#write(ws, { ...msg, id } as ClientMessage);
    });
  }

  #send(req: Request): void {
    const ws = this.#ws;
    if (!ws) return;
    const id = this.#nextId++;
    this.#inflight.set(id, req);
    this.#write(ws, { ...req.msg, id } as ClientMessage);
  }

  #write(ws: SocketLike, msg: ClientMessage): void {
    if (ws.readyState !== OPEN) return; // onclose will follow; queued requests are resent
    this.#lastActivity = Date.now();
    ws.send(JSON.stringify(msg));
  }

  #receive(ws: SocketLike, data: unknown): void {
    if (this.#ws !== ws) return;
    this.#lastActivity = Date.now();
    let parsed: unknown;
    try {
      parsed = JSON.parse(decode(data));
    } catch {
      return;
    }
    const messages = (Array.isArray(parsed) ? parsed : [parsed]) as ServerMessage[];
    for (const msg of messages) {
      if (this.#ws !== ws) return;
      this.#dispatch(msg);
    }
  }

  #dispatch(msg: ServerMessage): void {
    switch (msg.t) {
      case 'hello':
        this.serverTimeOffset = msg.now - Date.now();
        return;
      case 'ok':
      case 'err': {
        const req = this.#inflight.get(msg.id);
        if (!req) return;
        this.#inflight.delete(msg.id);
        const at = this.#queue.indexOf(req);
        if (at >= 0) this.#queue.splice(at, 1);
        if (msg.t === 'ok') req.resolve(msg);
        else req.reject(new BackendError(msg.code, msg.message));
        return;
      }
      case 'init':
      case 'd':
      case 'cancel':
        this.#hooks.pushed(msg);
        return;
      case 'at':
        if (Number.isSafeInteger(msg.p) && msg.p > (this.#position ?? -1)) this.#position = msg.p;
        return;
    }
  }

  // ---- keep-alive -------------------------------------------------------------------------

  #schedulePing(): void {
    if (this.#pingInterval <= 0) return;
    this.#pingTimer = setTimeout(() => {
      this.#pingTimer = null;
      const ws = this.#ws;
      if (!ws || this.#state !== 'ready') return;
      if (Date.now() - this.#lastActivity < this.#pingInterval) {
        this.#schedulePing();
        return;
      }
      let answered = false;
      this.#direct(ws, { t: 'ping' }).then(
        () => (answered = true),
        () => (answered = true),
      );
      this.#pingTimer = setTimeout(() => {
        this.#pingTimer = null;
        if (this.#ws !== ws) return;
        if (!answered) ws.close(4001, 'no answer to ping');
        else this.#schedulePing();
      }, this.#pingInterval);
      unref(this.#pingTimer);
    }, this.#pingInterval);
    unref(this.#pingTimer);
  }

  #clearTimers(): void {
    if (this.#retryTimer) clearTimeout(this.#retryTimer);
    if (this.#pingTimer) clearTimeout(this.#pingTimer);
    if (this.#connectTimer) clearTimeout(this.#connectTimer);
    this.#retryTimer = this.#pingTimer = this.#connectTimer = null;
  }

  #setOffline(offline: boolean): void {
    if (this.#offline === offline || this.#state === 'closed') return;
    this.#offline = offline;
    for (const l of this.#offlineListeners) {
      try {
        l(offline);
      } catch (e) {
        console.error(e);
      }
    }
  }

  #emitOnline(online: boolean): void {
    for (const l of this.#onlineListeners) {
      try {
        l(online);
      } catch (e) {
        console.error(e);
      }
    }
  }
}

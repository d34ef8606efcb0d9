// The database over the socket: observations shared per (path, kind, query) and materialised
// from the server's init + deltas; writes through the connection's ordered queue.

import {
  applyListDelta,
  applyPatches,
  canonicalQuery,
  createKeyMaker,
  joinPath,
  planWrite,
  putOwn,
  splitPath,
  toClientValue,
  validateQuery,
  type ClientMessage,
  type Item,
  type NodeValue,
  type ObserveKind,
  type Put,
  type Query,
  type ServerMessage,
} from '@kavrel/tree';
import type { Connection } from './connection.js';
import { BackendError, asBackendError, type Database, type Observer, type Unsubscribe } from './types.js';
import { Watcher, type WatchMode } from './watcher.js';

interface Shared {
  key: string;
  sid: number;
  path: string;
  kind: ObserveKind;
  query: Query | undefined;
  known: boolean;
  state: NodeValue | Item[] | number;
  watchers: Set<Watcher>;
}

type SubMessage = Omit<Extract<ClientMessage, { t: 'sub' }>, 'id'>;

let writeCounter = 0;
const clientTag = createKeyMaker()().slice(8);

export class RemoteDatabase implements Database {
  readonly #byKey = new Map<string, Shared>();
  readonly #bySid = new Map<number, Shared>();
  #nextSid = 1;
  readonly #newKey = createKeyMaker();
  #conn!: Connection;

  attach(conn: Connection): void {
    this.#conn = conn;
  }

  // ---- observations ---------------------------------------------------------------------

  observeRecord(path: string, observer: Observer<unknown>): Unsubscribe {
    return this.#observe(path, 'record', null, 'record', observer);
  }

  observeList(path: string, query: Query | null, observer: Observer<unknown[]>): Unsubscribe {
    return this.#observe(path, 'list', query, 'values', observer);
  }

  observeEntries(path: string, query: Query | null, observer: Observer<Array<[string, unknown]>>): Unsubscribe {
    return this.#observe(path, 'list', query, 'entries', observer);
  }

  observeCount(path: string, query: Query | null, observer: Observer<number>): Unsubscribe {
    return this.#observe(path, 'count', query, 'count', observer);
  }

  #observe(path: string, kind: ObserveKind, query: Query | null, mode: WatchMode, observer: Observer<never>): Unsubscribe {
    const watcher = new Watcher(mode, observer);
    let segs: string[];
    let q: Query | undefined;
    try {
      segs = splitPath(path);
      q = query ? validateQuery(query) : undefined;
    } catch (e) {
      queueMicrotask(() => watcher.fail(asBackendError(e)));
      return () => {
        watcher.active = false;
      };
    }
    const canonicalPath = joinPath(segs);
    const key = `${kind}\u0000${canonicalPath}\u0000${canonicalQuery(q ?? null)}`;
    let shared = this.#byKey.get(key);
    if (!shared) {
      shared = {
        key,
        sid: this.#nextSid++,
        path: canonicalPath,
        kind,
        query: q,
        known: false,
        state: kind === 'record' ? null : kind === 'count' ? 0 : [],
        watchers: new Set(),
      };
      this.#byKey.set(key, shared);
      this.#bySid.set(shared.sid, shared);
      this.#conn.control(this.#subMessage(shared));
    } else if (shared.known) {
      const s = shared;
      queueMicrotask(() => {
        if (s.watchers.has(watcher)) watcher.offer(s.state);
      });
    }
    shared.watchers.add(watcher);
    const target = shared;
    return () => {
      if (!watcher.active) return;
      watcher.active = false;
      target.watchers.delete(watcher);
      if (target.watchers.size === 0 && this.#byKey.get(target.key) === target) this.#drop(target, true);
    };
  }

  #subMessage(s: Shared): SubMessage {
    const msg: SubMessage = { t: 'sub', sid: s.sid, path: s.path, kind: s.kind };
    if (s.query) msg.q = s.query;
    return msg;
  }

  #drop(s: Shared, unsubscribe: boolean): void {
    this.#byKey.delete(s.key);
    this.#bySid.delete(s.sid);
    if (unsubscribe) this.#conn.control({ t: 'unsub', sid: s.sid });
  }

  /** Every open observation, for the hand-shake of a new socket. */
  resubscribe(): SubMessage[] {
    return [...this.#byKey.values()].map((s) => this.#subMessage(s));
  }

  subscribeFailed(sid: number, error: BackendError): void {
    const s = this.#bySid.get(sid);
    if (!s) return;
    this.#drop(s, false);
    for (const w of s.watchers) w.fail(error);
  }

  pushed(msg: Extract<ServerMessage, { t: 'init' | 'd' | 'cancel' }>): void {
    const s = this.#bySid.get(msg.sid);
    if (!s) return;
    if (msg.t === 'cancel') {
      this.#drop(s, false);
      for (const w of s.watchers) w.fail(new BackendError(msg.code, msg.message));
      return;
    }
    if (msg.t === 'init') {
      if (s.kind === 'count') s.state = msg.n ?? 0;
      else s.state = s.kind === 'record' ? ((msg.value ?? null) as NodeValue) : (msg.items ?? []);
      s.known = true;
    } else if (s.kind === 'count') {
      if (!s.known || typeof msg.n !== 'number') return;
      s.state = msg.n;
    } else {
      if (!s.known) return;
      try {
        s.state =
          s.kind === 'record'
            ? applyPatches(s.state as NodeValue, msg.patches ?? [])
            : applyListDelta(s.state as Item[], msg.list ?? []);
      } catch {
        // Our copy and the server's disagree: start this observation over under a new id.
        this.#bySid.delete(s.sid);
        this.#conn.control({ t: 'unsub', sid: s.sid });
        s.sid = this.#nextSid++;
        this.#bySid.set(s.sid, s);
        this.#conn.control(this.#subMessage(s));
        return;
      }
    }
    for (const w of [...s.watchers]) w.offer(s.state);
  }

  // ---- reads and writes -----------------------------------------------------------------

  async getRecord(path: string): Promise<unknown> {
    const segs = this.#segments(path);
    const reply = await this.#conn.request({ t: 'get', path: joinPath(segs), kind: 'record' });
    return toClientValue((reply.value ?? null) as NodeValue);
  }

  async getList(path: string, query?: Query | null): Promise<unknown[]> {
    const segs = this.#segments(path);
    let q: Query | undefined;
    try {
      q = query ? validateQuery(query) : undefined;
    } catch (e) {
      throw asBackendError(e);
    }
    const msg: Omit<Extract<ClientMessage, { t: 'get' }>, 'id'> = { t: 'get', path: joinPath(segs), kind: 'list' };
    if (q) msg.q = q;
    const reply = await this.#conn.request(msg);
    return (reply.items ?? []).map(([, v]) => toClientValue(v));
  }

  async getCount(path: string, query?: Query | null): Promise<number> {
    const segs = this.#segments(path);
    let q: Query | undefined;
    try {
      q = query ? validateQuery(query) : undefined;
    } catch (e) {
      throw asBackendError(e);
    }
    const msg: Omit<Extract<ClientMessage, { t: 'get' }>, 'id'> = { t: 'get', path: joinPath(segs), kind: 'count' };
    if (q) msg.q = q;
    const reply = await this.#conn.request(msg);
    return reply.n ?? 0;
  }

  // Bad input is refused here, before it is queued; what goes out is the plan's stored form,
  // with the server-time placeholders kept for the server to fill in.

  async set(path: string, value: unknown): Promise<void> {
    let put: Put;
    try {
      [put] = planWrite({ kind: 'set', path, value }, null) as [Put];
    } catch (e) {
      throw asBackendError(e);
    }
    await this.#conn.request({ t: 'set', path: joinPath(put.path), value: put.value, wid: this.#wid() });
  }

  async update(path: string, values: Record<string, unknown>): Promise<void> {
    const base: string[] = [];
    const out: Record<string, NodeValue> = {};
    try {
      base.push(...splitPath(path));
      for (const put of planWrite({ kind: 'update', path, values }, null)) {
        putOwn(out, joinPath(put.path.slice(base.length)), put.value);
      }
    } catch (e) {
      throw asBackendError(e);
    }
    await this.#conn.request({ t: 'update', path: joinPath(base), values: out, wid: this.#wid() });
  }

  push(path: string, value?: unknown): { key: string; done: Promise<void> } {
    const key = this.#newKey();
    if (value === undefined) return { key, done: Promise.resolve() };
    let target: string;
    try {
      target = joinPath([...splitPath(path), key]);
    } catch (e) {
      return { key, done: Promise.reject(asBackendError(e)) };
    }
    return { key, done: this.set(target, value) };
  }

  newKey(): string {
    return this.#newKey();
  }

  #segments(path: string): string[] {
    try {
      return splitPath(path);
    } catch (e) {
      throw asBackendError(e);
    }
  }

  #wid(): string {
    return `${clientTag}.${Date.now().toString(36)}.${(writeCounter++).toString(36)}`;
  }

  /** The backend was closed: observers simply hear nothing more. */
  closeAll(): void {
    for (const s of [...this.#byKey.values()]) {
      this.#drop(s, false);
      for (const w of s.watchers) w.active = false;
    }
  }
}

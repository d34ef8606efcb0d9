// The database over the socket: observations shared per (path, kind, query) and materialised
// from the server's init + deltas; writes through the connection's ordered queue. What the
// server sends and what is not yet acknowledged is kept on the device (see keeper.ts), so an
// observation opened before the server answers starts from the value kept last time.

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
import { Keeper, type KeptWrite } from './keeper.js';
import { BackendError, asBackendError, type Database, type Observer, type Unsubscribe } from './types.js';
import { Watcher, type WatchMode } from './watcher.js';

interface Shared {
  key: string;
  sid: number;
  path: string;
  kind: ObserveKind;
  query: Query | undefined;
  known: boolean;
  state: NodeValue | Item[];
  /** The value kept on the device, while nothing has come from the server yet. */
  kept: NodeValue | Item[] | undefined;
  watchers: Set<Watcher>;
}

type WriteMessage = KeptWrite['msg'];

function viewKey(kind: ObserveKind, path: string, query: Query | undefined | null): string {
  return `${kind}\u0000${path}\u0000${canonicalQuery(query ?? null)}`;
}

type SubMessage = Omit<Extract<ClientMessage, { t: 'sub' }>, 'id'>;

/** How long a read made before the socket is up waits for the server before taking a kept value. */
const READ_PATIENCE_MS = 3_000;

let writeCounter = 0;
const clientTag = createKeyMaker()().slice(8);

export class RemoteDatabase implements Database {
  readonly #byKey = new Map<string, Shared>();
  readonly #bySid = new Map<number, Shared>();
  #nextSid = 1;
  // Keys carry the server's time (as far as the last hello told it): the server takes new records
  // only under keys near its own clock, and a phone's clock may be off by minutes.
  readonly #newKey = createKeyMaker({ now: () => Date.now() + (this.#conn?.serverTimeOffset ?? 0) });
  #conn!: Connection;
  #keeper = new Keeper(null);

  attach(conn: Connection, keeper?: Keeper): void {
    this.#conn = conn;
    if (keeper) this.#keeper = keeper;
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
    const key = viewKey(kind, canonicalPath, q);
    let shared = this.#byKey.get(key);
    if (!shared) {
      const s: Shared = {
        key,
        sid: this.#nextSid++,
        path: canonicalPath,
        kind,
        query: q,
        known: false,
        state: kind === 'record' ? null : kind === 'count' ? 0 : [],
        kept: undefined,
        watchers: new Set(),
      };
      shared = s;
      this.#byKey.set(key, s);
      this.#bySid.set(s.sid, s);
      this.#conn.control(this.#subMessage(s));
      if (this.#keeper.active) {
        void this.#keeper.readView(key).then((kept) => {
          if (kept === undefined || s.known || this.#byKey.get(key) !== s) return;
          s.kept = kept;
          for (const w of [...s.watchers]) w.offer(kept, false);
        });
      }
    } else if (shared.known || shared.kept !== undefined) {
      const s = shared;
      queueMicrotask(() => {
        if (!s.watchers.has(watcher)) return;
        if (s.known) watcher.offer(s.state);
        else if (s.kept !== undefined) watcher.offer(s.kept, false);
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
      s.kept = undefined;
    } else if (s.kind === 'count') {
      if (!s.known || typeof msg.n !== 'number') return;
      s.state = msg.n;
    } else {
      if (!s.known) return;
      try {
        s.state =
          s.kind === 'record' ? applyPatches(s.state as NodeValue, msg.patches ?? []) : applyListDelta(s.state as Item[], msg.list ?? []);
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
    this.#keeper.noteView(s.key, s.state);
    for (const w of [...s.watchers]) w.offer(s.state);
  }

  // ---- reads and writes -----------------------------------------------------------------

  async getRecord(path: string): Promise<unknown> {
    const p = joinPath(this.#segments(path));
    const key = viewKey('record', p, null);
    const value = await this.#read(key, { t: 'get', path: p, kind: 'record' }, (reply) => (reply.value ?? null) as NodeValue);
    return toClientValue(value as NodeValue);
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
    const key = viewKey('list', msg.path, q);
    const items = await this.#read(key, msg, (reply) => reply.items ?? []);
    return (items as Item[]).map(([, v]) => toClientValue(v));
  }

  /**
   * A read once: the server's answer, unless the server is out of reach (known so, or silent
   * for a while before the socket is up); then the last value seen, if any. Until the server is
   * known unreachable the read waits for it, as a value kept from an earlier run may be stale
   * (the app's own writes change it, and a start-up check must see them).
   */
  #read(
    key: string,
    msg: Omit<Extract<ClientMessage, { t: 'get' }>, 'id'>,
    answer: (reply: { value?: unknown; items?: Item[]; n?: number }) => NodeValue | Item[],
  ): Promise<NodeValue | Item[]> {
    const live = this.#conn.request(msg).then((reply) => {
      const state = answer(reply);
      this.#keeper.noteView(key, state);
      return state;
    });
    if (this.#conn.online) return live;
    return new Promise((resolve, reject) => {
      let done = false;
      let stop = () => {};
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = () => {
        done = true;
        stop();
        clearTimeout(timer);
      };
      live.then(
        (state) => {
          if (done) return;
          finish();
          resolve(state);
        },
        (e: unknown) => {
          if (done) return;
          finish();
          reject(e);
        },
      );
      const fallBack = async () => {
        if (done) return;
        const kept = await this.#lastSeen(key);
        if (done || kept === undefined) return; // nothing known: wait for the server
        finish();
        resolve(kept);
      };
      if (this.#conn.offline) void fallBack();
      else {
        stop = this.#conn.onOfflineChanged((offline) => {
          if (offline) void fallBack();
        });
        timer = setTimeout(() => void fallBack(), READ_PATIENCE_MS);
        (timer as { unref?: () => void }).unref?.();
      }
    });
  }

  /**
   * For a read while the server cannot answer: the last value this run has seen, else the one
   * kept on the device; undefined when nothing is known.
   */
  async #lastSeen(key: string): Promise<NodeValue | Item[] | undefined> {
    const open = this.#byKey.get(key);
    if (open?.known) return open.state;
    if (open?.kept !== undefined) return open.kept;
    return this.#keeper.readView(key);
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
    const n = await this.#read(viewKey('count', msg.path, q), msg, (reply) => reply.n ?? 0);
    return typeof n === 'number' ? n : 0;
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
    await this.#write({ t: 'set', path: joinPath(put.path), value: put.value, wid: this.#wid() });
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
    await this.#write({ t: 'update', path: joinPath(base), values: out, wid: this.#wid() });
  }

  /** Kept on the device until the server answers, so that a closed app still sends it later. */
  async #write(msg: WriteMessage): Promise<void> {
    void this.#keeper.keepWrite(msg);
    try {
      await this.#conn.request(msg);
    } finally {
      this.#keeper.dropWrite(msg.wid);
    }
  }

  /** Writes kept from an earlier run: sent again, first; whoever made them is gone, so failures are only reported. */
  resumeWrites(writes: KeptWrite[]): void {
    const replies = this.#conn.resume(writes.map((w) => w.msg));
    replies.forEach((reply, i) => {
      const { wid } = writes[i];
      reply.then(
        () => this.#keeper.dropWrite(wid),
        (e: unknown) => {
          this.#keeper.dropWrite(wid);
          console.error('a write kept on this device was refused', e);
        },
      );
    });
  }

  writesKept(): Promise<void> {
    return this.#keeper.writesKept();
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

// The realtime tree: the whole tree in memory, its durable copy, the list indexes, the shared
// views, and the write path (plan -> rules -> apply -> triggers -> group commit -> fan-out).
//
// Writes are applied to memory as they are accepted, so later writes and rule checks see them at
// once. `flush()` (once per event-loop turn) seals what was accepted into one batch (an epoch),
// works out the views' deltas, and commits the batch in one transaction, on the store thread
// when there is one; while it commits, the next batch builds up. Every message for a client is
// tagged with the epoch whose state it shows and is held until that epoch is on disk, so no
// client ever sees a value that is not committed, and acknowledgements follow the commit.

import {
  Failures,
  MemoryTree,
  canonicalQuery,
  evaluateQuery,
  joinPath,
  planWrite,
  splitPath,
  validateQuery,
  valueEquals,
} from '@kavrel/tree';
import type { Change, Item, NodeValue, ObserveKind, Put, Query, Write } from '@kavrel/tree';
import type { Logger } from 'pino';
import { ProtocolError, toProtocolError } from './errors.js';
import { orderKey, type OrderBy } from './list-index.js';
import { PathMap } from './path-map.js';
import type { AuthContext, DataView, Rules } from '../rules/types.js';
import { encodeChanges, type EncodedChange, type StoredWriteId, type TreeStore } from '../store/store.js';
import type { LogRow, LoggedWrite, LogState, Snapshot, SnapshotWrite } from '../store/pg-tree.js';
import type { BatchWriter } from '../store/store-writer.js';
import {
  CountView,
  ListGroup,
  ListView,
  RecordView,
  type GroupView,
  type OrderBefore,
  type ReadFilter,
  type Subscriber,
  type View,
  type ViewStats,
} from './views.js';
import { BatchChanges } from './net-change.js';
import type { Tail } from './shared-text.js';
import { WriteIdCache } from './write-ids.js';

export type Ack = (error: ProtocolError | null) => void;

/** A parsed observation target. */
export interface Target {
  kind: ObserveKind;
  segs: string[];
  query: Query | null;
}

export interface DatabaseStats extends ViewStats {
  writes: number;
  commits: number;
  views: number;
  listGroups: number;
}

/** The write log several nodes share (see store/pg-tree.ts). */
export interface SharedLog {
  readonly node: string;
  append(writes: LoggedWrite[]): Promise<number>;
  wake(seq: number): Promise<void>;
  fetch(after: number, limit: number): Promise<LogRow[]>;
  state(): Promise<LogState>;
  loadSnapshot(): Promise<Snapshot>;
  writeSnapshot(snap: SnapshotWrite): Promise<boolean>;
  listen(onWake: (seq: number) => void, onLost: () => void): void;
}

export interface SharedOptions {
  log: SharedLog;
  /** What the node starts from (loaded before). */
  snapshot: Snapshot;
  /** How often the head is asked for when no wake-up came (ms). */
  pollMs?: number;
  /** How long a snapshot may be left unwritten while the log grows (ms). */
  snapshotEveryMs?: number;
  /** How long log rows stay after a snapshot holds them, for nodes that fell behind (ms). */
  keepLogMs?: number;
}

export interface DatabaseOptions {
  /** Loads the tree; commits too unless `writer` is given. Not used with `shared`. */
  store?: TreeStore;
  /** Several nodes: writes go through the shared log, and every node applies it in order. */
  shared?: SharedOptions;
  /** Commits batches elsewhere (the store thread); `store` then only reads. */
  writer?: BatchWriter;
  rules: Rules;
  log: Logger;
  maxDepth: number;
  /** Called whenever there is something to flush; the owner calls `flush()` once per turn. */
  requestFlush: () => void;
  /**
   * A commit failed: memory went back to the disk's state, but messages already queued for
   * clients may show the lost writes, so the owner should drop its connections.
   */
  onCommitFailure?: (error: unknown) => void;
  /** Told of the changes of every write applied (derived writes included), as they are applied. */
  onChanges?: (changes: Change[]) => void;
  clock?: () => number;
}

interface Batch {
  /** Counts the batches, so that a view can tell how far into this one it has seen. */
  serial: number;
  changes: Change[];
  /** Per change: might a leaf have sat above it (see encodeChanges)? */
  leafAbove: boolean[];
  acks: Ack[];
  ids: StoredWriteId[];
}

let batchSerial = 0;
const emptyBatch = (): Batch => ({ serial: ++batchSerial, changes: [], leafAbove: [], acks: [], ids: [] });

/** Does a strict ancestor of `segs` hold a leaf? */
function leafAbove(tree: MemoryTree, segs: string[]): boolean {
  let node: NodeValue = tree.root;
  for (let i = 0; i < segs.length; i++) {
    if (node === null) return false;
    if (typeof node !== 'object') return true;
    node = Object.hasOwn(node, segs[i]) ? node[segs[i]] : null;
  }
  return false;
}

const WRITE_ID_TTL_MS = 10 * 60_000;
/**
 * Expired write ids are dropped from the store this often: a second's worth is a short range at
 * the front of the table, where a minute's worth at 10,000 writes a second stalls a commit.
 */
const PRUNE_EVERY_MS = 1_000;
/** List indexes nobody observes are dropped after this long without a query. */
const IDLE_GROUP_MS = 5 * 60_000;
/**
 * List indexes nobody observes that are kept for the rules' queries (once-only checks and the
 * like), least recently used first out: at most this many, and this many entries all together.
 * A flood of queries on lists nobody observes costs the server no more than this.
 */
export const MAX_IDLE_GROUPS = 256;
export const MAX_IDLE_INDEX_ENTRIES = 1_000_000;

const ADMIN_AUTH: AuthContext = { uid: null, email: null, phoneNumber: null, admin: true };

function authScope(auth: AuthContext): string {
  return auth.admin ? '#admin' : (auth.uid ?? '#anonymous');
}

/** A write accepted by this node and waiting for its place in the shared log. */
interface Outgoing {
  write: LoggedWrite;
  ack: Ack;
}

const SHARED_POLL_MS = 500;
const SNAPSHOT_EVERY_MS = 1000;
const KEEP_LOG_MS = 5 * 60_000;
/** Log rows read at a time while catching up. */
const FETCH_ROWS = 500;

export class TreeDatabase {
  #tree: MemoryTree;
  readonly #store: TreeStore | null;
  readonly #writer: BatchWriter | null;
  readonly #onCommitFailure: ((error: unknown) => void) | null;
  readonly #onChanges: ((changes: Change[]) => void) | null;
  readonly #rules: Rules;
  readonly #log: Logger;
  readonly #maxDepth: number;
  readonly #requestFlush: () => void;
  readonly #clock: () => number;

  readonly #groups = new PathMap<Map<string, ListGroup>>();
  /** Groups without views, in the order they were last used (see MAX_IDLE_GROUPS). */
  readonly #idle = new Map<ListGroup, number>();
  #idleEntries = 0;
  readonly #records = new PathMap<Set<RecordView>>();
  readonly #views = new Map<string, View>();
  readonly #dirty = new Set<View>();

  #batch: Batch = emptyBatch();
  /** The epoch of the batch being built; the one before it may be committing. */
  #epoch = 1;
  #committed = 0;
  #inFlight: Promise<void> | null = null;
  /** Write ids of batches not yet committed, with their epoch. */
  readonly #pendingIds = new Map<string, number>();
  readonly #ids = new WriteIdCache(100_000, WRITE_ID_TTL_MS);
  #lastPrune = 0;
  #closed = false;
  readonly #sweep: NodeJS.Timeout;

  // ---- several nodes (null/unused on a single one) ----
  readonly #shared: SharedOptions | null;
  /** Log position of the state held. */
  #applied = 0;
  /** The highest log position known to be committed. */
  #known = 0;
  /** Writes not yet appended. */
  #outgoing: Outgoing[] = [];
  #appending: Promise<void> | null = null;
  /** This node's appended rows not applied yet, by position: whose acknowledgements they carry. */
  readonly #own = new Map<number, Ack[]>();
  #pumping = false;
  #pumpAgain = false;
  #pumpDone: Promise<void> = Promise.resolve();
  /** The database did not answer the last time it was asked: writes are refused at once. */
  #unreachable = false;
  /** The time writes are applied with: the log's times, never going back. */
  #logTime = 0;
  readonly #waiters = new Set<{ p: number; resolve: (ok: boolean) => void; timer: NodeJS.Timeout }>();
  /** Locations changed since the last snapshot known, with the position of their last change. */
  readonly #unsaved = new Map<string, { segs: string[]; seq: number; leafAbove: boolean }>();
  #unsavedIds: Array<StoredWriteId & { seq: number }> = [];
  #snapshotSeq = 0;
  /** When this node last saw the snapshot position move (its own clock). */
  #snapshotSeen = 0;
  #snapshotting = false;
  #poll: NodeJS.Timeout | null = null;

  readonly #stats: DatabaseStats = {
    writes: 0,
    commits: 0,
    indexBuilds: 0,
    indexQueries: 0,
    rowsExamined: 0,
    viewEvaluations: 0,
    deltaMessages: 0,
    views: 0,
    listGroups: 0,
  };

  constructor(opts: DatabaseOptions) {
    this.#store = opts.store ?? null;
    this.#shared = opts.shared ?? null;
    this.#writer = opts.writer ?? null;
    this.#onCommitFailure = opts.onCommitFailure ?? null;
    this.#onChanges = opts.onChanges ?? null;
    this.#rules = opts.rules;
    this.#log = opts.log;
    this.#maxDepth = opts.maxDepth;
    this.#requestFlush = opts.requestFlush;
    this.#clock = opts.clock ?? Date.now;
    const now = this.#clock();
    if (this.#shared) {
      const snap = this.#shared.snapshot;
      this.#tree = MemoryTree.adopt(snap.root);
      this.#applied = this.#known = this.#snapshotSeq = snap.seq;
      this.#snapshotSeen = now;
      for (const { key, at } of snap.writeIds) if (now - at < WRITE_ID_TTL_MS) this.#ids.add(key, at);
      this.#logTime = snap.writeIds.length > 0 ? snap.writeIds[snap.writeIds.length - 1].at : 0;
      this.#startSharing();
    } else {
      if (!this.#store) throw new Error('A tree database needs a store or a shared log');
      this.#tree = MemoryTree.adopt(this.#store.load());
      for (const { key, at } of this.#store.loadWriteIds(now - WRITE_ID_TTL_MS, this.#ids.capacity)) this.#ids.add(key, at);
    }
    this.#sweep = setInterval(() => this.#dropIdleGroups(), 60_000);
    this.#sweep.unref();
  }

  get tree(): MemoryTree {
    return this.#tree;
  }

  /** The newest epoch that is on disk: messages tagged up to it may be sent. */
  get committedEpoch(): number {
    // Several nodes: what a node holds is committed in the shared log already.
    return this.#shared ? this.#applied : this.#committed;
  }

  /**
   * With several nodes: the position in the shared write log of the state this node holds
   * (equal to `readEpoch()`, and the same on every node for the same state). null on a single
   * node, where epochs are this process's own.
   */
  get position(): number | null {
    return this.#shared ? this.#applied : null;
  }

  /**
   * Resolves true once this node holds every write up to log position `p`, false when that
   * took longer than `timeoutMs`. A single node holds everything it acknowledged: true at once.
   */
  whenAt(p: number, timeoutMs: number): Promise<boolean> {
    if (!this.#shared || this.#applied >= p) return Promise.resolve(true);
    // A client saw it: it is committed, even if no wake-up has told this node yet.
    if (p > this.#known) {
      this.#known = p;
      this.#pump();
    }
    return new Promise((resolve) => {
      const waiter = {
        p,
        resolve,
        timer: setTimeout(() => {
          this.#waiters.delete(waiter);
          resolve(false);
        }, timeoutMs),
      };
      this.#waiters.add(waiter);
    });
  }

  /** The epoch whose state a read made now shows. */
  readEpoch(): number {
    if (this.#shared) return this.#applied;
    const b = this.#batch;
    return b.changes.length > 0 || b.acks.length > 0 ? this.#epoch : this.#epoch - 1;
  }

  stats(): DatabaseStats {
    return { ...this.#stats, views: this.#views.size, listGroups: this.#countGroups() };
  }

  /** Reads of the current state (accepted writes included) for rules, triggers and the accounts module. */
  dataView(now: number = this.#clock()): DataView {
    return {
      get: (segs) => this.#tree.get(segs),
      query: (segs, query) => this.#queryItems(segs, query),
      count: (segs) => this.#count(segs),
      now: () => now,
    };
  }

  // ---- reads -------------------------------------------------------------------------------

  /** Validates an observation target (path, kind, query); throws ProtocolError. */
  parseTarget(kind: ObserveKind, path: string, q: unknown): Target {
    try {
      const segs = splitPath(path);
      if (kind === 'record') {
        if (q !== undefined && q !== null) throw new ProtocolError(Failures.invalidQuery.code, 'A record observation takes no query');
        return { kind, segs, query: null };
      }
      const query = q === undefined || q === null ? null : validateQuery(q);
      return { kind, segs, query };
    } catch (e) {
      throw toProtocolError(e);
    }
  }

  /** Throws ProtocolError when `auth` may not read the target. A count may be read where its list may. */
  checkRead(auth: AuthContext, target: Target): void {
    if (auth.admin) return;
    const kind = target.kind === 'count' ? 'list' : target.kind;
    const verdict = this.#rules.canRead(auth, target.segs, kind, target.query ?? undefined, this.dataView());
    if (!verdict.ok) throw new ProtocolError(verdict.code, verdict.message);
  }

  read(auth: AuthContext, target: Target): { value: NodeValue } | { items: Item[] } | { n: number } {
    this.checkRead(auth, target);
    if (target.kind === 'count') {
      // As a one-off list read: an index that is there anyway, or none.
      const counted = this.#existingGroup(target.segs, target.query?.orderBy);
      return {
        n: counted ? this.#use(counted).count(this.#tree, target.query) : evaluateQuery(this.#tree.get(target.segs), target.query).length,
      };
    }
    const filter = this.#filterFor(auth, target.segs);
    if (target.kind === 'record') {
      const value = this.#tree.get(target.segs);
      return { value: value === null || !filter ? value : filter(target.segs, value) };
    }
    // A one-off read uses an index that is there anyway, and builds none that would outlive it.
    const group = this.#existingGroup(target.segs, target.query?.orderBy);
    const items = group ? this.#use(group).query(this.#tree, target.query) : evaluateQuery(this.#tree.get(target.segs), target.query);
    if (!filter) return { items };
    const out: Item[] = [];
    for (const [k, v] of items) {
      const shown = filter([...target.segs, k], v);
      if (shown !== null) out.push([k, shown]);
    }
    return { items: out };
  }

  /** The id of the shared view that serves `auth` for this target. */
  viewId(auth: AuthContext, target: Target): string {
    const filtered = target.kind !== 'count' && this.#filterFor(auth, target.segs) !== null;
    const who = filtered ? JSON.stringify([auth.uid, auth.email, auth.phoneNumber]) : '';
    return `${target.kind}|${joinPath(target.segs)}|${canonicalQuery(target.query)}|${who}`;
  }

  /**
   * Opens (or joins) the view of a target; returns it and the tail of its first snapshot (the
   * message for `sid` is `initText(sid, tail)`). The caller has checked access.
   */
  observe(auth: AuthContext, target: Target, sub: Subscriber, sid: number): { view: View; init: Tail } {
    const id = this.viewId(auth, target);
    let view = this.#views.get(id);
    if (!view) view = this.#createView(id, auth, target);
    else this.#bringUpToDate(view);
    view.add(sub, sid);
    return { view, init: view.initTail(this.#tree) };
  }

  /**
   * The tail of a fresh first snapshot of an open view, for a subscriber that has to start
   * over (see `initText`).
   */
  snapshot(view: View): Tail {
    this.#bringUpToDate(view);
    return view.initTail(this.#tree);
  }

  #bringUpToDate(view: View): void {
    if (!view.dirty) return;
    // Its existing subscribers get their delta now.
    this.#evaluate(view, this.#batch, new BatchChanges(this.#batch.changes, this.#batch.leafAbove), this.readEpoch());
    this.#dirty.delete(view);
  }

  release(view: View, sub: Subscriber, sid: number): void {
    view.remove(sub, sid);
    if (view.subscribers.size > 0) return;
    this.#views.delete(view.id);
    this.#dirty.delete(view);
    if (view.kind !== 'record') {
      view.group.removeView(view);
      this.#use(view.group);
    } else {
      const set = this.#records.get(view.path);
      set?.delete(view);
      if (set?.size === 0) this.#records.delete(view.path);
    }
  }

  // ---- writes ------------------------------------------------------------------------------

  /**
   * Accepts a write: throws ProtocolError for bad input or a refusal (nothing changed);
   * otherwise applies it to memory and calls `ack` after the commit of this turn.
   */
  write(auth: AuthContext, write: Write, wid: string | undefined, ack: Ack): void {
    if (this.#closed) throw new ProtocolError(Failures.internal.code, 'The server is shutting down');
    const idKey = wid === undefined ? null : `${authScope(auth)}:${wid}`;
    const now = this.#clock();
    if (this.#shared) {
      this.#writeShared(auth, write, idKey, now, ack);
      return;
    }
    if (idKey !== null && (this.#pendingIds.has(idKey) || this.#ids.has(idKey, now))) {
      // Answered with the next commit, which follows the one that holds the first copy.
      this.#batch.acks.push(ack);
      this.#requestFlush();
      return;
    }
    const plan = this.#judge(auth, write, now);
    this.#applyWithTriggers(write.path, plan, now);
    this.#stats.writes++;
    this.#batch.acks.push(ack);
    if (idKey !== null) {
      this.#pendingIds.set(idKey, this.#epoch);
      this.#batch.ids.push({ key: idKey, at: now });
    }
    this.#requestFlush();
  }

  /** Applies a write without access rules (administrator tools); resolves once committed. */
  adminWrite(write: Write, wid?: string): Promise<void> {
    return new Promise((resolve, reject) => {
      try {
        this.write({ uid: null, email: null, phoneNumber: null, admin: true }, write, wid, (err) => (err ? reject(err) : resolve()));
      } catch (e) {
        reject(e);
      }
    });
  }

  /** Writes `value` as the whole tree, unless the tree holds something by the time it lands. */
  seedEmpty(value: NodeValue): Promise<void> {
    const write: Write = { kind: 'set', path: '', value };
    if (!this.#shared) return this.#tree.root === null ? this.adminWrite(write) : Promise.resolve();
    return new Promise((resolve, reject) => {
      this.#outgoing.push({
        write: { a: ADMIN_AUTH, w: write, i: null, t: this.#clock(), e: true },
        ack: (err) => (err ? reject(err) : resolve()),
      });
      this.#requestFlush();
    });
  }

  /**
   * Seals what was accepted since the last batch and commits it, unless a commit is still
   * running (then the batch keeps growing). The views' deltas are worked out now, tagged with
   * the batch's epoch.
   */
  flush(): void {
    if (this.#shared) {
      this.#appendOutgoing();
      return;
    }
    if (this.#inFlight) return;
    const batch = this.#batch;
    if (batch.changes.length === 0 && batch.acks.length === 0) {
      // Views are dirty without a batch only after a reload.
      this.#evaluateDirty(this.#epoch - 1, batch);
      return;
    }
    const epoch = this.#epoch++;
    this.#batch = emptyBatch();
    this.#evaluateDirty(epoch, batch);
    if (batch.changes.length === 0 && batch.ids.length === 0) {
      this.#finish(epoch, batch, null, undefined);
      return;
    }
    const now = this.#clock();
    const prune = now - this.#lastPrune >= PRUNE_EVERY_MS ? now : undefined;
    const encoded = {
      changes: encodeChanges(batch.changes, batch.leafAbove),
      writeIds: batch.ids,
      pruneBefore: prune === undefined ? undefined : prune - WRITE_ID_TTL_MS,
    };
    if (!this.#writer) {
      let error: unknown = null;
      try {
        this.#store!.commitEncoded(encoded);
      } catch (e) {
        error = e;
      }
      this.#finish(epoch, batch, error, prune);
      return;
    }
    this.#inFlight = this.#writer.commit(encoded).then(
      () => this.#finish(epoch, batch, null, prune),
      (e) => this.#finish(epoch, batch, e ?? new Error('commit failed'), prune),
    );
  }

  /** Commits what is still pending and waits for it; later writes are refused. */
  close(): Promise<void> {
    clearInterval(this.#sweep);
    if (this.#shared) return this.#closeShared();
    this.flush();
    this.#closed = true;
    if (!this.#writer) return Promise.resolve();
    return (async () => {
      while (this.#inFlight) {
        await this.#inFlight;
        this.flush();
      }
      await this.#writer!.close();
    })();
  }

  // ---- several nodes -----------------------------------------------------------------------
  //
  // A write is checked against what this node holds, so that a refusal is answered at once,
  // then appended to the shared log. Every node applies the log in order, checking the rules
  // again and running the triggers on the same state, so all of them end in the same state and
  // a race is decided by the log's order. The writer's acknowledgement follows the apply.

  #writeShared(auth: AuthContext, write: Write, idKey: string | null, now: number, ack: Ack): void {
    if (this.#unreachable) throw new ProtocolError(Failures.unavailable.code, Failures.unavailable.message);
    if (idKey !== null && this.#ids.has(idKey, Math.max(now, this.#logTime))) {
      // Applied already (a resend after a reconnect, maybe to another node).
      queueMicrotask(() => ack(null));
      return;
    }
    this.#judge(auth, write, now);
    this.#outgoing.push({ write: { a: auth, w: write, i: idKey, t: now }, ack });
    this.#requestFlush();
  }

  /**
   * The plan of a write, once the rules allowed it on the state now held; throws ProtocolError
   * for bad input or a refusal. Administrators pass the rules.
   */
  #judge(auth: AuthContext, write: Write, now: number): Put[] {
    if (!auth.admin && this.#rules.mayWriteAt) {
      // Refused on the path alone before the value is worked out: a large value sent where
      // its sender may not write costs no more than a small one.
      let early;
      try {
        early = this.#rules.mayWriteAt(auth, splitPath(write.path));
      } catch (e) {
        throw toProtocolError(e);
      }
      if (!early.ok) throw new ProtocolError(early.code, early.message);
    }
    let plan: Put[];
    try {
      plan = planWrite(write, now, this.#maxDepth);
    } catch (e) {
      throw toProtocolError(e);
    }
    if (auth.admin) return plan;
    let verdict;
    try {
      verdict = this.#rules.checkWrite(auth, this.#tree.changesOf(plan), this.dataView(now));
    } catch (e) {
      this.#log.error({ err: e, path: write.path }, 'access rules failed on a write');
      throw new ProtocolError(Failures.internal.code, 'Internal error while checking the write');
    }
    if (!verdict.ok) throw new ProtocolError(verdict.code, verdict.message);
    return plan;
  }

  /** Writes this node accepted, as one log row; one append at a time (the next one gathers meanwhile). */
  #appendOutgoing(): void {
    if (this.#appending || this.#outgoing.length === 0) return;
    const shared = this.#shared!;
    const batch = this.#outgoing;
    this.#outgoing = [];
    this.#appending = shared.log.append(batch.map((o) => o.write)).then(
      (seq) => {
        this.#appending = null;
        const outcome = this.#unclaimed.get(seq);
        if (outcome) {
          // Read back and applied before the append's answer came: its outcome is waiting.
          this.#unclaimed.delete(seq);
          for (let i = 0; i < batch.length; i++) batch[i].ack(outcome[i] ?? null);
        } else if (seq > this.#applied) {
          this.#own.set(
            seq,
            batch.map((o) => o.ack),
          );
          this.#ownRows.set(seq, { seq, node: shared.log.node, writes: batch.map((o) => o.write) });
        }
        if (seq > this.#known) this.#known = seq;
        shared.log.wake(seq).catch(() => undefined);
        this.#pump();
        this.#appendOutgoing();
      },
      (e) => {
        this.#appending = null;
        // Refused at once; a connection that broke as the commit went out leaves its fate
        // open: the other nodes apply it if it landed, and the writer hears "not saved".
        this.#log.warn({ err: e, writes: batch.length }, 'the shared log could not be written');
        this.#unreachable = true;
        const refusal = new ProtocolError(Failures.unavailable.code, Failures.unavailable.message);
        for (const o of batch) o.ack(refusal);
        this.#appendOutgoing();
      },
    );
  }

  /** Applies committed log rows up to the highest position known, one pass at a time. */
  #pump(): void {
    if (this.#pumping) {
      this.#pumpAgain = true;
      return;
    }
    this.#pumping = true;
    this.#pumpDone = (async () => {
      const log = this.#shared!.log;
      try {
        do {
          this.#pumpAgain = false;
          while (this.#applied < this.#known) {
            const next = this.#applied + 1;
            const own = this.#own.get(next);
            if (own && this.#ownRows.has(next)) {
              this.#applyRows([this.#ownRows.get(next)!]);
              continue;
            }
            const rows = await log.fetch(this.#applied, FETCH_ROWS);
            if (rows.length === 0) break;
            if (rows[0].seq > next) {
              // Rows this node never applied were dropped (it was away for long): start over
              // from the snapshot, which holds them.
              await this.#resync();
              continue;
            }
            this.#applyRows(rows);
          }
        } while (this.#pumpAgain);
      } catch (e) {
        this.#log.warn({ err: e }, 'the shared log could not be read; trying again');
        this.#unreachable = true;
      } finally {
        this.#pumping = false;
      }
    })();
  }

  /** Log rows of this node kept until applied, so they need not be read back. */
  readonly #ownRows = new Map<number, LogRow>();
  /** Outcomes of this node's rows applied before their append answered (read back by a quicker reader). */
  readonly #unclaimed = new Map<number, Array<ProtocolError | null>>();

  async #resync(): Promise<void> {
    const snap = await this.#shared!.log.loadSnapshot();
    if (snap.seq <= this.#applied) return;
    this.#log.warn({ from: this.#applied, to: snap.seq }, 'fell behind the shared log; reloading its snapshot');
    this.#adopt(snap.root);
    for (const { key, at } of snap.writeIds) this.#ids.add(key, at);
    // Acknowledgements of rows inside the snapshot cannot tell what became of each write.
    const lost = new ProtocolError(Failures.unavailable.code, 'The write may not have been saved');
    for (const [seq, acks] of this.#own) {
      if (seq > snap.seq) continue;
      this.#own.delete(seq);
      this.#ownRows.delete(seq);
      for (const ack of acks) ack(lost);
    }
    this.#unsaved.clear();
    this.#unsavedIds = [];
    this.#applied = this.#snapshotSeq = snap.seq;
    if (this.#known < snap.seq) this.#known = snap.seq;
    this.#evaluateDirty(this.#applied, this.#batch);
    this.#batch = emptyBatch();
  }

  /** Applies consecutive rows, then sends the views' deltas and the writers' acknowledgements. */
  #applyRows(rows: LogRow[]): void {
    const answers: Array<[Ack, ProtocolError | null]> = [];
    for (const row of rows) {
      if (row.seq !== this.#applied + 1) break;
      const acks = this.#own.get(row.seq);
      this.#own.delete(row.seq);
      this.#ownRows.delete(row.seq);
      // A row of this node whose append has not answered yet: its outcome waits for the answer.
      const unclaimed = !acks && row.node === this.#shared!.log.node ? ([] as Array<ProtocolError | null>) : null;
      const from = this.#batch.changes.length;
      const writes = Array.isArray(row.writes) ? row.writes : [];
      for (let i = 0; i < writes.length; i++) {
        let error: ProtocolError | null = null;
        try {
          this.#applyLogged(writes[i]);
        } catch (e) {
          error = toProtocolError(e);
        }
        const ack = acks?.[i];
        if (ack) answers.push([ack, error]);
        unclaimed?.push(error);
      }
      if (unclaimed) {
        this.#unclaimed.set(row.seq, unclaimed);
        // An append that failed after its commit never claims its row: keep only the latest.
        if (this.#unclaimed.size > 1000) this.#unclaimed.delete(this.#unclaimed.keys().next().value!);
      }
      this.#applied = row.seq;
      const batch = this.#batch;
      for (let i = from; i < batch.changes.length; i++) {
        const c = batch.changes[i];
        const key = c.path.join('/');
        const was = this.#unsaved.get(key);
        this.#unsaved.set(key, { segs: c.path, seq: row.seq, leafAbove: batch.leafAbove[i] || (was?.leafAbove ?? false) });
      }
      for (const id of batch.ids.splice(0)) this.#unsavedIds.push({ ...id, seq: row.seq });
    }
    const batch = this.#batch;
    this.#batch = emptyBatch();
    this.#evaluateDirty(this.#applied, batch);
    if (batch.changes.length > 0) this.#stats.commits++;
    for (const [ack, error] of answers) ack(error);
    for (const w of this.#waiters) {
      if (w.p > this.#applied) continue;
      this.#waiters.delete(w);
      clearTimeout(w.timer);
      w.resolve(true);
    }
    this.#requestFlush();
  }

  /** One write of the log, as every node applies it: the same checks on the same state. */
  #applyLogged(logged: LoggedWrite): void {
    const now = (this.#logTime = Math.max(this.#logTime, Number(logged.t) || 0));
    const auth = logged.a as AuthContext;
    const write = logged.w as Write;
    const idKey = typeof logged.i === 'string' ? logged.i : null;
    // The demo event, written by whichever node started first.
    if (logged.e === true && this.#tree.root !== null) return;
    // A write resent to another node after its first one died: it landed once already.
    if (idKey !== null && this.#ids.has(idKey, now)) return;
    const plan = this.#judge(auth, write, now);
    this.#applyWithTriggers(write.path, plan, now);
    this.#stats.writes++;
    if (idKey !== null) {
      this.#ids.add(idKey, now);
      this.#batch.ids.push({ key: idKey, at: now });
    }
  }

  #startSharing(): void {
    const shared = this.#shared!;
    const ask = () => {
      shared.log.state().then(
        (state) => {
          this.#unreachable = false;
          if (state.head > this.#known) this.#known = state.head;
          this.#pump();
          this.#snapshotKnown(state);
        },
        () => {
          this.#unreachable = true;
        },
      );
    };
    shared.log.listen((seq) => {
      if (seq <= this.#known) return;
      this.#known = seq;
      this.#pump();
    }, ask);
    this.#poll = setInterval(ask, shared.pollMs ?? SHARED_POLL_MS);
    this.#poll.unref();
  }

  /** Learns the snapshot's position; writes the next snapshot when nobody did for a while. */
  #snapshotKnown(state: LogState): void {
    const now = this.#clock();
    if (state.snapshotSeq > this.#snapshotSeq) {
      this.#snapshotSeq = state.snapshotSeq;
      this.#snapshotSeen = now;
      for (const [key, u] of this.#unsaved) if (u.seq <= state.snapshotSeq) this.#unsaved.delete(key);
      this.#unsavedIds = this.#unsavedIds.filter((id) => id.seq > state.snapshotSeq);
    }
    const every = this.#shared!.snapshotEveryMs ?? SNAPSHOT_EVERY_MS;
    // The nodes take turns by chance: each waits a little longer than the period, some more.
    if (this.#snapshotting || this.#applied <= this.#snapshotSeq || now - this.#snapshotSeen < every * (1 + Math.random())) return;
    this.#writeSnapshot();
  }

  #writeSnapshot(): void {
    const shared = this.#shared!;
    const seq = this.#applied;
    const changes: EncodedChange[] = [];
    for (const u of this.#unsaved.values()) {
      const value = this.#tree.get(u.segs);
      changes.push([u.segs.join('/'), value === null ? null : JSON.stringify(value), u.leafAbove]);
    }
    const writeIds = this.#unsavedIds.map(({ key, at }) => ({ key, at }));
    this.#snapshotting = true;
    shared.log
      .writeSnapshot({
        changes,
        writeIds,
        seq,
        pruneIdsBefore: this.#logTime - WRITE_ID_TTL_MS,
        keepLogMs: shared.keepLogMs ?? KEEP_LOG_MS,
      })
      .then(
        (written) => {
          if (written) this.#snapshotKnown({ head: seq, snapshotSeq: seq, snapshotAt: 0 });
        },
        (e) => this.#log.warn({ err: e }, 'the snapshot could not be written'),
      )
      .finally(() => {
        this.#snapshotting = false;
        this.#snapshotSeen = this.#clock();
      });
  }

  /** Appends what was accepted and waits until this node's rows are applied (at most 5 s). */
  async #closeShared(): Promise<void> {
    this.#appendOutgoing();
    this.#closed = true;
    if (this.#poll) clearInterval(this.#poll);
    const deadline = Date.now() + 5000;
    while ((this.#appending || this.#own.size > 0) && Date.now() < deadline) {
      await this.#appending;
      this.#pump();
      await this.#pumpDone;
      if (this.#own.size > 0) await new Promise((r) => setTimeout(r, 20));
    }
    for (const w of this.#waiters) {
      clearTimeout(w.timer);
      w.resolve(false);
    }
    this.#waiters.clear();
  }

  // ---- internals ---------------------------------------------------------------------------

  #finish(epoch: number, batch: Batch, error: unknown, prunedAt: number | undefined): void {
    this.#inFlight = null;
    if (error) {
      this.#commitFailed(error, batch);
      return;
    }
    this.#committed = epoch;
    if (batch.changes.length > 0 || batch.ids.length > 0) this.#stats.commits++;
    if (prunedAt !== undefined) {
      this.#lastPrune = prunedAt;
      this.#ids.prune(prunedAt);
    }
    for (const { key, at } of batch.ids) {
      this.#ids.add(key, at);
      if (this.#pendingIds.get(key) === epoch) this.#pendingIds.delete(key);
    }
    for (const ack of batch.acks) ack(null);
    // Held messages may go now, and the next batch may start.
    if (this.#writer) this.#requestFlush();
  }

  /** Memory is ahead of the disk: take the disk's state, refuse the writes that did not land. */
  #commitFailed(error: unknown, failed: Batch): void {
    this.#log.error({ err: error }, 'commit failed; reloading the tree from disk');
    const later = this.#batch;
    this.#batch = emptyBatch();
    this.#pendingIds.clear();
    this.#reload();
    const refusal = new ProtocolError(Failures.internal.code, 'The write could not be saved');
    for (const ack of [...failed.acks, ...later.acks]) ack(refusal);
    this.#onCommitFailure?.(error);
    if (this.#writer) this.#requestFlush();
  }

  #evaluateDirty(epoch: number, batch: Batch): void {
    const net = new BatchChanges(batch.changes, batch.leafAbove);
    for (const view of this.#dirty) this.#evaluate(view, batch, net, epoch);
    this.#dirty.clear();
  }

  /** Evaluates a view after the changes of `batch` it has not seen, leaving out what they did not change for it. */
  #evaluate(view: View, batch: Batch, net: BatchChanges, epoch: number): void {
    if (view.seenBatch !== -1) this.#untouchUnchanged(view, net, view.seenBatch === batch.serial ? view.seenChanges : 0);
    view.evaluate(this.#tree, this.#stats, epoch);
    this.#seenAll(view);
  }

  /** The view is current as of everything accepted so far. */
  #seenAll(view: View): void {
    view.seenBatch = this.#batch.serial;
    view.seenChanges = this.#batch.changes.length;
  }

  /**
   * Forgets the touched children (lists) or paths (records) whose value, as the view's reader
   * sees it, is what it was before the changes from `from` on: writes that cancelled out, or a
   * change of hidden fields only. A child written once, and never hidden from, did change.
   */
  #untouchUnchanged(view: View, net: BatchChanges, from: number): void {
    // A count is worked out again from the index whatever was touched.
    if (view.kind === 'count') return;
    const filter = view.filter;
    const shown = (path: string[], v: NodeValue) => (v === null || !filter ? v : filter(path, v));
    const same = (path: string[], touching: number[], orderOf?: (v: NodeValue) => NodeValue) => {
      const now = this.#tree.get(path);
      const before = net.valueBefore(path, now, touching);
      if (orderOf && !valueEquals(orderOf(before), orderOf(now))) return false;
      return valueEquals(shown(path, before), shown(path, now));
    };
    if (view.kind === 'list') {
      if (view.replaced) return;
      const index = view.group.indexed;
      const orderOf = index ? (v: NodeValue) => (v === null ? null : index.orderValueFromChild(v)) : undefined;
      for (const key of [...view.touched]) {
        const path = [...view.group.path, key];
        const touching = net.touching(path, from);
        if (touching === null || touching.length < (filter ? 1 : 2)) continue;
        if (same(path, touching, orderOf)) view.untouch(key);
      }
      return;
    }
    // A filtered record view compares what its reader sees already.
    if (filter) return;
    for (const rel of [...view.touched]) {
      const path = rel === '' ? view.path : [...view.path, ...splitPath(rel)];
      const touching = net.touching(path, from);
      if (touching !== null && touching.length >= 2 && same(path, touching)) view.touched.delete(rel);
    }
  }

  #applyWithTriggers(path: string, plan: Put[], now: number): void {
    const leafAboveEach = plan.map((p) => leafAbove(this.#tree, p.path));
    const applied = this.#tree.applyPlan(plan);
    const done: Change[] = [...applied];
    const real = this.#record(applied, leafAboveEach);
    if (real.length === 0) return;
    try {
      for (const d of this.#rules.derive(real, this.dataView(now))) {
        const above = leafAbove(this.#tree, d.path);
        const changes = this.#tree.apply({ kind: 'set', path: joinPath(d.path), value: d.value }, now, { maxDepth: this.#maxDepth });
        done.push(...changes);
        this.#record(changes, [above]);
      }
    } catch (e) {
      // The write and its derived values land together or not at all.
      this.#log.error({ err: e, path }, 'a trigger failed; the write is undone');
      // The values before are in stored form already.
      for (let i = done.length - 1; i >= 0; i--) this.#record(this.#tree.applyPlan([{ path: done[i].path, value: done[i].before }]), null);
      throw new ProtocolError(Failures.internal.code, 'Internal error while updating derived values');
    }
    this.#onChanges?.(done);
  }

  /** Queues changes for the commit and routes the real ones to indexes and views. */
  #record(changes: Change[], leafAboveEach: boolean[] | null): Change[] {
    const real: Change[] = [];
    for (let i = 0; i < changes.length; i++) {
      const c = changes[i];
      this.#batch.changes.push(c);
      this.#batch.leafAbove.push(leafAboveEach?.[i] ?? true);
      if (valueEquals(c.before, c.after)) continue;
      real.push(c);
      this.#route(c.path);
    }
    return real;
  }

  #route(segs: string[]): void {
    const markKey = (view: GroupView, key: string, before: OrderBefore) => {
      view.touch(key, before);
      this.#markDirty(view);
    };
    const markAll = (view: GroupView) => {
      view.replaced = true;
      this.#markDirty(view);
    };
    this.#groups.forEachPrefix(segs, (groups, depth) => {
      if (depth === segs.length) {
        for (const g of groups.values()) g.replaced(markAll);
        return;
      }
      const key = segs[depth];
      const child = this.#tree.get(segs.slice(0, depth + 1));
      for (const g of groups.values()) g.childChanged(key, child, markKey);
    });
    this.#groups.forEachBelow(segs, (groups) => {
      for (const g of groups.values()) g.replaced(markAll);
    });
    this.#records.forEachPrefix(segs, (views, depth) => {
      const rel = segs.slice(depth).join('/');
      for (const v of views) {
        v.touched.add(rel);
        this.#markDirty(v);
      }
    });
    this.#records.forEachBelow(segs, (views) => {
      for (const v of views) {
        v.touched.add('');
        this.#markDirty(v);
      }
    });
  }

  #markDirty(view: View): void {
    view.dirty = true;
    this.#dirty.add(view);
  }

  #filterFor(auth: AuthContext, segs: string[]): ReadFilter | null {
    if (auth.admin) return null;
    return this.#rules.readFilter(auth, segs);
  }

  #createView(id: string, auth: AuthContext, target: Target): View {
    const filter = this.#filterFor(auth, target.segs);
    let view: View;
    if (target.kind === 'list') {
      const group = this.#group(target.segs, target.query?.orderBy);
      view = new ListView(id, group, target.query, filter);
      group.addView(view);
      // Observed now: no longer among the idle groups that may be dropped.
      this.#use(group);
    } else if (target.kind === 'count') {
      const group = this.#group(target.segs, target.query?.orderBy);
      view = new CountView(id, group, target.query);
      group.addView(view);
      this.#use(group);
    } else {
      view = new RecordView(id, target.segs, filter);
      let set = this.#records.get(target.segs);
      if (!set) this.#records.set(target.segs, (set = new Set()));
      set.add(view);
    }
    view.start(this.#tree);
    this.#seenAll(view);
    this.#views.set(id, view);
    return view;
  }

  #existingGroup(segs: string[], orderBy: OrderBy): ListGroup | undefined {
    return this.#groups.get(segs)?.get(orderKey(orderBy));
  }

  #group(segs: string[], orderBy: OrderBy): ListGroup {
    const key = orderKey(orderBy);
    let groups = this.#groups.get(segs);
    if (!groups) this.#groups.set(segs, (groups = new Map()));
    let group = groups.get(key);
    if (!group) groups.set(key, (group = new ListGroup(segs, orderBy === 'key' ? undefined : orderBy, this.#stats)));
    return this.#use(group);
  }

  /**
   * Marks a group as used now. One without views goes to the end of the idle ones, and the
   * least recently used idle ones are dropped while there are too many of them.
   */
  #use(group: ListGroup): ListGroup {
    group.lastUsed = this.#clock();
    const before = this.#idle.get(group);
    if (before !== undefined) {
      this.#idle.delete(group);
      this.#idleEntries -= before;
    }
    if (group.viewCount === 0) {
      const entries = group.indexed?.size ?? 0;
      this.#idle.set(group, entries);
      this.#idleEntries += entries;
      this.#evictIdle(group);
    }
    return group;
  }

  #evictIdle(keep: ListGroup): void {
    for (const [group, entries] of this.#idle) {
      if (this.#idle.size <= MAX_IDLE_GROUPS && this.#idleEntries <= MAX_IDLE_INDEX_ENTRIES) return;
      if (group === keep) continue;
      this.#dropGroup(group);
      this.#idleEntries -= entries;
    }
  }

  #dropGroup(group: ListGroup): void {
    this.#idle.delete(group);
    const groups = this.#groups.get(group.path);
    if (!groups) return;
    for (const [key, g] of groups) if (g === group) groups.delete(key);
    if (groups.size === 0) this.#groups.delete(group.path);
  }

  #queryItems(segs: string[], query: Query | null): Item[] {
    const group = this.#group(segs, query?.orderBy);
    const items = group.query(this.#tree, query);
    // The index may have been built just now: count its entries among the idle ones.
    if (group.viewCount === 0) this.#use(group);
    return items;
  }

  /** From the list's key index, built once and kept by writes: a count for every write (a trigger's) would otherwise cost the whole list. */
  #count(segs: string[]): number {
    return this.#group(segs, undefined).index(this.#tree).size;
  }

  #countGroups(): number {
    let n = 0;
    this.#groups.forEach((groups) => (n += groups.size));
    return n;
  }

  #dropIdleGroups(): void {
    const now = this.#clock();
    const empty: string[][] = [];
    this.#groups.forEach((groups, path) => {
      for (const [key, g] of groups) {
        if (g.viewCount !== 0 || now - g.lastUsed <= IDLE_GROUP_MS) continue;
        groups.delete(key);
        const entries = this.#idle.get(g);
        if (entries !== undefined) this.#idleEntries -= entries;
        this.#idle.delete(g);
      }
      if (groups.size === 0) empty.push(path);
    });
    for (const path of empty) this.#groups.delete(path);
  }

  /** After a failed commit memory is ahead of the disk: take the disk's state and resync every view. */
  #reload(): void {
    this.#adopt(this.#store!.load());
  }

  /** Takes `root` as the whole tree and resyncs every view. */
  #adopt(root: NodeValue): void {
    this.#tree = MemoryTree.adopt(root);
    this.#groups.forEach((groups) => {
      for (const g of groups.values()) g.replaced((v) => ((v.replaced = true), this.#markDirty(v)));
    });
    this.#records.forEach((views) => {
      for (const v of views) {
        v.touched.add('');
        // What it showed may hold writes that were lost: compare nothing, send the record.
        v.seenBatch = -1;
        this.#markDirty(v);
      }
    });
  }
}

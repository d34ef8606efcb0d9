// Server-side views: one per distinct observation (path, kind, canonical query, read filter),
// shared by every socket that observes the same thing. A view remembers what it last delivered
// (keys and values in order for a list, nothing but a serialisation for a filtered record, the
// number for a count), works out the delta once per change and serialises it once; each
// subscriber gets it behind its own sid.
//
// The memory tree changes objects above a written location in place, so views never compare old
// and new values they do not own: writes mark the keys (lists) or paths (records) they touched,
// and only those are reported as changed.

import { diffItems, getAt, splitPath } from '@kavrel/tree';
import type { Item, JsonValue, ListDelta, MemoryTree, NodeValue, Query } from '@kavrel/tree';
import { valueEquals } from '@kavrel/tree';
import { ListIndex, type OrderBy } from './list-index.js';
import { Pieces, SharedText, tailText, type Tail } from './shared-text.js';

export type ReadFilter = (absPath: string[], value: JsonValue) => NodeValue;

/** Where a view's messages go: one socket session. */
export interface Subscriber {
  /** `epoch`: the batch whose state the message shows; it waits until that batch is committed. */
  enqueue(text: string, epoch: number): void;
  /**
   * A delta for observation `sid`: the message `{"t":"d","sid":<sid>` followed by `tail`, which
   * every subscriber of the view shares.
   */
  delta(sid: number, tail: SharedText, epoch: number): void;
}

/** What a first snapshot's (`init`) or a delta's message holds before its shared tail. */
export const messageHead = (sid: number, init: boolean): string => `{"t":"${init ? 'init' : 'd'}","sid":${sid}`;

/** The message of a delta (see `Subscriber.delta`). */
export const deltaText = (sid: number, tail: Tail): string => messageHead(sid, false) + tailText(tail);
/** The message of a first snapshot, from the tail that `initTail` gives. */
export const initText = (sid: number, tail: Tail): string => messageHead(sid, true) + tailText(tail);

export interface ViewStats {
  indexBuilds: number;
  indexQueries: number;
  /** Index entries looked at while answering queries. */
  rowsExamined: number;
  viewEvaluations: number;
  deltaMessages: number;
}

abstract class ViewBase {
  readonly subscribers = new Map<Subscriber, Set<number>>();
  /** The value the view last evaluated is no longer current. */
  dirty = false;
  /**
   * Where in the database's batches the view's last evaluation stands: the batch, and how many
   * of its changes it had seen (see net-change.ts). A batch of -1 marks a view to evaluate
   * as it is, changes that cancelled out included (after a reload).
   */
  seenBatch = -1;
  seenChanges = 0;

  constructor(readonly id: string) {}

  get subscriberCount(): number {
    let n = 0;
    for (const sids of this.subscribers.values()) n += sids.size;
    return n;
  }

  /** More than one observation reads this view. */
  get shared(): boolean {
    if (this.subscribers.size > 1) return true;
    for (const sids of this.subscribers.values()) return sids.size > 1;
    return false;
  }

  add(sub: Subscriber, sid: number): void {
    let sids = this.subscribers.get(sub);
    if (!sids) this.subscribers.set(sub, (sids = new Set()));
    sids.add(sid);
  }

  remove(sub: Subscriber, sid: number): void {
    const sids = this.subscribers.get(sub);
    if (!sids) return;
    sids.delete(sid);
    if (sids.size === 0) this.subscribers.delete(sub);
  }

  protected deliver(text: string, stats: ViewStats, epoch: number): void {
    const tail = new SharedText(text, false);
    // forEach rather than for-of over the entries: that makes a pair for every subscriber.
    this.subscribers.forEach((sids, sub) => {
      for (const sid of sids) sub.delta(sid, tail, epoch);
      stats.deltaMessages += sids.size;
    });
  }

  /** Brings the view up to date and delivers the delta, if any, tagged with `epoch`. */
  abstract evaluate(tree: MemoryTree, stats: ViewStats, epoch: number): void;
  /**
   * The first delivery for a new subscriber, as the part of its message after the sid (see
   * `initText`), shared like a delta's tail. While several observe the view it is kept, as a
   * `SharedText`, for the next one. The view must be current (not dirty).
   */
  abstract initTail(tree: MemoryTree): Tail;
}

/** The children of one list path in one order: its index and the views that read it. */
export class ListGroup {
  #index: ListIndex | null = null;
  /** Views with equalTo, by the serialised value they select. */
  readonly #byValue = new Map<string, Set<GroupView>>();
  /** Views with a range or no bounds at all. */
  readonly #ranged = new Set<GroupView>();
  #viewCount = 0;
  lastUsed = 0;

  constructor(
    readonly path: string[],
    readonly orderBy: OrderBy,
    readonly stats: ViewStats,
  ) {}

  get viewCount(): number {
    return this.#viewCount;
  }

  get indexed(): ListIndex | null {
    return this.#index;
  }

  index(tree: MemoryTree): ListIndex {
    if (!this.#index) {
      this.#index = ListIndex.build(tree.get(this.path), this.orderBy);
      this.stats.indexBuilds++;
    }
    return this.#index;
  }

  query(tree: MemoryTree, query: Query | null): Item[] {
    const { items, examined } = this.index(tree).items(tree.get(this.path), query);
    this.stats.indexQueries++;
    this.stats.rowsExamined += examined;
    return items;
  }

  /** How many children a query selects, from the index. */
  count(tree: MemoryTree, query: Query | null): number {
    const { count, examined } = this.index(tree).count(query);
    this.stats.indexQueries++;
    this.stats.rowsExamined += examined;
    return count;
  }

  addView(view: GroupView): void {
    const eq = view.query?.equalTo;
    if (eq !== undefined) {
      const k = JSON.stringify(eq);
      let set = this.#byValue.get(k);
      if (!set) this.#byValue.set(k, (set = new Set()));
      set.add(view);
    } else this.#ranged.add(view);
    this.#viewCount++;
  }

  removeView(view: GroupView): void {
    const eq = view.query?.equalTo;
    if (eq !== undefined) {
      const k = JSON.stringify(eq);
      const set = this.#byValue.get(k);
      set?.delete(view);
      if (set?.size === 0) this.#byValue.delete(k);
    } else this.#ranged.delete(view);
    this.#viewCount--;
  }

  /**
   * One child changed (`child` is its value now): keep the index current and mark the views it
   * can affect, with the child's order value before (see `ListView.touch`).
   */
  childChanged(key: string, child: NodeValue, mark: (view: GroupView, key: string, before: OrderBefore) => void): void {
    if (!this.#index) {
      this.#forEachView((v) => mark(v, key, UNKNOWN_ORDER));
      return;
    }
    const index = this.#index;
    const { before, after } = index.update(key, child);
    if (before === undefined && after === undefined) return;
    // Equal-to views: only the buckets of the old and the new order value.
    const bucket = (ov: NodeValue | undefined) => {
      if (ov === undefined) return;
      const value = index.byKey ? key : ov;
      if (value !== null && typeof value === 'object') return;
      const set = this.#byValue.get(JSON.stringify(value));
      if (set) for (const v of set) mark(v, key, before);
    };
    bucket(before);
    if (after !== before) bucket(after);
    for (const v of this.#ranged) {
      const q = v.query;
      const bounded = q !== null && (q.startAt !== undefined || q.endAt !== undefined);
      if (
        !bounded ||
        (before !== undefined && index.inBounds(q!, key, before)) ||
        (after !== undefined && index.inBounds(q!, key, after))
      ) {
        mark(v, key, before);
      }
    }
  }

  /** The list node itself was replaced: rebuild the index when next needed, and re-evaluate every view. */
  replaced(markAll: (view: GroupView) => void): void {
    this.#index = null;
    this.#forEachView(markAll);
  }

  #forEachView(fn: (v: GroupView) => void): void {
    for (const set of this.#byValue.values()) for (const v of set) fn(v);
    for (const v of this.#ranged) fn(v);
  }
}

/** A child's order value before a change, when the list had no index to tell it. */
export const UNKNOWN_ORDER: unique symbol = Symbol('unknown order');
/** A child's order value before a change: undefined when it was not in the list. */
export type OrderBefore = NodeValue | undefined | typeof UNKNOWN_ORDER;

/**
 * Up to this many children written since the last evaluation (or one in this many of those
 * shown), a view without limits works out its delta from them alone: the cost of a write then
 * stays the same however long the list has grown, where a fresh result costs the whole list.
 */
const FEW_TOUCHED = 32;
const FEW_TOUCHED_SHARE = 16;

export class ListView extends ViewBase {
  readonly kind = 'list' as const;
  // What was last delivered, as two parallel arrays rather than a map: a view holds them for as
  // long as it is observed, and one socket may observe hundreds of small lists.
  #keys: string[] = [];
  #values: JsonValue[] = [];
  #initTail: SharedText | null = null;
  /**
   * Each child's text in a first snapshot, kept while the list is shared: a list that many
   * sockets observe (and resync) is re-encoded child by child, only where it changed, instead
   * of whole after every change.
   */
  #itemTexts: Map<string, string> | null = null;
  /** The result `start` took, as pairs, until the first snapshot is made from it. */
  #started: Item[] | null = null;
  /** Children written below since the last evaluation. */
  readonly touched = new Set<string>();
  /** Each touched child's order value at the last evaluation. */
  readonly #before = new Map<string, NodeValue | undefined>();
  /** A touched child's order value before was not known. */
  #beforeUnknown = false;
  /** The whole list was replaced since the last evaluation. */
  replaced = false;

  constructor(
    id: string,
    readonly group: ListGroup,
    readonly query: Query | null,
    readonly filter: ReadFilter | null,
  ) {
    super(id);
  }

  /** Takes the current result as the starting point; nothing is sent. */
  start(tree: MemoryTree): void {
    const items = this.#current(tree, null);
    this.#keep(items);
    this.#started = items;
    this.#initTail = null;
    this.#itemTexts = null;
  }

  #keep(items: Item[]): void {
    this.#keys = items.map(([k]) => k);
    this.#values = items.map(([, v]) => v);
  }

  /** The children last delivered, by key. */
  #shown(): Map<string, JsonValue> {
    const shown = new Map<string, JsonValue>();
    for (let i = 0; i < this.#keys.length; i++) shown.set(this.#keys[i], this.#values[i]);
    return shown;
  }

  /** A child was written below; `before` is its order value then (the first one since the last evaluation counts). */
  touch(key: string, before: OrderBefore): void {
    if (this.touched.has(key)) return;
    this.touched.add(key);
    if (before === UNKNOWN_ORDER) this.#beforeUnknown = true;
    else this.#before.set(key, before);
  }

  /** A touched child turned out unchanged for this view's reader: it is not written at all. */
  untouch(key: string): void {
    this.touched.delete(key);
    this.#before.delete(key);
  }

  evaluate(tree: MemoryTree, stats: ViewStats, epoch: number): void {
    stats.viewEvaluations++;
    this.#started = null;
    const deltas = this.#fromTouched(tree) ?? this.#fromResult(tree);
    // Every child whose value is not the one last shown has a delta (a replaced list included).
    if (this.#itemTexts) for (const d of deltas) if (d.type !== 'moved') this.#itemTexts.delete(d.key);
    this.touched.clear();
    this.#before.clear();
    this.#beforeUnknown = false;
    this.replaced = false;
    this.dirty = false;
    if (deltas.length === 0) return;
    this.#initTail = null;
    this.deliver(`,"list":${JSON.stringify(deltas)}}`, stats, epoch);
  }

  /** The deltas from a fresh result of the query, which is kept as what was shown. */
  #fromResult(tree: MemoryTree): ListDelta[] {
    // The values last shown are looked up only to compare a replaced list's children, or to
    // keep the filtered value of children nobody wrote below.
    const shown = this.replaced || this.filter ? this.#shown() : null;
    const items = this.#current(tree, this.replaced ? null : shown);
    const deltas = (!this.replaced && this.#inPlace(items)) || this.#anyOrder(items, shown);
    this.#keep(items);
    return deltas;
  }

  /**
   * The deltas of a view without limits from the touched children alone, each taken out of
   * what was shown and put back where it belongs now; null when that does not apply (the list
   * was replaced, a limit can bring in children nobody touched, or many were touched).
   * Removals come first, then, in the new order, additions, moves and changes, so that every
   * `prevKey` is in place when its delta is applied.
   */
  #fromTouched(tree: MemoryTree): ListDelta[] | null {
    const q = this.query;
    const index = this.group.indexed;
    const node = tree.get(this.group.path);
    if (this.replaced || this.#beforeUnknown || index === null || node === null || typeof node !== 'object') return null;
    if (q !== null && (q.limitToFirst !== undefined || q.limitToLast !== undefined)) return null;
    if (this.touched.size > FEW_TOUCHED && this.touched.size * FEW_TOUCHED_SHARE > this.#keys.length) return null;
    const keys = this.#keys;
    const values = this.#values;
    /** Where a child of this key and order value goes in `keys`, each shown child's order value by `ovOf`. */
    const place = (key: string, ov: NodeValue, ovOf: (k: string) => NodeValue) => {
      let lo = 0;
      let hi = keys.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (index.compare(keys[mid], ovOf(keys[mid]), key, ov) < 0) lo = mid + 1;
        else hi = mid;
      }
      return lo;
    };
    // Untouched children keep their order value, which the index holds; touched ones still
    // shown sit where their value before put them.
    const ovNow = (k: string) => index.orderValueOf(k) ?? null;
    const ovBefore = (k: string) => (this.#before.has(k) ? (this.#before.get(k) ?? null) : ovNow(k));
    const wasShown = new Set<string>();
    for (const [key, before] of this.#before) {
      if (before === undefined) continue;
      const at = place(key, before, ovBefore);
      if (keys[at] !== key) continue;
      keys.splice(at, 1);
      values.splice(at, 1);
      wasShown.add(key);
    }
    const coming: Array<{ key: string; ov: NodeValue; value: JsonValue }> = [];
    for (const key of this.touched) {
      const ov = index.orderValueOf(key);
      if (ov === undefined || (q !== null && !index.inBounds(q, key, ov))) continue;
      const child = node[key];
      const value = this.filter ? this.filter([...this.group.path, key], child) : child;
      if (value !== null) coming.push({ key, ov, value });
    }
    coming.sort((a, b) => index.compare(a.key, a.ov, b.key, b.ov));
    const out: ListDelta[] = [];
    const staying = new Set(coming.map((c) => c.key));
    for (const key of wasShown) if (!staying.has(key)) out.push({ type: 'removed', key });
    for (const { key, ov, value } of coming) {
      const at = place(key, ov, ovNow);
      keys.splice(at, 0, key);
      values.splice(at, 0, value);
      const prevKey = at > 0 ? keys[at - 1] : null;
      if (!wasShown.has(key)) out.push({ type: 'added', key, value, prevKey });
      else {
        if (!index.sameOrder(this.#before.get(key) ?? null, ov)) out.push({ type: 'moved', key, prevKey });
        out.push({ type: 'changed', key, value });
      }
    }
    return out;
  }

  /**
   * The deltas when no child that stays has moved (children come and go at either end, the
   * usual change), in the order `diffItems` gives them; null when one has moved.
   */
  #inPlace(items: Item[]): ListDelta[] | null {
    const at = new Map<string, number>();
    for (let i = 0; i < items.length; i++) at.set(items[i]![0], i);
    const out: ListDelta[] = [];
    const stays = new Uint8Array(items.length);
    let last = -1;
    for (const k of this.#keys) {
      const i = at.get(k);
      if (i === undefined) out.push({ type: 'removed', key: k });
      else if (i < last) return null;
      else stays[(last = i)] = 1;
    }
    let prevKey: string | null = null;
    for (let i = 0; i < items.length; i++) {
      const [key, value] = items[i]!;
      if (!stays[i]) out.push({ type: 'added', key, value, prevKey });
      else if (this.touched.has(key)) out.push({ type: 'changed', key, value });
      prevKey = key;
    }
    return out;
  }

  /** The deltas in general: a replaced list, or children that moved. */
  #anyOrder(items: Item[], shown: Map<string, JsonValue> | null): ListDelta[] {
    const values = new Map(items);
    // Stand-in values: 1 marks a child whose value changed, 0 one that did not. A child that was
    // not shown before is added whatever its stand-in.
    const before: Item[] = this.#keys.map((k) => [k, 0]);
    const after: Item[] = items.map(([k, v]) => {
      if (this.touched.has(k)) return [k, 1];
      if (this.replaced && shown!.has(k) && !valueEquals(shown!.get(k)!, v)) return [k, 1];
      return [k, 0];
    });
    return diffItems(before, after).map((d) => (d.type === 'added' || d.type === 'changed' ? { ...d, value: values.get(d.key)! } : d));
  }

  initTail(_tree: MemoryTree): Tail {
    const started = this.#started;
    this.#started = null;
    if (this.#initTail !== null) return this.#initTail;
    // Kept for the next observer only where there are several: a view that one client
    // observes (their own entries, say) would otherwise hold a copy of its list for good.
    if (this.shared) return (this.#initTail = new SharedText(`,"items":${this.#encodeItems()}}`));
    return new Pieces([',"items":', JSON.stringify(started ?? this.#keys.map((k, i) => [k, this.#values[i]])), '}']);
  }

  #encodeItems(): string {
    const texts = (this.#itemTexts ??= new Map());
    const parts: string[] = [];
    for (let i = 0; i < this.#keys.length; i++) {
      const k = this.#keys[i];
      let t = texts.get(k);
      if (t === undefined) texts.set(k, (t = JSON.stringify([k, this.#values[i]])));
      parts.push(t);
    }
    return `[${parts.join(',')}]`;
  }

  /** The result now; children in `reuse` that nobody wrote below keep the filtered value last shown. */
  #current(tree: MemoryTree, reuse: Map<string, JsonValue> | null): Item[] {
    const items = this.group.query(tree, this.query);
    if (!this.filter) return items;
    const out: Item[] = [];
    for (const [k, v] of items) {
      const kept = reuse !== null && !this.touched.has(k) ? reuse.get(k) : undefined;
      const shown = kept !== undefined ? kept : this.filter([...this.group.path, k], v);
      if (shown !== null) out.push([k, shown]);
    }
    return out;
  }
}

/**
 * How many children a list (or a query of it) has, kept from the list's index: a number per
 * change, however long the list. What a reader may not see of the children does not change how
 * many there are, so one count serves every reader the list rules allow.
 */
export class CountView extends ViewBase {
  readonly kind = 'count' as const;
  #count = 0;
  /** Children written below since the last evaluation (only whether there were any matters). */
  readonly touched = new Set<string>();
  replaced = false;

  touch(key: string, _before: OrderBefore): void {
    this.touched.add(key);
  }

  constructor(
    id: string,
    readonly group: ListGroup,
    readonly query: Query | null,
  ) {
    super(id);
  }

  start(tree: MemoryTree): void {
    this.#count = this.group.count(tree, this.query);
  }

  evaluate(tree: MemoryTree, stats: ViewStats, epoch: number): void {
    stats.viewEvaluations++;
    this.touched.clear();
    this.replaced = false;
    this.dirty = false;
    const count = this.group.count(tree, this.query);
    if (count === this.#count) return;
    this.#count = count;
    this.deliver(`,"n":${count}}`, stats, epoch);
  }

  initTail(_tree: MemoryTree): Tail {
    return new Pieces([`,"n":${this.#count}}`]);
  }
}

export class RecordView extends ViewBase {
  readonly kind = 'record' as const;
  /** Relative paths written since the last evaluation ('' = the whole record). */
  readonly touched = new Set<string>();
  #json: string | null = null;
  /** The first snapshot's tail for `#json`, kept while the record is shared. */
  #initTail: SharedText | null = null;

  constructor(
    id: string,
    readonly path: string[],
    readonly filter: ReadFilter | null,
  ) {
    super(id);
  }

  start(tree: MemoryTree): void {
    this.#json = JSON.stringify(this.#current(tree));
    this.#initTail = null;
  }

  evaluate(tree: MemoryTree, stats: ViewStats, epoch: number): void {
    stats.viewEvaluations++;
    this.dirty = false;
    const touched = [...this.touched];
    this.touched.clear();
    if (this.filter) {
      // Hidden fields make partial patches unsafe: compare what the subscriber would see.
      const value = this.#current(tree);
      const json = JSON.stringify(value);
      if (json === this.#json) return;
      this.#json = json;
      this.#initTail = null;
      this.deliver(`,"patches":[{"path":"","value":${json}}]}`, stats, epoch);
      return;
    }
    this.#json = null;
    this.#initTail = null;
    const value = tree.get(this.path);
    // Only the outermost touched paths: their values now include everything below them.
    const sorted = touched.map((p) => (p === '' ? [] : splitPath(p))).sort((a, b) => a.length - b.length);
    const kept: string[][] = [];
    for (const segs of sorted) {
      if (!kept.some((k) => k.every((s, i) => segs[i] === s))) kept.push(segs);
    }
    if (kept.length === 0) return;
    const patches = kept.map((segs) => ({ path: segs.join('/'), value: getAt(value, segs) }));
    this.deliver(`,"patches":${JSON.stringify(patches)}}`, stats, epoch);
  }

  initTail(tree: MemoryTree): Tail {
    if (this.#initTail !== null) return this.#initTail;
    this.#json ??= JSON.stringify(this.#current(tree));
    return this.shared ? (this.#initTail = new SharedText(`,"value":${this.#json}}`)) : new Pieces([',"value":', this.#json, '}']);
  }

  #current(tree: MemoryTree): NodeValue {
    const value = tree.get(this.path);
    if (value === null || !this.filter) return value;
    return this.filter(this.path, value);
  }
}

/** The views that read a list group: they are told which children changed. */
export type GroupView = ListView | CountView;

export type View = ListView | CountView | RecordView;

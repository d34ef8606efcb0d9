// An index of the children of one list, kept in query order (by key, or by one child field),
// so that a query is two binary searches and a slice instead of a scan and a sort.
//
// Bounds are compared with the tree core's own comparison of a child with a bound, the one its
// range test uses, so the index and a full evaluation can never disagree on what a bound means.

import { compareKeys, compareOrderValues, compareToBound, getAt, splitPath, withinBounds } from '@kavrel/tree';
import type { Item, JsonObject, JsonValue, NodeValue, Query } from '@kavrel/tree';

interface Entry {
  key: string;
  /** The order value; null when the field is missing. Unused when ordered by key. */
  ov: NodeValue;
}

export type OrderBy = Query['orderBy'];

/** One name for the two spellings of key order. */
export function orderKey(orderBy: OrderBy): string {
  return orderBy === undefined || orderBy === 'key' ? 'key' : `child:${orderBy.child}`;
}

/** Entries kept sorted in chunks, so that an insert or removal moves at most a chunk, not the whole list. */
class SortedChunks {
  #chunks: Entry[][] = [];
  #size = 0;

  constructor(
    private readonly compare: (a: Entry, b: Entry) => number,
    /** Entries per chunk after a split; a chunk splits at twice this. */
    private readonly chunkSize: number,
  ) {}

  static from(sorted: Entry[], compare: (a: Entry, b: Entry) => number, chunkSize: number): SortedChunks {
    const out = new SortedChunks(compare, chunkSize);
    for (let i = 0; i < sorted.length; i += chunkSize) out.#chunks.push(sorted.slice(i, i + chunkSize));
    out.#size = sorted.length;
    return out;
  }

  get size(): number {
    return this.#size;
  }

  /**
   * The first position where `pred` fails, `pred` holding on a prefix of the entries; `steps`
   * counts the entries looked at.
   */
  partition(pred: (e: Entry) => boolean, steps: { n: number }): number {
    const chunks = this.#chunks;
    let lo = 0;
    let hi = chunks.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      steps.n++;
      if (pred(chunks[mid][chunks[mid].length - 1])) lo = mid + 1;
      else hi = mid;
    }
    if (lo === chunks.length) return this.#size;
    const chunk = chunks[lo];
    let a = 0;
    let b = chunk.length;
    while (a < b) {
      const mid = (a + b) >> 1;
      steps.n++;
      if (pred(chunk[mid])) a = mid + 1;
      else b = mid;
    }
    return this.#offset(lo) + a;
  }

  slice(from: number, to: number): Entry[] {
    const out: Entry[] = [];
    let offset = 0;
    for (const chunk of this.#chunks) {
      if (offset >= to) break;
      const end = offset + chunk.length;
      if (end > from) {
        for (let i = Math.max(from - offset, 0); i < chunk.length && offset + i < to; i++) out.push(chunk[i]);
      }
      offset = end;
    }
    return out;
  }

  insert(entry: Entry): void {
    this.#size++;
    if (this.#chunks.length === 0) {
      this.#chunks.push([entry]);
      return;
    }
    let c = this.#chunkFor(entry);
    if (c === this.#chunks.length) c--;
    const chunk = this.#chunks[c];
    chunk.splice(this.#within(chunk, entry), 0, entry);
    if (chunk.length > 2 * this.chunkSize) this.#chunks.splice(c + 1, 0, chunk.splice(this.chunkSize));
  }

  /** The stored entry equal to `probe` (same key and order value); undefined when absent. */
  find(probe: Entry): Entry | undefined {
    const c = this.#chunkFor(probe);
    const chunk = this.#chunks[c];
    if (!chunk) return undefined;
    const e = chunk[this.#within(chunk, probe)];
    return e?.key === probe.key ? e : undefined;
  }

  remove(probe: Entry): boolean {
    const c = this.#chunkFor(probe);
    const chunk = this.#chunks[c];
    if (!chunk) return false;
    const at = this.#within(chunk, probe);
    if (chunk[at]?.key !== probe.key) return false;
    chunk.splice(at, 1);
    this.#size--;
    if (chunk.length === 0) this.#chunks.splice(c, 1);
    return true;
  }

  /** The first chunk whose last entry does not sort before `entry` (chunks.length when none). */
  #chunkFor(entry: Entry): number {
    let lo = 0;
    let hi = this.#chunks.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const chunk = this.#chunks[mid];
      if (this.compare(chunk[chunk.length - 1], entry) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  #within(chunk: Entry[], entry: Entry): number {
    let lo = 0;
    let hi = chunk.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.compare(chunk[mid], entry) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  #offset(chunkIndex: number): number {
    let n = 0;
    for (let i = 0; i < chunkIndex; i++) n += this.#chunks[i].length;
    return n;
  }
}

export class ListIndex {
  readonly byKey: boolean;
  readonly childSegs: string[];
  #entries: SortedChunks;
  #ov = new Map<string, NodeValue>();

  constructor(
    orderBy: OrderBy,
    readonly chunkSize = 512,
  ) {
    this.byKey = orderBy === undefined || orderBy === 'key';
    this.childSegs = this.byKey ? [] : splitPath((orderBy as { child: string }).child);
    this.#entries = new SortedChunks((a, b) => this.#compare(a, b), chunkSize);
  }

  static build(children: NodeValue, orderBy: OrderBy, chunkSize?: number): ListIndex {
    const index = new ListIndex(orderBy, chunkSize);
    if (children !== null && typeof children === 'object') {
      const entries: Entry[] = [];
      for (const key of Object.keys(children)) {
        const ov = index.orderValueFromChild(children[key]);
        entries.push({ key, ov });
        index.#ov.set(key, ov);
      }
      const compare = (a: Entry, b: Entry) => index.#compare(a, b);
      index.#entries = SortedChunks.from(entries.sort(compare), compare, index.chunkSize);
    }
    return index;
  }

  get size(): number {
    return this.#entries.size;
  }

  orderValueFromChild(child: JsonValue): NodeValue {
    return this.byKey ? null : getAt(child, this.childSegs);
  }

  /** The stored order value of a child; undefined when the child is not in the list. */
  orderValueOf(key: string): NodeValue | undefined {
    return this.#ov.get(key);
  }

  has(key: string): boolean {
    return this.#ov.has(key);
  }

  /** Records the child's current value (null: the child is gone). Returns the order values before and after. */
  update(key: string, child: NodeValue): { before: NodeValue | undefined; after: NodeValue | undefined } {
    const before = this.#ov.get(key);
    const after = child === null ? undefined : this.orderValueFromChild(child);
    if (before !== undefined) {
      // An order value that compares equal keeps the entry where it is.
      if (after !== undefined && this.#sameOrder(before, after)) {
        this.#ov.set(key, after);
        this.#entries.find({ key, ov: before })!.ov = after;
        return { before, after };
      }
      if (!this.#entries.remove({ key, ov: before })) throw new Error(`List index lost track of "${key}"`);
      this.#ov.delete(key);
    }
    if (after !== undefined) {
      this.#entries.insert({ key, ov: after });
      this.#ov.set(key, after);
    }
    return { before, after };
  }

  /** Does a child with this key and order value pass the query's bounds (limits aside)? */
  inBounds(query: Query, key: string, ov: NodeValue): boolean {
    return withinBounds(query, this.byKey, key, ov);
  }

  /** The keys a query selects, in query order, limits applied; `examined` counts entries looked at. */
  select(query: Query | null): { keys: string[]; examined: number } {
    const q = query ?? {};
    const steps = { n: 0 };
    const { from, to } = this.#range(q, steps);
    let start = from;
    let end = to;
    if (q.limitToFirst !== undefined) end = Math.min(to, from + q.limitToFirst);
    else if (q.limitToLast !== undefined) start = Math.max(from, to - q.limitToLast);
    const keys = this.#entries.slice(start, end).map((e) => e.key);
    return { keys, examined: steps.n + keys.length };
  }

  /**
   * How many children a query selects, limits applied, without listing them: two binary
   * searches. `examined` counts the entries looked at.
   */
  count(query: Query | null): { count: number; examined: number } {
    const q = query ?? {};
    const steps = { n: 0 };
    const { from, to } = this.#range(q, steps);
    let n = to - from;
    if (q.limitToFirst !== undefined) n = Math.min(n, q.limitToFirst);
    else if (q.limitToLast !== undefined) n = Math.min(n, q.limitToLast);
    return { count: n, examined: steps.n };
  }

  /** The positions of the first entry within the query's bounds and of the first one past them. */
  #range(q: Query, steps: { n: number }): { from: number; to: number } {
    const lower = q.equalTo !== undefined ? q.equalTo : q.startAt;
    const upper = q.equalTo !== undefined ? q.equalTo : q.endAt;
    const byKey = this.byKey;
    let from = 0;
    if (lower !== undefined) from = this.#entries.partition((e) => compareToBound(byKey, e.key, e.ov, lower) < 0, steps);
    let to = this.#entries.size;
    if (upper !== undefined) to = this.#entries.partition((e) => compareToBound(byKey, e.key, e.ov, upper) <= 0, steps);
    return { from, to: Math.max(from, to) };
  }

  /** Items of a query, values taken from the list node. */
  items(listNode: NodeValue, query: Query | null): { items: Item[]; examined: number } {
    const { keys, examined } = this.select(query);
    const node = listNode as JsonObject;
    return { items: keys.map((k) => [k, node[k]] as Item), examined };
  }

  /** The index's order of two children, given their keys and order values. */
  compare(aKey: string, aOv: NodeValue, bKey: string, bOv: NodeValue): number {
    if (this.byKey) return compareKeys(aKey, bKey);
    return compareOrderValues(aOv, bOv) || compareKeys(aKey, bKey);
  }

  #compare(a: Entry, b: Entry): number {
    return this.compare(a.key, a.ov, b.key, b.ov);
  }

  /** Do two order values keep a child in the same place? */
  sameOrder(a: NodeValue, b: NodeValue): boolean {
    return this.#sameOrder(a, b);
  }

  #sameOrder(a: NodeValue, b: NodeValue): boolean {
    return this.byKey || compareOrderValues(a, b) === 0;
  }
}

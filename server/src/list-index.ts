// An index of the children of one list, kept in query order (by key, or by one child field),
// so that a query is two binary searches and a slice instead of a scan and a sort.
//
// Bounds are tested with the tree core's own `inRange` on a stand-in item carrying only the
// order value, so the index and a full evaluation can never disagree on what a bound means.

import { compareKeys, compareOrderValues, getAt, inRange, splitPath } from '@kavrel/tree';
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

/** A child value whose field at `segs` is `ov` (an empty object when the field is missing). */
function nest(segs: string[], ov: NodeValue): JsonValue {
  if (ov === null) return {};
  let value: JsonValue = ov;
  for (let i = segs.length - 1; i >= 0; i--) value = { [segs[i]]: value };
  return value;
}

export class ListIndex {
  readonly byKey: boolean;
  readonly childSegs: string[];
  readonly #orderBy: OrderBy;
  #entries: Entry[] = [];
  #ov = new Map<string, NodeValue>();

  constructor(orderBy: OrderBy) {
    this.byKey = orderBy === undefined || orderBy === 'key';
    this.#orderBy = this.byKey ? 'key' : orderBy;
    this.childSegs = this.byKey ? [] : splitPath((orderBy as { child: string }).child);
  }

  static build(children: NodeValue, orderBy: OrderBy): ListIndex {
    const index = new ListIndex(orderBy);
    if (children !== null && typeof children === 'object') {
      const entries: Entry[] = [];
      for (const key of Object.keys(children)) {
        const ov = index.orderValueFromChild(children[key]);
        entries.push({ key, ov });
        index.#ov.set(key, ov);
      }
      entries.sort((a, b) => index.#compare(a, b));
      index.#entries = entries;
    }
    return index;
  }

  get size(): number {
    return this.#entries.length;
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
      // Order values that rank the same and compare equal keep the entry where it is.
      if (after !== undefined && this.#sameOrder(before, after)) {
        this.#ov.set(key, after);
        this.#entries[this.#find({ key, ov: before })].ov = after;
        return { before, after };
      }
      this.#entries.splice(this.#find({ key, ov: before }), 1);
      this.#ov.delete(key);
    }
    if (after !== undefined) {
      const entry = { key, ov: after };
      this.#entries.splice(this.#insertionPoint(entry), 0, entry);
      this.#ov.set(key, after);
    }
    return { before, after };
  }

  /** Does a child with this key and order value pass the query's bounds (limits aside)? */
  inBounds(query: Query, key: string, ov: NodeValue): boolean {
    return inRange(query, this.#standIn(key, ov));
  }

  /** The keys a query selects, in query order, limits applied; `examined` counts entries looked at. */
  select(query: Query | null): { keys: string[]; examined: number } {
    const q = query ?? {};
    const lower = q.equalTo !== undefined ? q.equalTo : q.startAt;
    const upper = q.equalTo !== undefined ? q.equalTo : q.endAt;
    let examined = 0;
    const search = (pred: (e: Entry) => boolean) => {
      // First position where pred turns false; pred holds on a prefix of the sorted entries.
      let lo = 0;
      let hi = this.#entries.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        examined++;
        if (pred(this.#entries[mid])) lo = mid + 1;
        else hi = mid;
      }
      return lo;
    };
    const from = lower === undefined ? 0 : search((e) => !inRange({ orderBy: this.#orderBy, startAt: lower }, this.#standIn(e.key, e.ov)));
    let to = upper === undefined ? this.#entries.length : search((e) => inRange({ orderBy: this.#orderBy, endAt: upper }, this.#standIn(e.key, e.ov)));
    if (to < from) to = from;
    let start = from;
    let end = to;
    if (q.limitToFirst !== undefined) end = Math.min(to, from + q.limitToFirst);
    else if (q.limitToLast !== undefined) start = Math.max(from, to - q.limitToLast);
    const keys = new Array<string>(end - start);
    for (let i = start; i < end; i++) keys[i - start] = this.#entries[i].key;
    examined += end - start;
    return { keys, examined };
  }

  /** Items of a query, values taken from the list node. */
  items(listNode: NodeValue, query: Query | null): { items: Item[]; examined: number } {
    const { keys, examined } = this.select(query);
    const node = listNode as JsonObject;
    return { items: keys.map((k) => [k, node[k]] as Item), examined };
  }

  #standIn(key: string, ov: NodeValue): Item {
    return [key, this.byKey ? true : nest(this.childSegs, ov)];
  }

  #compare(a: Entry, b: Entry): number {
    if (this.byKey) return compareKeys(a.key, b.key);
    return compareOrderValues(a.ov, b.ov) || compareKeys(a.key, b.key);
  }

  #sameOrder(a: NodeValue, b: NodeValue): boolean {
    return this.byKey || compareOrderValues(a, b) === 0;
  }

  #insertionPoint(entry: Entry): number {
    let lo = 0;
    let hi = this.#entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.#compare(this.#entries[mid], entry) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  #find(entry: Entry): number {
    const at = this.#insertionPoint(entry);
    if (this.#entries[at]?.key !== entry.key) throw new Error(`List index lost track of "${entry.key}"`);
    return at;
  }
}

import { splitPath } from './path.js';
import type { Item, JsonValue, NodeValue, Query } from './types.js';
import { getAt } from './value.js';

/** The key's value when it is a canonical 32-bit integer ("0", "-5", "42"; not "01", "-0", "+1"). */
function intKey(key: string): number | null {
  // Hand-written: this runs for every comparison while sorting large lists.
  const n = key.length;
  if (n === 0 || n > 11) return null;
  let i = 0;
  if (key.charCodeAt(0) === 45 /* - */) {
    if (n === 1) return null;
    i = 1;
  }
  const first = key.charCodeAt(i);
  if (first < 48 || first > 57) return null;
  if (first === 48 && (i === 1 || n > 1)) return null;
  for (let j = i + 1; j < n; j++) {
    const c = key.charCodeAt(j);
    if (c < 48 || c > 57) return null;
  }
  const v = Number(key);
  return v >= -2147483648 && v <= 2147483647 ? v : null;
}

function compareText(a: string, b: string): number {
  // JavaScript compares strings by UTF-16 code units.
  return a < b ? -1 : a > b ? 1 : 0;
}

/** 32-bit integer keys first, numerically, then the others as texts. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ia = intKey(a);
  const ib = intKey(b);
  if (ia !== null && ib !== null) return ia - ib;
  if (ia !== null) return -1;
  if (ib !== null) return 1;
  return compareText(a, b);
}

function rank(v: NodeValue): number {
  if (v === null) return 0;
  if (v === false) return 1;
  if (v === true) return 2;
  if (typeof v === 'number') return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

/** Missing (null) < false < true < numbers < texts < objects; objects are equal to each other. */
export function compareOrderValues(a: NodeValue, b: NodeValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return compareText(a as string, b as string);
  return 0;
}

const childPaths = new Map<string, string[]>();
/** The segments of an orderBy child, cached: the same few fields are asked for all the time. */
export function childSegments(child: string): string[] {
  let segs = childPaths.get(child);
  if (!segs) {
    segs = splitPath(child);
    if (childPaths.size > 1000) childPaths.clear();
    childPaths.set(child, segs);
  }
  return segs;
}

/** What an item is ordered by: its key (key order) or the value of the child field (null when missing). */
export function orderValue(item: Item, orderBy: Query['orderBy']): NodeValue | string {
  if (orderBy === undefined || orderBy === 'key') return item[0];
  return getAt(item[1] as JsonValue, childSegments(orderBy.child));
}

export function itemComparator(query: Query | null): (a: Item, b: Item) => number {
  const orderBy = query?.orderBy;
  if (orderBy === undefined || orderBy === 'key') return (a, b) => compareKeys(a[0], b[0]);
  const segs = childSegments(orderBy.child);
  return (a, b) => compareOrderValues(getAt(a[1], segs), getAt(b[1], segs)) || compareKeys(a[0], b[0]);
}

import { putOwn } from './own.js';
import { splitPath } from './path.js';
import type { Item, JsonObject, JsonValue, ListDelta, NodeValue, Patch } from './types.js';
import { valueEquals } from './value.js';

/** Indexes (into `seq`) of one longest strictly increasing subsequence. */
function longestIncreasing(seq: number[]): Set<number> {
  const tails: number[] = []; // index into seq of the smallest tail of each length
  const prev = new Array<number>(seq.length);
  for (let i = 0; i < seq.length; i++) {
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (seq[tails[mid]] < seq[i]) lo = mid + 1;
      else hi = mid;
    }
    prev[i] = lo > 0 ? tails[lo - 1] : -1;
    tails[lo] = i;
  }
  const keep = new Set<number>();
  let k = tails.length > 0 ? tails[tails.length - 1] : -1;
  while (k >= 0) {
    keep.add(k);
    k = prev[k];
  }
  return keep;
}

/**
 * Deltas that turn `before` into `after` when applied in order: removals first, then, in
 * the new order, additions, value changes and moves. Items that keep their relative order
 * (a longest run) are not moved.
 */
export function diffItems(before: Item[], after: Item[]): ListDelta[] {
  const out: ListDelta[] = [];
  const afterIndex = new Map<string, number>();
  after.forEach(([k], i) => afterIndex.set(k, i));
  const beforeValue = new Map<string, JsonValue>();

  const staying: number[] = []; // positions in `after` of the kept items, in `before` order
  const stayingKeys: string[] = [];
  for (const [k, v] of before) {
    const at = afterIndex.get(k);
    if (at === undefined) out.push({ type: 'removed', key: k });
    else {
      beforeValue.set(k, v);
      staying.push(at);
      stayingKeys.push(k);
    }
  }
  const unmoved = new Set<string>();
  for (const i of longestIncreasing(staying)) unmoved.add(stayingKeys[i]);

  let prevKey: string | null = null;
  for (const [k, v] of after) {
    if (!beforeValue.has(k)) out.push({ type: 'added', key: k, value: v, prevKey });
    else {
      if (!unmoved.has(k)) out.push({ type: 'moved', key: k, prevKey });
      if (!valueEquals(beforeValue.get(k)!, v)) out.push({ type: 'changed', key: k, value: v });
    }
    prevKey = k;
  }
  return out;
}

function insertAfter(items: Item[], prevKey: string | null, item: Item): void {
  if (prevKey === null) {
    items.unshift(item);
    return;
  }
  const at = items.findIndex(([k]) => k === prevKey);
  if (at < 0) throw new Error(`List delta refers to unknown key "${prevKey}"`);
  items.splice(at + 1, 0, item);
}

/** A new list with the deltas applied in order; the input is not changed. */
export function applyListDelta(items: Item[], deltas: ListDelta[]): Item[] {
  const out = items.slice();
  for (const d of deltas) {
    const at = out.findIndex(([k]) => k === d.key);
    switch (d.type) {
      case 'removed':
        if (at >= 0) out.splice(at, 1);
        break;
      case 'added':
        if (at >= 0) out.splice(at, 1);
        insertAfter(out, d.prevKey, [d.key, d.value]);
        break;
      case 'changed':
        if (at < 0) throw new Error(`List delta changes unknown key "${d.key}"`);
        out[at] = [d.key, d.value];
        break;
      case 'moved': {
        if (at < 0) throw new Error(`List delta moves unknown key "${d.key}"`);
        const [item] = out.splice(at, 1);
        insertAfter(out, d.prevKey, item);
        break;
      }
    }
  }
  return out;
}

/** `root` with `value` at `segs` (null removes, emptied parents disappear); copies only the path. */
function setIn(root: NodeValue, segs: string[], value: NodeValue): NodeValue {
  if (segs.length === 0) return value;
  const [head, ...rest] = segs;
  const node: JsonObject = root !== null && typeof root === 'object' ? { ...root } : {};
  const child = setIn(Object.hasOwn(node, head) ? node[head] : null, rest, value);
  if (child === null) delete node[head];
  else putOwn(node, head, child);
  return Object.keys(node).length > 0 ? node : null;
}

/** A new record value with the patches applied in order; the input is not changed. */
export function applyPatches(value: NodeValue, patches: Patch[]): NodeValue {
  let out = value;
  for (const p of patches) out = setIn(out, splitPath(p.path), p.value);
  return out;
}

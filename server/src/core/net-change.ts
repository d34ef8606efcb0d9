// What the writes of one batch did to a location, all together: a view sends nothing for writes
// that cancelled each other out, nor for a change of what its reader never sees (hidden fields).
// The tree changes objects in place, so the value a location had is worked out backwards from its
// value now, undoing the batch's changes that touched it, latest first.

import { getAt, joinPath, type Change, type JsonObject, type NodeValue } from '@kavrel/tree';

/** `value` with `rel` inside it replaced by `inner`; nothing of `value` is changed. */
function putIn(value: NodeValue, rel: string[], inner: NodeValue): NodeValue {
  if (rel.length === 0) return inner;
  const [head, ...rest] = rel as [string, ...string[]];
  const obj: JsonObject = value !== null && typeof value === 'object' ? { ...value } : {};
  const child = putIn(Object.prototype.hasOwnProperty.call(obj, head) ? obj[head]! : null, rest, inner);
  if (child === null) delete obj[head];
  else Object.defineProperty(obj, head, { value: child, writable: true, enumerable: true, configurable: true });
  return Object.keys(obj).length > 0 ? obj : null;
}

const isPrefix = (short: string[], long: string[]) => short.length <= long.length && short.every((s, i) => long[i] === s);

export class BatchChanges {
  /** Change indexes by every path they lie at or below. */
  #below: Map<string, number[]> | null = null;
  /** Change indexes by the path they are at. */
  #at: Map<string, number[]> | null = null;

  constructor(
    readonly changes: readonly Change[],
    /** Per change: might a leaf have sat above it? Such a change replaced more than it says. */
    readonly leafAbove: readonly boolean[],
  ) {}

  #index(): void {
    const below = new Map<string, number[]>();
    const at = new Map<string, number[]>();
    this.changes.forEach((c, i) => {
      for (let n = 0; n <= c.path.length; n++) {
        const key = joinPath(c.path.slice(0, n));
        let list = below.get(key);
        if (!list) below.set(key, (list = []));
        list.push(i);
      }
      const key = joinPath(c.path);
      let list = at.get(key);
      if (!list) at.set(key, (list = []));
      list.push(i);
    });
    this.#below = below;
    this.#at = at;
  }

  /**
   * The changes from index `from` on that touched `path` (at it, above or below it), in order;
   * null when one of them replaced a leaf it does not name (what was there cannot be told).
   */
  touching(path: string[], from: number): number[] | null {
    if (this.#below === null) this.#index();
    const found = new Set<number>(this.#below!.get(joinPath(path)) ?? []);
    for (let n = 0; n < path.length; n++) for (const i of this.#at!.get(joinPath(path.slice(0, n))) ?? []) found.add(i);
    const list = [...found].filter((i) => i >= from).sort((a, b) => a - b);
    return list.some((i) => this.leafAbove[i] !== false) ? null : list;
  }

  /** The value `path` had before the changes `touching` gave, from its value `now`. */
  valueBefore(path: string[], now: NodeValue, touching: number[]): NodeValue {
    let value = now;
    for (let k = touching.length - 1; k >= 0; k--) {
      const c = this.changes[touching[k]!]!;
      value = isPrefix(c.path, path) ? getAt(c.before, path.slice(c.path.length)) : putIn(value, c.path.slice(path.length), c.before);
    }
    return value;
  }
}

// What a write would change, worked out without changing anything, so that the access rules
// can judge it against the state before the write.

import { TreeError, normalize, resolveServerValues, splitPath } from '@kavrel/tree';
import type { Change, MemoryTree, NodeValue, Write } from '@kavrel/tree';

function startsWith(long: string[], short: string[]): boolean {
  if (short.length > long.length) return false;
  for (let i = 0; i < short.length; i++) if (long[i] !== short[i]) return false;
  return true;
}

function compareSegments(a: string[], b: string[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return a.length - b.length;
}

/**
 * The locations a write replaces, with their values before and after (server values resolved
 * with `now`). Throws TreeError for a bad path, key or value, a value or path deeper than
 * `maxDepth`, or overlapping update fields.
 */
export function planWrite(tree: MemoryTree, write: Write, now: number, maxDepth: number): Change[] {
  const base = splitPath(write.path);
  const prepare = (segs: string[], value: unknown): NodeValue => {
    if (segs.length > maxDepth) throw new TreeError('too-deep', `Path "${segs.join('/')}" is too deep`);
    return resolveServerValues(normalize(value, { maxDepth: maxDepth - segs.length }), now);
  };
  if (write.kind === 'set') return [{ path: base, before: tree.get(base), after: prepare(base, write.value) }];

  const values = write.values as unknown;
  if (values === null || typeof values !== 'object' || Array.isArray(values)) {
    throw new TreeError('invalid-value', 'An update needs an object of fields');
  }
  const fields = Object.keys(values).map((key) => {
    const rel = splitPath(key);
    if (rel.length === 0) throw new TreeError('invalid-path', 'An update field needs a name');
    return { key, segs: base.concat(rel) };
  });
  // Segment by segment, so that a field sorts right before the fields below it.
  const sorted = [...fields].sort((a, b) => compareSegments(a.segs, b.segs));
  for (let i = 1; i < sorted.length; i++) {
    if (startsWith(sorted[i].segs, sorted[i - 1].segs)) {
      throw new TreeError('invalid-path', `Update fields "${sorted[i - 1].key}" and "${sorted[i].key}" overlap`);
    }
  }
  return fields.map(({ key, segs }) => ({
    path: segs,
    before: tree.get(segs),
    after: prepare(segs, (values as Record<string, unknown>)[key]),
  }));
}

// What a write puts where, worked out once and checked in full before anything changes: the
// server judges the plan against the state before the write and then applies the same plan,
// the memory tree applies it at once, and the client plans what it sends (placeholders kept).

import { splitPath } from './path.js';
import { TreeError, type NodeValue, type Write } from './types.js';
import { normalize } from './value.js';

/** Deepest allowed path plus value, in segments, unless the caller says otherwise. */
export const DEFAULT_MAX_DEPTH = 32;

/** One location a write replaces, and its value there in stored form. */
export interface Put {
  path: string[];
  value: NodeValue;
}

function comparePaths(a: string[], b: string[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return a.length - b.length;
}

function isPrefix(a: string[], b: string[]): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The locations `write` replaces, with their values normalised. With `now`, server-time
 * placeholders become `now`; with null they stay (what a client sends). Throws TreeError for a
 * bad path, key or value, a value or path deeper than `maxDepth`, or overlapping update fields.
 */
export function planWrite(write: Write, now: number | null, maxDepth = DEFAULT_MAX_DEPTH): Put[] {
  const base = splitPath(write.path);
  const prepare = (path: string[], value: unknown): Put => {
    if (path.length > maxDepth) throw new TreeError('too-deep', `Path "${path.join('/')}" is too deep`);
    return { path, value: normalize(value, { maxDepth: maxDepth - path.length, now: now ?? undefined }) };
  };
  if (write.kind === 'set') return [prepare(base, write.value)];

  const values = write.values as unknown;
  if (values === null || typeof values !== 'object' || Array.isArray(values)) {
    throw new TreeError('invalid-value', 'An update needs an object of fields');
  }
  const fields = Object.keys(values).map((key) => {
    const rel = splitPath(key);
    if (rel.length === 0) throw new TreeError('invalid-path', 'An update field needs a name');
    return { key, path: base.concat(rel) };
  });
  // Segment by segment, so that a field sorts right before the fields below it.
  const sorted = fields.slice().sort((a, b) => comparePaths(a.path, b.path));
  for (let i = 1; i < sorted.length; i++) {
    if (isPrefix(sorted[i - 1].path, sorted[i].path)) {
      throw new TreeError('invalid-path', `Update fields "${sorted[i - 1].key}" and "${sorted[i].key}" overlap`);
    }
  }
  return fields.map(({ key, path }) => prepare(path, (values as Record<string, unknown>)[key]));
}

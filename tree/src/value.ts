import { putOwn } from './own.js';
import { isValidKey } from './path.js';
import { TreeError, type JsonObject, type NodeValue } from './types.js';

/** Replaced by the server clock (ms) when the write lands. */
export const SERVER_TIME: Readonly<{ '.now': true }> = Object.freeze({ '.now': true });

export function isServerValue(v: unknown): boolean {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const keys = Object.keys(v);
  return keys.length === 1 && keys[0] === '.now' && (v as Record<string, unknown>)['.now'] === true;
}

export interface NormalizeOptions {
  /** Deepest allowed leaf, in segments below the value (default 32). */
  maxDepth?: number;
  /** Keep the server timestamp placeholder (default true); false rejects it. */
  allowServerValues?: boolean;
  /** Put this time (ms) in place of each server timestamp placeholder instead of keeping it. */
  now?: number;
}

function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * The stored form of an outside value: a fresh copy with arrays as "0","1",… children,
 * null/undefined fields and empty objects dropped. Anything JSON cannot carry is refused.
 * Writes are normalised once, by `planWrite`.
 */
export function normalize(value: unknown, opts: NormalizeOptions = {}): NodeValue {
  const maxDepth = opts.maxDepth ?? 32;
  const allowServerValues = opts.allowServerValues ?? true;
  const now = opts.now;

  const visit = (v: unknown, depth: number, where: string): NodeValue => {
    if (v === null || v === undefined) return null;
    switch (typeof v) {
      case 'string':
      case 'boolean':
        return v;
      case 'number':
        if (!Number.isFinite(v)) throw new TreeError('invalid-value', `Not a finite number at "${where}"`);
        return v;
      case 'object':
        break;
      default:
        throw new TreeError('invalid-value', `A ${typeof v} cannot be stored (at "${where}")`);
    }
    const obj = v as object;
    if (Array.isArray(obj)) {
      if (obj.length > 0 && depth >= maxDepth) throw new TreeError('too-deep', `Value nested too deep at "${where}"`);
      const out: JsonObject = {};
      let any = false;
      for (let i = 0; i < obj.length; i++) {
        const child = visit(obj[i], depth + 1, where ? `${where}/${i}` : String(i));
        if (child !== null) {
          putOwn(out, String(i), child);
          any = true;
        }
      }
      return any ? out : null;
    }
    if (!isPlainObject(obj)) {
      const name = (obj as { constructor?: { name?: string } }).constructor?.name ?? 'object';
      throw new TreeError('invalid-value', `A ${name} cannot be stored (at "${where}")`);
    }
    if (Object.hasOwn(obj, '.now')) {
      if (!isServerValue(obj)) throw new TreeError('invalid-value', `Unsupported server value at "${where}"`);
      if (!allowServerValues) throw new TreeError('invalid-value', `Server values are not allowed here ("${where}")`);
      return now === undefined ? { '.now': true } : now;
    }
    const keys = Object.keys(obj);
    if (keys.length > 0 && depth >= maxDepth) throw new TreeError('too-deep', `Value nested too deep at "${where}"`);
    const out: JsonObject = {};
    let any = false;
    for (const key of keys) {
      if (!isValidKey(key)) throw new TreeError('invalid-key', `Invalid key "${key}" at "${where}"`);
      const child = visit((obj as Record<string, unknown>)[key], depth + 1, where ? `${where}/${key}` : key);
      if (child !== null) {
        putOwn(out, key, child);
        any = true;
      }
    }
    return any ? out : null;
  };

  return visit(value, 0, '');
}

function arrayLength(obj: JsonObject): number {
  // Integer-like keys come first and ascending in property order, so a prefix check suffices.
  const keys = Object.keys(obj);
  for (let i = 0; i < keys.length; i++) if (keys[i] !== String(i)) return -1;
  return keys.length;
}

/** A deep copy for application code: objects keyed exactly "0".."n-1" become arrays. */
export function toClientValue(value: NodeValue): unknown {
  if (value === null || typeof value !== 'object') return value;
  const n = arrayLength(value);
  if (n > 0) {
    const arr = new Array<unknown>(n);
    for (let i = 0; i < n; i++) arr[i] = toClientValue(value[String(i)]);
    return arr;
  }
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) putOwn(out, key, toClientValue(value[key]));
  return out;
}

export function valueEquals(a: NodeValue, b: NodeValue): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    if (!Object.hasOwn(b, k) || !valueEquals(a[k], b[k])) return false;
  }
  return true;
}

export function getAt(root: NodeValue, segs: string[]): NodeValue {
  let node: NodeValue = root;
  for (const seg of segs) {
    if (node === null || typeof node !== 'object') return null;
    node = Object.hasOwn(node, seg) ? node[seg] : null;
  }
  return node;
}

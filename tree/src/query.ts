import { childSegments, compareKeys, compareOrderValues, itemComparator } from './order.js';
import { splitPath } from './path.js';
import { TreeError, type Item, type JsonPrimitive, type JsonValue, type NodeValue, type Query } from './types.js';
import { getAt } from './value.js';

const FIELDS = new Set(['orderBy', 'equalTo', 'startAt', 'endAt', 'limitToFirst', 'limitToLast']);

function fail(message: string): never {
  throw new TreeError('invalid-query', message);
}

function bound(name: string, v: unknown, byKey: boolean): JsonPrimitive | null {
  if (byKey) {
    if (typeof v !== 'string') fail(`${name} must be a text when ordering by key`);
    return v;
  }
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  return fail(`${name} must be a text, a finite number, a boolean or null`);
}

function limit(name: string, v: unknown): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v <= 0) fail(`${name} must be a positive whole number`);
  return v;
}

/** A clean copy of an outside query, or TreeError('invalid-query'). Undefined fields count as absent. */
export function validateQuery(q: unknown): Query {
  if (q === null || typeof q !== 'object' || Array.isArray(q)) fail('A query must be an object');
  const src = q as Record<string, unknown>;
  for (const key of Object.keys(src)) {
    if (!FIELDS.has(key)) fail(`Unknown query field "${key}"`);
  }
  const present = (k: string) => Object.hasOwn(src, k) && src[k] !== undefined;
  const out: Query = {};
  let byKey = true;
  if (present('orderBy')) {
    const ob = src.orderBy;
    if (ob === 'key') out.orderBy = 'key';
    else if (ob !== null && typeof ob === 'object' && !Array.isArray(ob)) {
      const keys = Object.keys(ob);
      const child = (ob as Record<string, unknown>).child;
      if (keys.length !== 1 || keys[0] !== 'child' || typeof child !== 'string') fail('orderBy must be "key" or { child }');
      let segs: string[];
      try {
        segs = splitPath(child);
      } catch {
        fail(`orderBy child "${child}" is not a valid path`);
      }
      if (segs.length === 0) fail('orderBy child must name a field');
      out.orderBy = { child };
      byKey = false;
    } else fail('orderBy must be "key" or { child }');
  }
  if (present('equalTo')) {
    if (present('startAt') || present('endAt')) fail('equalTo cannot be combined with startAt or endAt');
    out.equalTo = bound('equalTo', src.equalTo, byKey);
  }
  if (present('startAt')) out.startAt = bound('startAt', src.startAt, byKey);
  if (present('endAt')) out.endAt = bound('endAt', src.endAt, byKey);
  if (present('limitToFirst') && present('limitToLast')) fail('Only one of limitToFirst and limitToLast');
  if (present('limitToFirst')) out.limitToFirst = limit('limitToFirst', src.limitToFirst);
  if (present('limitToLast')) out.limitToLast = limit('limitToLast', src.limitToLast);
  return out;
}

/** The same text for queries that select and order the same way; '' for key order without bounds. */
export function canonicalQuery(q: Query | null): string {
  if (!q) return '';
  const parts: string[] = [];
  if (q.orderBy !== undefined) parts.push(q.orderBy === 'key' ? 'k' : `c${JSON.stringify(q.orderBy.child)}`);
  if (q.equalTo !== undefined) parts.push(`=${JSON.stringify(q.equalTo)}`);
  if (q.startAt !== undefined) parts.push(`>${JSON.stringify(q.startAt)}`);
  if (q.endAt !== undefined) parts.push(`<${JSON.stringify(q.endAt)}`);
  if (q.limitToFirst !== undefined) parts.push(`f${q.limitToFirst}`);
  if (q.limitToLast !== undefined) parts.push(`l${q.limitToLast}`);
  return parts.join('|');
}

/**
 * How a child compares with a bound of a query (its equalTo, startAt or endAt value): by its key
 * in key order, else by its order value `ov` (the value of the field the query orders by).
 */
export function compareToBound(byKey: boolean, key: string, ov: NodeValue, bound: JsonPrimitive | null): number {
  // In key order a null bound stands for "missing", which sorts below every key.
  if (byKey) return bound === null ? 1 : compareKeys(key, String(bound));
  return compareOrderValues(ov, bound);
}

/** Does a child with this key and order value pass the query's bounds (limits aside)? */
export function withinBounds(query: Query, byKey: boolean, key: string, ov: NodeValue): boolean {
  const { equalTo, startAt, endAt } = query;
  return (
    (equalTo === undefined || compareToBound(byKey, key, ov, equalTo) === 0) &&
    (startAt === undefined || compareToBound(byKey, key, ov, startAt) >= 0) &&
    (endAt === undefined || compareToBound(byKey, key, ov, endAt) <= 0)
  );
}

/** A test of the query's bounds (equalTo, startAt, endAt), built once for many items. */
export function rangeTest(query: Query): (key: string, value: JsonValue) => boolean {
  const byKey = query.orderBy === undefined || query.orderBy === 'key';
  const segs = byKey ? [] : childSegments((query.orderBy as { child: string }).child);
  return (key, value) => withinBounds(query, byKey, key, byKey ? null : getAt(value, segs));
}

/** Does the item pass the query's bounds (equalTo, startAt, endAt)? Limits are not considered. */
export function inRange(query: Query, item: Item): boolean {
  return rangeTest(query)(item[0], item[1]);
}

/** The children of a node that a query selects, in query order, limits applied. */
export function evaluateQuery(children: NodeValue, query: Query | null): Item[] {
  if (children === null || typeof children !== 'object') return [];
  const bounded = !!query && (query.equalTo !== undefined || query.startAt !== undefined || query.endAt !== undefined);
  const test = bounded ? rangeTest(query!) : null;
  let items: Item[] = [];
  for (const key of Object.keys(children)) {
    const value = children[key];
    if (test === null || test(key, value)) items.push([key, value]);
  }
  items.sort(itemComparator(query));
  if (query?.limitToFirst !== undefined) items = items.slice(0, query.limitToFirst);
  else if (query?.limitToLast !== undefined) items = items.slice(-query.limitToLast);
  return items;
}

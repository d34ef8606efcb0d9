// Small pieces the rule table is written with: reading fields of tree values, comparing
// records, describing allowed query shapes and the fields a record may hold, and the limits every
// attendee write is held to (sizes, fresh keys, records that must exist).

import { pushKeyTime, putOwn, valueEquals } from '@kavrel/tree';
import type { JsonObject, JsonValue, NodeValue, Query } from '@kavrel/tree';
import type { RuleContext, RuleFn, RuleResult } from './types.js';

export function isObject(v: NodeValue | undefined): v is JsonObject {
  return typeof v === 'object' && v !== null;
}

/** The child `name` of a record ("a/b" reaches deeper), or undefined when it is missing. */
export function field(v: NodeValue | undefined, name: string): JsonValue | undefined {
  let cur: JsonValue | undefined = v ?? undefined;
  for (const seg of name.split('/')) {
    if (!isObject(cur) || !Object.hasOwn(cur, seg)) return undefined;
    cur = cur[seg];
  }
  return cur;
}

export function sameValue(a: NodeValue | undefined, b: NodeValue | undefined): boolean {
  return valueEquals(a ?? null, b ?? null);
}

/** Names of the fields whose value differs between two versions of a record. */
export function changedFields(before: NodeValue, after: NodeValue): string[] {
  const names = new Set([...Object.keys(isObject(before) ? before : {}), ...Object.keys(isObject(after) ? after : {})]);
  return [...names].filter((n) => !sameValue(field(before, n), field(after, n)));
}

/** `value` placed at `segs` inside `root`, pruning objects left empty; `root` is not changed. */
export function putAt(root: NodeValue, segs: string[], value: NodeValue): NodeValue {
  if (segs.length === 0) return value;
  const [head, ...rest] = segs;
  const obj: JsonObject = isObject(root) ? { ...root } : {};
  const child = putAt(Object.hasOwn(obj, head!) ? obj[head!]! : null, rest, value);
  if (child === null) delete obj[head!];
  else putOwn(obj, head!, child);
  return Object.keys(obj).length > 0 ? obj : null;
}

// ---- verdict helpers --------------------------------------------------------------------

export const signedIn: RuleFn = (c) => c.auth.uid !== null || 'sign in first';
export const anyone: RuleFn = () => true;
export const nobody: RuleFn = () => false;

/** Runs checks in turn; the first refusal wins. */
export function all(...fns: RuleFn[]): RuleFn {
  return (c) => {
    for (const fn of fns) {
      const r = fn(c);
      if (r !== true) return r;
    }
    return true;
  };
}

export function need(cond: boolean, reason: string): RuleResult {
  return cond || reason;
}

/** How far ahead of the server's clock a new record's key may be: a phone's clock runs off a little. */
export const KEY_AHEAD_MS = 5 * 60_000;
/** How old a new record's key may be: a write made offline lands days later at most. */
export const KEY_BEHIND_MS = 7 * 24 * 3600_000;

/**
 * A new record's key is a push key made near the server's time: nobody picks "zzzz…" to pin
 * their record as the newest of a list ordered by key.
 */
export const freshKey: RuleFn = (c) => {
  const time = pushKeyTime(c.path[c.path.length - 1]!);
  if (time === null) return 'the key must be a push key';
  const now = c.data.now();
  return need(time <= now + KEY_AHEAD_MS && time >= now - KEY_BEHIND_MS, "the key must be a fresh push key, made near the server's time");
};

/**
 * The record is new, under a fresh push key, carries the writer's own `userId`, and is never
 * changed or removed afterwards.
 */
export const appendOwn: RuleFn = (c) => {
  if (c.auth.uid === null) return 'sign in first';
  if (c.before !== null) return 'records here are never changed or removed';
  if (c.after === null) return 'nothing to write';
  const key = freshKey(c);
  if (key !== true) return key;
  return need(field(c.after, 'userId') === c.auth.uid, 'userId must be your own user id');
};

/**
 * The record at `pattern` exists (its `$names` taken from the written record's path), and
 * passes `check` when one is given: likes and comments are about posts that exist.
 */
export function refersTo(pattern: string, missing: string, check?: (record: JsonValue) => RuleResult): RuleFn {
  const segs = pattern.split('/');
  return (c) => {
    const path = segs.map((s) => (s.startsWith('$') ? c.vars[s.slice(1)] : s));
    if (path.some((s) => s === undefined)) return missing;
    const record = c.data.get(path as string[]);
    if (record === null) return missing;
    return check ? check(record) : true;
  };
}

export function isExco(c: RuleContext): boolean {
  if (c.auth.uid === null) return false;
  const roles = c.data.get(['users', c.auth.uid, 'roles']);
  return isObject(roles) && Object.values(roles).some((r) => field(r, 'role') === 'exco');
}

// ---- query shapes -------------------------------------------------------------------------

/** The list is read whole, in key order, or ordered by one of `children` (any bounds and limits). */
export function orderedBy(...children: string[]): (q: Query | undefined) => boolean {
  return (q) => {
    if (q === undefined || q.orderBy === undefined || q.orderBy === 'key') return true;
    return children.includes(q.orderBy.child);
  };
}

/**
 * List rule: the list is read in key order or ordered by one of `children`, the shapes the app
 * asks for; any other order would cost the server an index of its own.
 */
export function listedBy(...children: string[]): RuleFn {
  const ok = orderedBy(...children);
  const why = children.length === 0 ? 'this list is read in key order only' : `this list is read in key order or by ${children.join(', ')}`;
  return (c) => ok(c.query) || why;
}

/** The query asks for exactly the entries whose `child` equals `value` (limits allowed); null matches nothing. */
export function onlyEqual(q: Query | undefined, child: string, value: string | number | null): boolean {
  if (value === null || q === undefined || q.orderBy === undefined || q.orderBy === 'key') return false;
  return q.orderBy.child === child && q.equalTo === value && q.startAt === undefined && q.endAt === undefined;
}

// ---- sizes --------------------------------------------------------------------------------

/** Longest text an attendee may write in any field: a post, a question, a comment, a help request. */
export const MAX_TEXT_LENGTH = 4000;
/** Largest record an attendee may write, as JSON characters (a survey with all its answers fits). */
export const MAX_RECORD_LENGTH = 32 * 1024;

/**
 * What is too large in a record an attendee writes, or null. The whole tree lives in memory:
 * without a bound one attendee could fill it.
 */
export function sizeProblem(record: NodeValue): string | null {
  let problem: string | null = null;
  const walk = (v: JsonValue, at: string): void => {
    if (problem !== null) return;
    if (typeof v === 'string') {
      if (v.length > MAX_TEXT_LENGTH) problem = `${at || 'the value'} is longer than ${MAX_TEXT_LENGTH} characters`;
    } else if (isObject(v)) {
      for (const k of Object.keys(v)) walk(v[k]!, at ? `${at}/${k}` : k);
    }
  };
  if (record === null) return null;
  walk(record, '');
  if (problem === null && JSON.stringify(record).length > MAX_RECORD_LENGTH)
    problem = `the record is larger than ${MAX_RECORD_LENGTH} characters`;
  return problem;
}

// ---- record fields ------------------------------------------------------------------------

/** Checks one field's new value; true, or what is wrong with it. */
export type FieldCheck = (v: JsonValue, c: RuleContext) => boolean | string;

export const text: FieldCheck = (v) => typeof v === 'string' || 'must be text';
export const number: FieldCheck = (v) => typeof v === 'number' || 'must be a number';
export const textOrNumber: FieldCheck = (v) => typeof v === 'string' || typeof v === 'number' || 'must be text or a number';
/** A server timestamp written now: the placeholder resolved by this write, never a client clock. */
export const serverTime: FieldCheck = (v, c) => v === c.data.now() || 'must be the server timestamp';
export function oneOf(...values: JsonValue[]): FieldCheck {
  return (v) => values.some((x) => sameValue(x, v)) || `must be one of ${values.map((x) => JSON.stringify(x)).join(', ')}`;
}
/** A list (children "0".."n-1") whose every element passes `each`. */
export function listOf(each: FieldCheck): FieldCheck {
  return (v, c) => {
    if (!isObject(v)) return 'must be a list';
    const keys = Object.keys(v);
    // Distinct keys that are all canonical indexes below their count are exactly "0".."n-1".
    if (!keys.every((k) => /^(0|[1-9]\d*)$/.test(k) && Number(k) < keys.length)) return 'must be a list';
    for (const k of keys) {
      const r = each(v[k]!, c);
      if (r !== true) return `element ${k} ${r === false ? 'is not allowed' : r}`;
    }
    return true;
  };
}
/** A record holding exactly the given fields, all of them. */
export function recordOf(shape: Record<string, FieldCheck>): FieldCheck {
  return (v, c) => {
    if (!isObject(v)) return 'must be a record';
    for (const k of Object.keys(v)) if (!Object.hasOwn(shape, k)) return `may not hold ${k}`;
    for (const [k, check] of Object.entries(shape)) {
      const x = v[k];
      if (x === undefined) return `needs ${k}`;
      const r = check(x, c);
      if (r !== true) return `${k} ${r === false ? 'is not allowed' : r}`;
    }
    return true;
  };
}

/**
 * The fields a record may hold: every field that the write changes must be named in `shape`
 * and pass its check; fields left as they were are not judged again (so records written by
 * administrators stay writable). A new record must hold the `required` fields, and no write
 removes them.
 */
export function fields(shape: Record<string, FieldCheck>, required: string[] = []): RuleFn {
  return (c) => {
    if (c.after === null) return true;
    if (!isObject(c.after)) return 'must be a record';
    if (c.before === null) for (const name of required) if (field(c.after, name) === undefined) return `${name} is required`;
    for (const name of changedFields(c.before, c.after)) {
      const v = field(c.after, name);
      if (v === undefined) {
        if (required.includes(name)) return `${name} is required`;
        continue;
      }
      const check = Object.hasOwn(shape, name) ? shape[name] : undefined;
      if (check === undefined) return `field ${name} is not allowed`;
      const r = check(v, c);
      if (r !== true) return `${name} ${r === false ? 'is not allowed' : r}`;
    }
    return true;
  };
}

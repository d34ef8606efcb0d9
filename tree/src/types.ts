// Value and query types shared by the server, the client library and the in-memory backend.

import type { Failures } from './failures.js';

/** A leaf of the tree. */
export type JsonPrimitive = string | number | boolean;

/**
 * A stored value: a leaf or an object of children. Normalised values never hold null,
 * arrays or empty objects (arrays are stored as children "0", "1", …).
 */
export type JsonValue = JsonPrimitive | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** The value a path holds: null when nothing is stored there. */
export type NodeValue = JsonValue | null;

/**
 * A query on the children of a path.
 * - no `orderBy`: key order (32-bit integer keys first, numerically, then the rest as texts);
 * - `orderBy: { child }`: by that child field (missing first, then false, true, numbers, texts, objects; ties by key);
 * - `orderBy: 'key'`: key order, and the bounds compare keys.
 * `equalTo`, `startAt`, `endAt` compare against the ordered value (`null` stands for "field missing").
 * At most one of `limitToFirst` / `limitToLast`.
 */
export interface Query {
  orderBy?: { child: string } | 'key';
  equalTo?: JsonPrimitive | null;
  startAt?: JsonPrimitive | null;
  endAt?: JsonPrimitive | null;
  limitToFirst?: number;
  limitToLast?: number;
}

/** One child of a query result: its key and value, in query order. */
export type Item = [key: string, value: JsonValue];

/** A change to an ordered query result. `prevKey` is the key the child now follows (null: first). */
export type ListDelta =
  | { type: 'added'; key: string; value: JsonValue; prevKey: string | null }
  | { type: 'changed'; key: string; value: JsonValue }
  | { type: 'moved'; key: string; prevKey: string | null }
  | { type: 'removed'; key: string };

/**
 * A change to an observed record: the value now at `path` (relative to the record, '' for
 * the record itself), null when removed.
 */
export interface Patch {
  path: string;
  value: NodeValue;
}

/** One write against the tree. Paths are slash-separated from the root. */
export type Write = { kind: 'set'; path: string; value: unknown } | { kind: 'update'; path: string; values: Record<string, unknown> };

/** What one written location held before and holds after a write (absolute path segments). */
export interface Change {
  path: string[];
  before: NodeValue;
  after: NodeValue;
}

/** Errors raised by the tree core for bad input; `code` is stable and shown to clients. */
export type TreeErrorCode = (typeof Failures)['invalidPath' | 'invalidKey' | 'invalidValue' | 'tooDeep' | 'invalidQuery']['code'];

export class TreeError extends Error {
  constructor(
    readonly code: TreeErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'TreeError';
  }
}

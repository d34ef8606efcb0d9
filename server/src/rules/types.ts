// The contract between the server core and the access rules / triggers.

import type { Change, JsonValue, NodeValue, Query, Item } from '@kavrel/tree';
import type { ObserveKind } from '@kavrel/tree';

/** Who is asking. Administrators (the service key) bypass every rule. */
export interface AuthContext {
  uid: string | null;
  email: string | null;
  phoneNumber: string | null;
  admin: boolean;
  /** The key of the attendee's guest record (`guests/<key>`). */
  guest?: string | null;
  /** The sign-in the attendee's id token belongs to. */
  signIn?: string | null;
}

export const SIGNED_OUT: AuthContext = { uid: null, email: null, phoneNumber: null, admin: false };
export const ADMIN: AuthContext = { uid: null, email: null, phoneNumber: null, admin: true };

/** Read access to the current state (including accepted, not yet committed writes). */
export interface DataView {
  get(path: string[]): NodeValue;
  /** Children of `path` matching `query`, in query order; answered from an index where one applies. */
  query(path: string[], query: Query): Item[];
  /** Number of children of `path`. */
  count(path: string[]): number;
  /** Server clock (ms) used for this write. */
  now(): number;
}

export type Verdict = { ok: true } | { ok: false; code: string; message: string };

/** An extra write a trigger asks for; applied in the same transaction as the write that caused it. */
export interface DerivedWrite {
  path: string[];
  value: NodeValue;
}

export interface Rules {
  /** May `auth` observe / read `path` with this kind and query? */
  canRead(auth: AuthContext, path: string[], kind: ObserveKind, query: Query | undefined, data: DataView): Verdict;
  /**
   * Hidden fields: a function that returns what `auth` may see of the value at `absPath`
   * (a record, or one child of an observed list), or null when nothing under `path` is ever hidden
   * from `auth` (then deliveries can be shared between observers).
   */
  readFilter(auth: AuthContext, path: string[]): ((absPath: string[], value: JsonValue) => NodeValue) | null;
  /**
   * A cheap look at the path alone, before the write's value is even worked out: refuses what no
   * value could make allowed (a signed-out visitor, a path no rule lets attendees write).
   */
  mayWriteAt?(auth: AuthContext, path: string[]): Verdict;
  /**
   * Validate one accepted write before it is applied. `changes` lists each written location
   * with its value before and after (server values already resolved). `data` shows the state
   * before the write. Once-only constraints are checked here; the server applies writes one
   * at a time, so the check and the write are atomic.
   */
  checkWrite(auth: AuthContext, changes: Change[], data: DataView): Verdict;
  /**
   * Triggers: derived writes for a write that was applied. `data` shows the state after the
   * write; the derived writes are applied and committed together with it.
   */
  derive(changes: Change[], data: DataView): DerivedWrite[];
}

// ---- the rule table ---------------------------------------------------------------------

/** true: allowed; false or a text: refused (the text says why). */
export type RuleResult = boolean | string;
export type RuleFn = (c: RuleContext) => RuleResult;

export interface RuleContext {
  auth: AuthContext;
  /** The record's path; for list rules the path of the list. */
  path: string[];
  /** Values of the pattern's `$name` segments (only those the path reaches, for list rules). */
  vars: Record<string, string>;
  data: DataView;
  /** List rules: the query asked for; undefined when the whole list is read. */
  query: Query | undefined;
  /** Reads and hidden fields: the record as stored (null when unknown or missing). */
  value: NodeValue;
  /** Writes: the record before and after the write (`data` shows the state before). */
  before: NodeValue;
  after: NodeValue;
  /** Server secrets that proofs in written records are checked against. */
  secrets: RuleSecrets;
}

/** Secrets of the server the rules check proofs with; a proof checked against a missing one fails. */
export interface RuleSecrets {
  /** Signs the proof printed on each activity's QR code. */
  activitySecret?: string;
}

export interface RecordRules {
  /** Reading the list these records form (the pattern's parent path), with its query. */
  list?: RuleFn;
  /** Reading one record, or anything inside it. */
  read?: RuleFn;
  /** Fields some readers never receive: `sees` says whether this reader gets them. */
  hidden?: { fields: string[]; sees: RuleFn };
  /** Creating, changing or removing the record. */
  write?: RuleFn;
  /** What a written record may hold; not run for removals. */
  validate?: RuleFn;
  /** Once-only rule, run when a record is created; a refusal is reported as "already-exists". */
  once?: RuleFn;
}

export type RuleTable = Record<string, RecordRules>;

/** A record a write touched, with its value before and after the write. */
export interface TouchedRecord {
  path: string[];
  vars: Record<string, string>;
  before: NodeValue;
  after: NodeValue;
}

export interface Trigger {
  name: string;
  /** The record pattern whose writes fire it. */
  on: string;
  /** Derived writes for the touched records; `data` shows the state after the write. */
  run(touched: TouchedRecord[], data: DataView): DerivedWrite[];
}

export type RuleOverride = (name: string, fn: RuleFn) => RuleFn;

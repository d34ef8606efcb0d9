// The rule engine: matches paths against the record patterns of a rule table ("users/$uid",
// "likes/$postId/$likeKey") and turns reads, writes and deliveries into the table's verdicts.
// Default deny: a path no pattern covers is read and written by administrators only; signed-out
// visitors write nothing; what an attendee writes is held to the size limits of helpers.ts.

import { joinPath, putOwn } from '@kavrel/tree';
import type { Change, JsonValue, NodeValue, ObserveKind, Query } from '@kavrel/tree';
import type {
  AuthContext,
  DataView,
  DerivedWrite,
  RecordRules,
  RuleContext,
  RuleFn,
  RuleOverride,
  RuleResult,
  RuleSecrets,
  RuleTable,
  Rules,
  TouchedRecord,
  Trigger,
  Verdict,
} from './types.js';
import { anyone, isObject, nobody, putAt, sizeProblem } from './helpers.js';

/**
 * Both name helpers and the compile loop of createEngine walk this list, so a kind left out here
 * would be dropped from the compiled rules and never be asked.
 */
const RULE_KINDS = ['list', 'read', 'hidden', 'write', 'validate', 'once'] as const;

/** Names of every rule of a table, as the override sees them ("users/$uid write", …). */
export function ruleNamesOf(table: RuleTable): string[] {
  // The names must match what createEngine builds as `ruleName`. An entry "users/$uid" with `read`
  // and `write` gives "users/$uid read" and "users/$uid write"; kinds it leaves undefined give no
  // name.
  return Object.entries(table).flatMap(([pattern, rules]) =>
    RULE_KINDS.filter((k) => rules[k] !== undefined).map((k) => `${pattern} ${k}`),
  );
}

/** The rules that always give the same answer (`anyone` / `nobody`): replacing them by that answer changes nothing. */
export function fixedRulesOf(table: RuleTable): Record<string, 'allow' | 'deny'> {
  const out: Record<string, 'allow' | 'deny'> = {};
  for (const [pattern, rules] of Object.entries(table)) {
    for (const k of RULE_KINDS) {
      const fn = k === 'hidden' ? rules.hidden?.sees : rules[k];
      // The comparison is by identity, so a rule that merely behaves the same, such as
      // `all(anyone)`, is not listed.
      if (fn === anyone) out[`${pattern} ${k}`] = 'allow';
      if (fn === nobody) out[`${pattern} ${k}`] = 'deny';
    }
  }
  return out;
}

interface Pattern {
  name: string;
  segs: string[];
  rules: RecordRules;
}

/**
 * Where a path lies relative to the patterns: at or inside a record (`rel` is what follows the
 * record's own path), on the way down to records, or along no pattern.
 */
type Location =
  | { at: 'record'; pattern: Pattern; vars: Record<string, string>; recordPath: string[]; rel: string[] }
  | { at: 'above'; patterns: Pattern[] }
  | { at: 'nowhere' };

const OK: Verdict = { ok: true };

function denied(message: string): Verdict {
  return { ok: false, code: 'permission-denied', message };
}

/**
 * A rule that returns a string supplies its own refusal text; a plain false gets the fallback.
 */
function reason(r: RuleResult, fallback: string): string {
  return typeof r === 'string' ? r : fallback;
}

/**
 * Compares only the segments both sides have, so a path shorter or longer than the pattern still
 * matches. For "users/$uid", the path users/a/name gives uid = a, the path users gives no
 * variables, and posts/a gives null.
 */
function bind(segs: string[], path: string[]): Record<string, string> | null {
  const vars: Record<string, string> = {};
  for (let i = 0; i < Math.min(segs.length, path.length); i++) {
    const s = segs[i]!;
    if (s.startsWith('$')) vars[s.slice(1)] = path[i]!;
    else if (s !== path[i]) return null;
  }
  return vars;
}

export function createEngine(table: RuleTable, triggers: Trigger[], override?: RuleOverride, secrets: RuleSecrets = {}): Rules {
  const patterns: Pattern[] = Object.entries(table).map(([name, rules]) => {
    // Missing kinds stay undefined, and the checks read that in two ways: without `list`, `read`
    // or `write` the access is refused, while without `hidden`, `validate` or `once` there is
    // simply no such restriction.
    const compiled: RecordRules = {};
    for (const kind of RULE_KINDS) {
      const rule = rules[kind];
      if (rule === undefined) continue;
      const ruleName = `${name} ${kind}`;
      if (kind === 'hidden') {
        const h = rule as NonNullable<RecordRules['hidden']>;
        // An override can replace who sees the hidden fields, but not which fields are hidden. It
        // is called once per rule here, when the engine is built, not at each check.
        compiled.hidden = { fields: h.fields, sees: override ? override(ruleName, h.sees) : h.sees };
      } else {
        const fn = rule as RuleFn;
        compiled[kind] = override ? override(ruleName, fn) : fn;
      }
    }
    return { name, segs: name.split('/'), rules: compiled };
  });
  // Each path lies inside at most one record: no pattern may cover another's records.
  for (const a of patterns) {
    for (const b of patterns) {
      const n = Math.min(a.segs.length, b.segs.length);
      // Two patterns clash when every segment they share is equal or a variable on either side.
      // "a/$x" and "a/b/c" clash because a/b/c would lie inside record a/b; "users/$uid" and
      // "likes/$postId/$likeKey" already differ at the first segment.
      const compatible = a.segs.slice(0, n).every((s, i) => s === b.segs[i] || s.startsWith('$') || b.segs[i]!.startsWith('$'));
      if (a !== b && compatible) throw new Error(`rule patterns ${a.name} and ${b.name} overlap`);
    }
  }
  const hiddenPatterns = patterns.filter((p) => p.rules.hidden !== undefined);

  function locate(path: string[], among: Pattern[] = patterns): Location {
    const above: Pattern[] = [];
    for (const p of among) {
      const vars = bind(p.segs, path);
      if (vars === null) continue;
      // The first record found is the only one possible, as overlapping patterns were refused
      // above. With "likes/$postId/$likeKey", the path likes/p1/k1/userId gives recordPath
      // likes/p1/k1 and rel userId, while likes/p1 is one segment short and counts as above.
      if (path.length >= p.segs.length) {
        return { at: 'record', pattern: p, vars, recordPath: path.slice(0, p.segs.length), rel: path.slice(p.segs.length) };
      }
      above.push(p);
    }
    return above.length > 0 ? { at: 'above', patterns: above } : { at: 'nowhere' };
  }

  // Neutral defaults for a rule's context; each caller spreads it and fills in only what its kind
  // of check knows, such as `value`, `query` or `before` and `after`.
  function context(auth: AuthContext, path: string[], vars: Record<string, string>, data: DataView): RuleContext {
    return { auth, path, vars, data, query: undefined, value: null, before: null, after: null, secrets };
  }

  /** Hidden fields stripped from `value` at `abs`; inside a record the record itself is unknown (null). */
  function filterAt(auth: AuthContext, abs: string[], value: NodeValue, data: DataView): NodeValue {
    const loc = locate(abs, hiddenPatterns);
    if (loc.at === 'record') {
      const hidden = loc.pattern.rules.hidden!;
      const ctx = { ...context(auth, loc.recordPath, loc.vars, data), value: loc.rel.length === 0 ? value : null };
      // Only an exact true reveals the fields; a string from `sees` is a refusal, as with the
      // other rules.
      if (hidden.sees(ctx) === true) return value;
      // Looking at the first segment alone also covers everything deeper: when `contact` is
      // hidden, so is contact/phone.
      if (loc.rel.length > 0) return hidden.fields.includes(loc.rel[0]!) ? null : value;
      if (!isObject(value)) return value;
      const kept: Record<string, JsonValue> = {};
      for (const [k, v] of Object.entries(value)) if (!hidden.fields.includes(k)) putOwn(kept, k, v);
      // A record left with no visible field becomes null, and the level above then drops its key,
      // so the reader gets no empty object.
      return Object.keys(kept).length > 0 ? kept : null;
    }
    // Goes down one key at a time and locates again at each level, until the record branch above
    // takes over. Children along no pattern with hidden fields come back unchanged.
    if (loc.at === 'above' && isObject(value)) {
      const out: Record<string, JsonValue> = {};
      for (const [k, v] of Object.entries(value)) {
        const f = filterAt(auth, [...abs, k], v, data);
        if (f !== null) putOwn(out, k, f);
      }
      return Object.keys(out).length > 0 ? out : null;
    }
    return value;
  }

  /** The records of `pattern` that `changes` touch, with before/after (`after` from `data` when not given). */
  function touched(pattern: Pattern, changes: Change[], data: DataView): TouchedRecord[] {
    // Keyed by record path, so several changes to fields of one record reach a trigger as a single
    // record.
    const inside = new Map<string, { path: string[]; vars: Record<string, string>; changes: Change[] }>();
    const out: TouchedRecord[] = [];
    for (const ch of changes) {
      const loc = locate(ch.path, [pattern]);
      if (loc.at === 'record') {
        const key = joinPath(loc.recordPath);
        const entry = inside.get(key) ?? { path: loc.recordPath, vars: loc.vars, changes: [] };
        entry.changes.push(ch);
        inside.set(key, entry);
      } else if (loc.at === 'above') {
        // A write above the records (an import): walk down to them in both versions.
        const walk = (path: string[], before: NodeValue, after: NodeValue): void => {
          if (path.length === pattern.segs.length) {
            // `bind` cannot fail here: the starting path matched the pattern, and each step added
            // either its literal segment or a key in a variable's place.
            out.push({ path, vars: bind(pattern.segs, path)!, before, after });
            return;
          }
          const seg = pattern.segs[path.length]!;
          // Keys of both versions are needed: those only in `before` are removed records, those
          // only in `after` are new ones. A literal segment is followed even if neither version
          // holds it, so both sides may be null.
          const keys = seg.startsWith('$')
            ? new Set([...Object.keys(isObject(before) ? before : {}), ...Object.keys(isObject(after) ? after : {})])
            : [seg];
          for (const k of keys) {
            walk(
              [...path, k],
              isObject(before) && Object.hasOwn(before, k) ? before[k]! : null,
              isObject(after) && Object.hasOwn(after, k) ? after[k]! : null,
            );
          }
        };
        walk(ch.path, ch.before, ch.after);
      }
    }
    for (const { path, vars, changes: chs } of inside.values()) {
      const after = data.get(path);
      let before = after;
      // `data` must already hold the result of the changes, and `before` is recovered by undoing
      // them from last to first. If a field went 1 to 2 and then 2 to 3, undoing gives 2, then 1;
      // in forward order it would end at 2.
      for (let i = chs.length - 1; i >= 0; i--) before = putAt(before, chs[i]!.path.slice(path.length), chs[i]!.before);
      out.push({ path, vars, before, after });
    }
    return out;
  }

  const compiledTriggers = triggers.map((t) => {
    // A trigger may watch a path that is no pattern of the table. Its stand-alone pattern is not
    // added to `patterns`, so it grants no access.
    const pattern = patterns.find((p) => p.name === t.on) ?? { name: t.on, segs: t.on.split('/'), rules: {} };
    return { trigger: t, pattern };
  });

  return {
    canRead(auth: AuthContext, path: string[], kind: ObserveKind, query: Query | undefined, data: DataView): Verdict {
      if (auth.admin) return OK;
      const where = joinPath(path) || '/';
      const loc = locate(path);
      if (loc.at === 'record') {
        const rules = loc.pattern.rules;
        // A read anywhere inside a record is judged on the whole record, so the `read` rule can
        // look at fields other than the one asked for.
        const ctx = { ...context(auth, loc.recordPath, loc.vars, data), value: data.get(loc.recordPath) };
        const r = rules.read ? rules.read(ctx) : false;
        if (r !== true) return denied(`Permission denied: cannot read ${where}: ${reason(r, 'not readable')}`);
        // A plain read of the whole record passes even when some fields are hidden from this
        // reader; the function from `readFilter` strips them on delivery.
        if (rules.hidden && rules.hidden.sees(ctx) !== true) {
          // Fields of the record as list items, or a hidden field read on its own.
          if (loc.rel.length === 0 && kind === 'list') {
            return denied(`Permission denied: cannot list the fields of ${where}`);
          }
          if (loc.rel.length > 0 && rules.hidden.fields.includes(loc.rel[0]!)) {
            return denied(`Permission denied: cannot read ${where}: the field is private`);
          }
        }
        return OK;
      }
      // Only the level directly above the records can be read as a list, and only if a single
      // pattern leads there. With "likes/$postId/$likeKey", likes/p1 qualifies and likes does not.
      if (loc.at === 'above' && loc.patterns.length === 1 && loc.patterns[0]!.segs.length === path.length + 1) {
        const p = loc.patterns[0]!;
        // For other kinds of read the query is left undefined, so a `list` rule built on
        // `onlyEqual` refuses them.
        const ctx = { ...context(auth, path, bind(p.segs, path)!, data), query: kind === 'list' ? query : undefined };
        const r = p.rules.list ? p.rules.list(ctx) : false;
        if (r !== true)
          return denied(
            `Permission denied: cannot read ${where}${query && kind === 'list' ? ' with this query' : ''}: ${reason(r, 'not readable')}`,
          );
        return OK;
      }
      return denied(
        `Permission denied: cannot read ${where}: ${loc.at === 'above' ? 'only administrators read above single lists' : 'no rule allows it'}`,
      );
    },

    readFilter(auth: AuthContext, path: string[]) {
      // Null tells the caller that nothing needs stripping for this reader at this path.
      if (auth.admin || locate(path, hiddenPatterns).at === 'nowhere') return null;
      // The filter has no view of the data: sees() judges by the path and the delivered record.
      const none: DataView = {
        get: () => null,
        query: () => [],
        count: () => 0,
        now: () => Date.now(),
      };
      return (absPath: string[], value: JsonValue) => filterAt(auth, absPath, value, none);
    },

    // An early check on the path alone. Passing it grants nothing: a record without a `write` rule
    // gets through here and is refused by `checkWrite`.
    mayWriteAt(auth: AuthContext, path: string[]): Verdict {
      if (auth.admin) return OK;
      const where = joinPath(path) || '/';
      if (auth.uid === null) return denied(`Permission denied: cannot write ${where}: sign in first`);
      const loc = locate(path);
      if (loc.at === 'nowhere') return denied(`Permission denied: cannot write ${where}: no rule allows it`);
      // An update at or above a record names the records below it in its fields: judged later.
      if (loc.at === 'record' && loc.pattern.rules.write === nobody)
        return denied(`Permission denied: cannot write ${where}: not writable`);
      return OK;
    },

    // Here `data` must still show the state before the write, the opposite of what `derive` needs.
    checkWrite(auth: AuthContext, changes: Change[], data: DataView): Verdict {
      if (auth.admin) return OK;
      let record: { path: string[]; pattern: Pattern; vars: Record<string, string>; changes: Change[] } | null = null;
      for (const ch of changes) {
        const where = joinPath(ch.path) || '/';
        const loc = locate(ch.path);
        if (loc.at === 'nowhere') return denied(`Permission denied: cannot write ${where}: no rule allows it`);
        if (loc.at === 'above') return denied(`Permission denied: cannot write ${where}: only administrators write above single records`);
        if (record === null) record = { path: loc.recordPath, pattern: loc.pattern, vars: loc.vars, changes: [] };
        else if (joinPath(record.path) !== joinPath(loc.recordPath)) {
          // One record per write keeps every check (once-only ones above all) about a single record.
          return denied(`Permission denied: cannot write ${where}: a write changes one record at a time`);
        }
        record.changes.push(ch);
      }
      if (record === null) return OK;
      const where = joinPath(record.path);
      const before = data.get(record.path);
      let after = before;
      // Changes are applied in order, each on the result of the one before, so the rules judge the
      // record as the whole write would leave it.
      for (const ch of record.changes) after = putAt(after, ch.path.slice(record.path.length), ch.after);
      const ctx: RuleContext = { ...context(auth, record.path, record.vars, data), before, after };
      const rules = record.pattern.rules;

      const w = rules.write ? rules.write(ctx) : false;
      if (w !== true) return denied(`Permission denied: cannot write ${where}: ${reason(w, 'not writable')}`);
      const tooLarge = sizeProblem(after);
      if (tooLarge !== null) return denied(`Permission denied: cannot write ${where}: ${tooLarge}`);
      // A removal leaves `after` null and skips validation, so whether a record may be deleted is
      // up to the `write` rule alone.
      if (after !== null && rules.validate) {
        const v = rules.validate(ctx);
        if (v !== true) return denied(`Permission denied: cannot write ${where}: ${reason(v, 'invalid record')}`);
      }
      // Asked only when the record is being created, and last, so `already-exists` is reported
      // only for a write that passed every other check.
      if (before === null && after !== null && rules.once) {
        const o = rules.once(ctx);
        if (o !== true) return { ok: false, code: 'already-exists', message: reason(o, 'This already exists') };
      }
      return OK;
    },

    derive(changes: Change[], data: DataView): DerivedWrite[] {
      const out: DerivedWrite[] = [];
      for (const { trigger, pattern } of compiledTriggers) {
        // Each trigger gets all the records it is concerned with in one call, and is not run when
        // there are none. The derived writes are only returned; they do not set off further
        // triggers within this call.
        const records = touched(pattern, changes, data);
        if (records.length > 0) out.push(...trigger.run(records, data));
      }
      return out;
    },
  };
}

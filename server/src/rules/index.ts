// Access rules and triggers of every subtree, as the server core uses them.

import { createEngine, fixedRulesOf, ruleNamesOf } from './engine.js';
import { table, triggers } from './table.js';
import type { RuleOverride, RuleSecrets, Rules } from './types.js';

export * from './types.js';

export interface RulesOptions {
  /**
   * Replaces rules by name (see `ruleNames`), e.g. with `() => true` (allow all) or
   * `() => false` (deny all), to check that the tests notice.
   */
  override?: RuleOverride;
  /** Secrets proofs are checked with; without `activitySecret` no activity can be awarded. */
  secrets?: RuleSecrets;
}

export function createRules(opts: RulesOptions = {}): Rules {
  return createEngine(table, triggers, opts.override, opts.secrets);
}

/** Every rule of the table: "<pattern> <list|read|hidden|write|validate|once>". */
export const ruleNames: readonly string[] = ruleNamesOf(table);

/**
 * Rules that are constant by design (e.g. "help/$helpKey read" is nobody): replacing one by
 * its own answer is no change, so only the opposite replacement can be noticed.
 */
export const fixedRules: Readonly<Record<string, 'allow' | 'deny'>> = fixedRulesOf(table);

/** The triggers, by name; they derive values and are not allow/deny rules. */
export const triggerNames: readonly string[] = triggers.map((t) => t.name);

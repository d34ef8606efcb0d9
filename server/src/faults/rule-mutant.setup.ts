// Loaded before the rules tests in a mutation run: every rule set the tests create has one rule
// replaced by allow-all or deny-all (KAVREL_RULE_MUTANT = {"rule": name, "mode": "allow"|"deny"}).

import { vi } from 'vitest';
import type { RuleFn, RulesOptions } from '../rules/index.js';

vi.mock('../rules/index.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('../rules/index.js')>();
  const mutant = JSON.parse(process.env.KAVREL_RULE_MUTANT ?? 'null') as { rule: string; mode: 'allow' | 'deny' } | null;
  if (!mutant) return original;
  const replacement: RuleFn = mutant.mode === 'allow' ? () => true : () => 'refused by a mutant';
  return {
    ...original,
    createRules: (opts: RulesOptions = {}) =>
      original.createRules({
        ...opts,
        override: (name, fn) => {
          const own = opts.override ? opts.override(name, fn) : fn;
          return name === mutant.rule ? replacement : own;
        },
      }),
  };
});

// Rule mutation: each rule of the rule table is replaced in turn by allow-all and by deny-all,
// and the rules tests must fail for every such mutant. A mutant they survive is a rule whose
// behaviour no test pins down.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { fixedRules, ruleNames } from '../rules/index.js';

const root = fileURLToPath(new URL('../../..', import.meta.url));
const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

interface Mutant {
  rule: string;
  mode: 'allow' | 'deny';
}

/** Every (rule, replacement) pair that changes something: a rule that always denies has no deny mutant. */
function mutants(): Mutant[] {
  const out: Mutant[] = [];
  for (const rule of ruleNames) for (const mode of ['allow', 'deny'] as const) if (fixedRules[rule] !== mode) out.push({ rule, mode });
  return out;
}

/** Runs the rules tests once per mutant in a child vitest; resolves with the mutants they did not catch. */
function survivors(list: Mutant[]): Mutant[] {
  const dir = mkdtempSync(join(tmpdir(), 'kavrel-mutants-'));
  try {
    const report = join(dir, 'report.json');
    const run = spawnSync(
      process.execPath,
      [
        join(root, 'node_modules/vitest/vitest.mjs'),
        'run',
        '--config',
        here('./rule-mutants.config.ts'),
        '--reporter',
        here('./rule-mutants.reporter.ts'),
        '--maxWorkers',
        String(Math.max(2, Math.floor(cpus().length / 2))),
      ],
      {
        cwd: root,
        env: { ...process.env, KAVREL_RULE_MUTANTS: JSON.stringify(list), KAVREL_MUTANT_REPORT: report },
        encoding: 'utf8',
        timeout: 170_000,
      },
    );
    let passed: Record<string, boolean>;
    try {
      passed = JSON.parse(readFileSync(report, 'utf8'));
    } catch {
      throw new Error(`the mutation run wrote no report (status ${run.status}):\n${run.stdout}\n${run.stderr}`);
    }
    expect(Object.keys(passed)).toHaveLength(list.length);
    return list.filter((_, i) => passed[`mutant-${i}`] !== false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('rule mutation', () => {
  it('the rules tests still pass with no mutant (the harness itself changes nothing)', () => {
    expect(survivors([{ rule: 'no such rule', mode: 'allow' }])).toHaveLength(1);
  }, 60_000);

  it('the rules tests catch every rule replaced by allow-all or deny-all', () => {
    const list = mutants();
    expect(list.length).toBeGreaterThan(ruleNames.length);
    const missed = survivors(list);
    console.log(`rule mutants caught: ${list.length - missed.length}/${list.length}`);
    expect(missed).toEqual([]);
  }, 180_000);
});

// A vitest run of the rules tests once per mutant (KAVREL_RULE_MUTANTS: a JSON list of
// {rule, mode}), each as its own project so that one process runs them all in parallel.

import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../..', import.meta.url));
const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const mutants = JSON.parse(process.env.KAVREL_RULE_MUTANTS ?? '[]') as Array<{ rule: string; mode: string }>;

export default defineConfig({
  root,
  resolve: {
    alias: {
      '@kavrel/tree': `${root}tree/src/index.ts`,
      '@kavrel/client': `${root}client/src/index.ts`,
    },
  },
  test: {
    projects: mutants.map((m, i) => ({
      extends: true as const,
      test: {
        name: `mutant-${i}`,
        include: ['server/src/rules/rules.test.ts'],
        setupFiles: [here('./rule-mutant.setup.ts')],
        env: { KAVREL_RULE_MUTANT: JSON.stringify(m) },
      },
    })),
  },
});

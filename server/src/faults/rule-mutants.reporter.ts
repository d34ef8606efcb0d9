// Writes, per mutant (one project each), whether the rules tests still passed.

import { writeFileSync } from 'node:fs';
import type { Reporter, TestModule } from 'vitest/node';

export default class MutantReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    const passed: Record<string, boolean> = {};
    for (const m of modules) passed[m.project.name] = (passed[m.project.name] ?? true) && m.ok();
    writeFileSync(process.env.KAVREL_MUTANT_REPORT!, JSON.stringify(passed));
  }
}

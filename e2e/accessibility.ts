// The accessibility check of the browser tests: axe on the page, its serious and critical findings.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

import { atRest } from './harness';

// Evaluated through the browser's debugging channel rather than added as a script tag: the
// app's content security policy refuses an injected script, as it should.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** WCAG 2.2 AA and best practice: every rule axe runs by default, and the target size of 2.2 too. */
const RULES = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: Array<{ target: unknown[] }>;
}

/**
 * The serious and critical accessibility violations on the page, one line each, once the page
 * is at rest (no transition running, pictures loaded). `now` checks the page as it is at once,
 * for a state that does not last (the splash).
 */
export async function seriousViolations(page: Page, opts: { now?: boolean } = {}): Promise<string[]> {
  if (!opts.now) await atRest(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: AxeViolation[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'], runOnly: { type: 'tag', values: tags } });
    return result.violations;
  }, RULES);
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')}`);
}

// No serious or critical accessibility faults on the screens a visitor meets first.
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { atRest, launchBrowser, newContext, openApp, visible } from './harness';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: Array<{ target: unknown[] }>;
}

async function seriousViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: axePath });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: AxeViolation[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations;
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')}`);
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('accessibility', () => {
  it('landing and login', async () => {
    const context = await newContext(browser);
    const page = await openApp(context);
    await visible(page.locator('page-landing .banner').first(), 15_000);
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole('button', { name: 'Login' }).click();
    await visible(page.getByText('Pleased to meet you!'));
    await atRest(page);
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });
});

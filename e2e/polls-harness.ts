// Shared pieces of the browser tests of polls, surveys, voting and topics: an administrator's
// client to publish what a test needs, signed-in attendees, the way to a screen through the
// menu, and the accessibility check.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';
import { type Backend, connectAdmin } from '@kavrel/client';

import { DATA_DIR, PHONE, URL, newContext, openApp, openMenu, registeredAttendee, signIn, visible } from './harness';

/** The test server's administrator, through the client library. */
export function adminClient(): Backend {
  const { serviceKey } = JSON.parse(readFileSync(join(DATA_DIR, 'secrets.json'), 'utf8')) as { serviceKey: string };
  return connectAdmin({ url: URL, serviceKey, WebSocket });
}

let counter = 0;
/** A key no other test uses. */
export function uniqueKey(prefix: string): string {
  counter += 1;
  return `${prefix}${Date.now().toString(36)}${counter}`;
}

export interface Attendee {
  uid: string;
  email: string;
  password: string;
  context: BrowserContext;
  page: Page;
}

/** A new attendee with a profile, signed in on a page of their own and on the home screen. */
export async function signedInAttendee(browser: Browser, name: string, viewport = PHONE): Promise<Attendee> {
  const who = await registeredAttendee(name, name[0]!.toUpperCase() + name.slice(1), 'Tester');
  const context = await newContext(browser, viewport);
  const page = await openApp(context);
  await signIn(page, who.email, who.password);
  await visible(page.locator('page-home'), 20_000);
  return { ...who, context, page };
}

/** The same attendee in a second tab (another page of the same browser context). */
export async function secondTab(a: Attendee): Promise<Page> {
  const page = await a.context.newPage();
  await page.goto(URL);
  await visible(page.locator('page-home'), 20_000);
  return page;
}

/** Opens a menu entry by its title. */
export async function openFromMenu(page: Page, title: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu ion-item').filter({ hasText: title }).first().click();
}

/** The combined list, then the row of a poll or survey by its title. */
export async function openFromList(page: Page, title: string): Promise<void> {
  await openFromMenu(page, 'Polls & surveys');
  const row = page.locator('page-poll-survey-list button.row').filter({ hasText: title });
  await visible(row, 15_000);
  await row.click();
}

/** The screen on top of the stack (pages below it stay in the document). */
export function top(page: Page, selector: string) {
  return page.locator(`${selector}:not(.ion-page-hidden)`).last();
}

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: Array<{ target: unknown[] }>;
}

/** Serious and critical accessibility faults of the page as it stands. */
export async function seriousViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: AxeViolation[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations;
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')}`);
}

// Pieces the feed, home and content browser tests share: an administrator's connection to the
// test server, signed-in attendees on the home screen, and axe.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';
import { type Backend, connectAdmin } from '@kavrel/client';

import { DATA_DIR, PHONE, URL, admin, newContext, registeredAttendee, signIn } from './harness';

/** The test server as its administrators reach it (rights over every path). */
export function adminBackend(): Backend {
  const { serviceKey } = JSON.parse(readFileSync(join(DATA_DIR, 'secrets.json'), 'utf8')) as { serviceKey: string };
  return connectAdmin({ url: URL, serviceKey, WebSocket });
}

export interface Attendee {
  uid: string;
  email: string;
  password: string;
  context: BrowserContext;
  page: Page;
}

/** A new attendee signed in through the app, on the home screen with its overlay gone. */
export async function attendeeOnHome(
  browser: Browser,
  name: string,
  opts: { exco?: boolean; viewport?: typeof PHONE } = {},
): Promise<Attendee> {
  const first = name.charAt(0).toUpperCase() + name.slice(1);
  const who = await registeredAttendee(name, first, 'Tester');
  if (opts.exco) admin('grant-role', who.uid, 'exco');
  const context = await newContext(browser, opts.viewport);
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('page error:', err.message));
  // Waits by the browser rather than by polling assertions: this also runs in test set-up.
  await page.goto(URL);
  await page.getByText('Checking for user details...').waitFor({ state: 'hidden', timeout: 15_000 });
  await signIn(page, who.email, who.password);
  await page.locator('page-home').waitFor({ state: 'visible', timeout: 20_000 });
  await waitForNoOverlay(page);
  return { ...who, context, page };
}

/** Waits until no loading overlay stands over the page. */
export async function waitForNoOverlay(page: Page, timeout = 15_000): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('ion-loading:not(.overlay-hidden)').length === 0, null, { timeout });
}

/**
 * Opens the side menu through the menu itself: with screens stacked, the first menu button
 * found may belong to a screen under the top one.
 */
export async function openSideMenu(page: Page): Promise<void> {
  await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(): Promise<boolean> }).open());
  await page.locator('ion-menu.show-menu').waitFor({ state: 'attached', timeout: 10_000 });
}

/** Opens one of the home screen's tabs. */
export async function openTab(page: Page, name: 'Home' | 'Agenda' | 'Social'): Promise<void> {
  await page.locator('page-home').getByRole('tab', { name }).click();
}

/** Post tiles on the page's shown tab whose text includes `text`. */
export function tilesWith(page: Page, text: string) {
  return page.locator('page-home post-tile').filter({ hasText: text });
}

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: Array<{ target: unknown[] }>;
}

/** Axe's serious and critical findings on the page as it stands. */
export async function seriousViolations(page: Page): Promise<string[]> {
  // The app's content security policy refuses an injected script tag: axe is evaluated instead.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(axePath, 'utf8'));
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: AxeViolation[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations;
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')}`);
}

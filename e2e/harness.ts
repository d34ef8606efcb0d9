// Shared pieces of the browser tests: the browser, phone/desktop contexts, the admin CLI,
// accounts made through the client library, and the outbox of the server's mail.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { type Browser, type BrowserContext, type Locator, type Page, chromium } from 'playwright-core';
import { expect } from 'vitest';
import WebSocket from 'ws';
import { type Backend, connect, connectAdmin } from '@kavrel/client';

export const URL = process.env.E2E_URL ?? '';
export const DATA_DIR = process.env.E2E_DATA_DIR ?? '';
export const SHOTS_DIR = process.env.E2E_SHOTS_DIR ?? '/tmp/shots';
const ROOT = join(import.meta.dirname, '..');

if (!URL || !DATA_DIR) throw new Error('Run the browser tests with `npm run test:e2e` (scripts/e2e.mjs).');

/** Waits until the locator's one element is visible. */
export async function visible(locator: Locator, timeout = 10_000): Promise<void> {
  await locator.waitFor({ state: 'visible', timeout });
}

/** Waits until nothing matches the locator. */
export async function gone(locator: Locator, timeout = 10_000): Promise<void> {
  await expect.poll(() => locator.count(), { timeout }).toBe(0);
}

/** Waits for a value that the page computes to settle on the expected one. */
export async function eventually<T>(read: () => Promise<T> | T, expected: T, timeout = 10_000): Promise<void> {
  await expect.poll(read, { timeout }).toEqual(expected);
}

export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      '--disable-gpu',
      '--disable-quic',
      '--no-sandbox',
    ],
  });
}

export async function newContext(browser: Browser, viewport = PHONE): Promise<BrowserContext> {
  const phone = viewport.width < 600;
  return browser.newContext({ viewport, deviceScaleFactor: phone ? 2 : 1, hasTouch: phone, isMobile: phone });
}

/** Opens the app and waits until the splash overlay has gone. */
export async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('page error:', err.message));
  await page.goto(URL);
  await gone(page.getByText('Checking for user details...'), 15_000);
  return page;
}

let counter = 0;
/** A fresh address that the email rule accepts (no "-" or "+" before the "@"). */
export function uniqueEmail(name: string): string {
  counter += 1;
  return `${name}.${Date.now().toString(36)}${counter}@example.com`;
}

/** Runs the admin CLI against the test server. */
export function admin(...args: string[]): string {
  const r = spawnSync(process.execPath, [join(ROOT, 'scripts/admin.mjs'), ...args, '--url', URL, '--data', DATA_DIR], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`admin ${args.join(' ')} failed: ${r.stderr || r.stdout}`);
  return r.stdout;
}

/** Puts a guest on the list; `confirmed` (the default) lets the first sign-in in without a confirmation link. */
export function addGuest(email: string, firstName: string, lastName: string, barcode: string, confirmed = true): void {
  admin(
    'add-guest',
    email,
    '--first-name',
    firstName,
    '--last-name',
    lastName,
    '--barcode',
    barcode,
    ...(confirmed ? ['--confirmed'] : []),
  );
}

/** A client of the test server, as a Node program sees it. */
export function connectClient(): Backend {
  return connect({ url: URL, WebSocket });
}

/** Runs `work` on a client with administrator rights (the server's service key). */
export async function asAdministrator<T>(work: (backend: Backend) => Promise<T>): Promise<T> {
  const { serviceKey } = JSON.parse(readFileSync(join(DATA_DIR, 'secrets.json'), 'utf8')) as { serviceKey: string };
  const backend = connectAdmin({ url: URL, serviceKey, WebSocket });
  try {
    return await work(backend);
  } finally {
    backend.close();
  }
}

/** An invited guest with an account and a profile, made without the browser; the barcode is the guest list's. */
export async function registeredAttendee(
  name: string,
  firstName: string,
  lastName: string,
  barcode = `KAV-${Math.floor(Math.random() * 9000 + 1000)}`,
) {
  const email = uniqueEmail(name);
  const password = 'secret123';
  addGuest(email, firstName, lastName, barcode);
  const backend = connectClient();
  try {
    const account = await backend.auth.createAccount(email, password);
    await backend.db.update(`users/${account.uid}`, {
      uid: account.uid,
      firstName,
      lastName,
      email,
      profileImage: '',
      profileImageUrl: '',
      barcode,
      timestamp: backend.serverTime,
    });
    return { email, password, uid: account.uid };
  } finally {
    backend.close();
  }
}

/** Landing -> Login -> the credentials form, filled and sent. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Login' }).click();
  await fillCredentials(page, email, password);
  await page.getByRole('button', { name: 'Continue' }).click();
}

export async function fillCredentials(page: Page, email: string, password: string): Promise<void> {
  const emailInput = page.getByLabel('Email address');
  await emailInput.fill(email);
  await emailInput.blur();
  const passwordInput = page.getByLabel('Password');
  await passwordInput.fill(password);
  await passwordInput.blur();
}

/** The alert on screen, by its message. */
export function alertWith(page: Page, message: string) {
  return page.locator('ion-alert').filter({ hasText: message });
}

/** The mails the server has written to its outbox, as text. */
export function outbox(): string[] {
  const dir = join(DATA_DIR, 'outbox');
  try {
    return readdirSync(dir)
      .sort()
      .map((f) => readFileSync(join(dir, f), 'utf8'));
  } catch {
    return [];
  }
}

/**
 * Waits until the page is at rest for two frames in a row: no transition or other finite
 * animation running (spinners and shimmers repeat for ever and do not count), every picture
 * loaded, the fonts in.
 */
export async function atRest(page: Page, timeout = 10_000): Promise<void> {
  await page.evaluate(async (ms) => {
    const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
    // The document and every shadow root in it: the components animate inside their own.
    const roots = (root: Document | ShadowRoot): Array<Document | ShadowRoot> => [
      root,
      ...[...root.querySelectorAll('*')].flatMap((e) => (e.shadowRoot ? roots(e.shadowRoot) : [])),
    ];
    const quiet = () => {
      const all = roots(document);
      const moving = all.some((r) =>
        r.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity),
      );
      const loading = all.some((r) => [...r.querySelectorAll('img')].some((i) => !i.complete && i.loading !== 'lazy'));
      return document.fonts.status === 'loaded' && !moving && !loading;
    };
    const until = performance.now() + ms;
    for (let calm = 0; calm < 2;) {
      await frame();
      calm = quiet() ? calm + 1 : 0;
      if (performance.now() > until) throw new Error('the page did not come to rest');
    }
  }, timeout);
}

/** Takes a picture of the page once it is at rest. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await atRest(page);
  mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: join(SHOTS_DIR, `${name}.png`) });
}

/** Opens the side menu with the header's menu button. */
export async function openMenu(page: Page): Promise<void> {
  await page.locator('ion-menu-button:visible').first().click();
  await eventually(async () => /show-menu/.test((await page.locator('ion-menu').getAttribute('class')) ?? ''), true);
}

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: Array<{ target: unknown[] }>;
}

/**
 * The serious and critical accessibility violations (WCAG 2.2 AA and best practice) on the page
 * as it is now, one line each. axe is evaluated through the browser's debugging channel: the
 * app's content security policy refuses an injected script tag, as it should.
 */
export async function seriousViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: AxeViolation[] }> } }).axe;
    const result = await axe.run(document, {
      resultTypes: ['violations'],
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
    });
    return result.violations;
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')}`);
}

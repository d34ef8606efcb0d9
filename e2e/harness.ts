// Shared pieces of the browser tests: the browser, phone/desktop contexts, waits, the admin
// CLI and an administrator's client, the outbox of the server's mail, and pictures of the page
// at rest. Attendees and signing in: attendees.ts; the app's menu and screens: screens.ts;
// accessibility: accessibility.ts.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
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

/**
 * Waits until nothing matches the locator. By the browser rather than by a polling assertion,
 * which works in tests only: this also runs in test set-up.
 */
export async function gone(locator: Locator, timeout = 10_000): Promise<void> {
  await locator.first().waitFor({ state: 'detached', timeout });
}

/** Waits until no loading overlay stands over the page (by the browser: this also runs in test set-up). */
export async function noOverlay(page: Page, timeout = 15_000): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('ion-loading:not(.overlay-hidden)').length === 0, null, { timeout });
}

/** Waits for a value that the page computes to settle on the expected one. */
export async function eventually<T>(read: () => Promise<T> | T, expected: T, timeout = 10_000): Promise<void> {
  await expect.poll(read, { timeout }).toEqual(expected);
}

export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };
/** The two sizes every screen is looked at in, for `it.each` and loops. */
export const SIZES = [
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const;

/** A real picture to choose: the app's own icon (512 x 512 PNG). */
export function pictureFile(name = 'me.png') {
  return { name, mimeType: 'image/png', buffer: readFileSync(join(ROOT, 'app/src/assets/imgs/kavrel-logo-apple.png')) };
}

/** The machine's Chromium, headless; `args` adds switches (a fake camera, say). */
export function launchBrowser(args: string[] = []): Promise<Browser> {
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
      ...args,
    ],
  });
}

/** A context the size of a phone (touch, twice the pixels) or of a desktop; `serviceWorkers` may block the app's worker. */
export async function newContext(
  browser: Browser,
  viewport = PHONE,
  opts: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<BrowserContext> {
  const phone = viewport.width < 600;
  return browser.newContext({ viewport, deviceScaleFactor: phone ? 2 : 1, hasTouch: phone, isMobile: phone, ...opts });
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
/** A key no other test uses (letters and digits after the prefix). */
export function uniqueKey(prefix: string): string {
  counter += 1;
  return `${prefix}${Date.now().toString(36)}${counter}`;
}

/** A fresh address that the email rule accepts (no "-" or "+" before the "@"). */
export function uniqueEmail(name: string): string {
  return `${uniqueKey(`${name}.`)}@example.com`;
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

const scratch = mkdtempSync(join(tmpdir(), 'kavrel-e2e-files-'));
/** A path for a file a test writes on the way (an import, a printed code, a camera video). */
export function scratchFile(name: string): string {
  return join(scratch, name);
}

/** Writes subtrees as an administrator (merged into the tree), through the admin CLI. */
export function adminMerge(values: Record<string, unknown>): void {
  const file = scratchFile(`${uniqueKey('merge-')}.json`);
  writeFileSync(file, JSON.stringify(values));
  admin('import', file, '--merge');
}

/** A client of the test server, as a Node program sees it. */
export function connectClient(): Backend {
  return connect({ url: URL, WebSocket });
}

/** A client of the test server with administrator rights (the server's service key); the caller closes it. */
export function adminClient(): Backend {
  const { serviceKey } = JSON.parse(readFileSync(join(DATA_DIR, 'secrets.json'), 'utf8')) as { serviceKey: string };
  return connectAdmin({ url: URL, serviceKey, WebSocket });
}

/** Runs `work` on a client with administrator rights, closed after. */
export async function asAdministrator<T>(work: (backend: Backend) => Promise<T>): Promise<T> {
  const backend = adminClient();
  try {
    return await work(backend);
  } finally {
    backend.close();
  }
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

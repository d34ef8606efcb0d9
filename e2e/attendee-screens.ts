// Pieces the browser tests of the attendee screens share: a signed-in attendee on the menu's
// screens, a browser whose camera films a given QR code, printed codes from the admin CLI,
// and the accessibility check.
import { createRequire } from 'node:module';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';

import { writeQrVideo } from '../scripts/qr-video.mjs';
import {
  PHONE,
  addGuest,
  admin,
  asAdministrator,
  connectClient,
  eventually,
  newContext,
  openApp,
  openMenu,
  signIn,
  visible,
} from './harness';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: Array<{ target: unknown[] }>;
}

/** The serious and critical findings of axe on what the page shows now. */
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

const videoDir = mkdtempSync(join(tmpdir(), 'kavrel-camera-'));
let videos = 0;

/** A browser whose camera shows `code` (a video made from the code's own modules; null: no code), allowed at once. */
export function launchBrowserFilming(code: string | null): Promise<Browser> {
  videos += 1;
  const video = writeQrVideo(code, join(videoDir, `code-${videos}.y4m`));
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      '--disable-gpu',
      '--no-sandbox',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
}

/** The text of an activity's printed code, with its proof, as the admin CLI prints it. */
export function printedActivityCode(activityId: string): string {
  const out = admin('qr', 'activity', activityId, '--out', join(videoDir, `activity-${activityId}.svg`));
  const text = out.split('\t')[1];
  if (!text?.startsWith(`activity-${activityId}-`)) throw new Error(`no code in: ${out}`);
  return text;
}

/** Writes subtrees as an administrator (merged into the tree). */
export function adminMerge(values: Record<string, unknown>): void {
  const file = join(videoDir, `merge-${Date.now()}-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, JSON.stringify(values));
  admin('import', file, '--merge');
}

/** An invited guest at `email` with an account and a profile holding `fields` too, made without the browser. */
export async function attendeeAt(email: string, firstName: string, lastName: string, fields: Record<string, string> = {}) {
  const password = 'secret123';
  // The platform keeps a profile's barcode to the guest list's and its cellphone to the number
  // the account signed in with: a cellphone for an email account is set as the administrator.
  const { cellphone, ...own } = fields;
  const barcode = own.barcode ?? `KAV-${Math.floor(Math.random() * 9000 + 1000)}`;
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
      ...own,
      barcode,
      timestamp: backend.serverTime,
    });
    if (cellphone) await asAdministrator((b) => b.db.update(`users/${account.uid}`, { cellphone }));
    return { email, password, uid: account.uid };
  } finally {
    backend.close();
  }
}

/** An attendee signed in on the home screen, in a context of its own. */
export async function signedIn(
  browser: Browser,
  who: { email: string; password: string },
  viewport = PHONE,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(browser, viewport);
  const page = await openApp(context);
  await signIn(page, who.email, who.password);
  await visible(page.locator('page-home'), 20_000);
  return { context, page };
}

/** Opens a screen by its side-menu entry. */
export async function openFromMenu(page: Page, title: string): Promise<void> {
  await openMenu(page);
  await page
    .locator('ion-menu ion-item')
    .filter({ hasText: new RegExp(`^\\s*${title}\\s*(\\d+)?\\s*$`) })
    .click();
  await eventually(async () => /show-menu/.test((await page.locator('ion-menu').getAttribute('class')) ?? ''), false);
}

/** Closes the side menu (also one still opening). */
export async function closeMenu(page: Page): Promise<void> {
  type Menu = HTMLElement & { close(): Promise<boolean> };
  // A menu still opening refuses to close: ask again until it has gone.
  await eventually(
    () =>
      page.locator('ion-menu').evaluate(async (m: Menu) => {
        await m.close();
        await new Promise((r) => setTimeout(r, 100));
        return m.classList.contains('show-menu');
      }),
    false,
  );
}

// The app with no network: what the attendee saw stays usable, and what they do offline lands
// once when the network returns. Offline is Playwright's offline mode (the socket and every
// fetch fail), with the offline-cache worker running unless a test blocks it.
import { type ChildProcess, spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { seriousViolations } from './accessibility';
import { registeredAttendee, signIn } from './attendees';
import {
  DESKTOP,
  PHONE,
  URL as APP_URL,
  alertWith,
  connectClient,
  eventually,
  gone,
  launchBrowser,
  newContext,
  pictureFile,
  screenshot,
  visible,
} from './harness';
import { openMenu } from './screens';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const OFFLINE_NOTE = 'Offline — showing what you last saw';
const PICTURE = pictureFile();
const SPLASH = 'Checking for user details...';

function phoneContext(serviceWorkers: 'allow' | 'block' = 'allow'): Promise<BrowserContext> {
  return newContext(browser, PHONE, { serviceWorkers });
}

async function open(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('page error:', err.message));
  await page.goto(APP_URL);
  return page;
}

/** The keys the app keeps in one area of its IndexedDB (none when it has no database yet). */
function keptKeys(page: Page, area: 'views' | 'writes' | 'meta'): Promise<string[]> {
  return page.evaluate(async (area) => {
    const names = (await indexedDB.databases()).map((d) => d.name);
    if (!names.includes('kavrel-device')) return [];
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('kavrel-device');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    try {
      if (!db.objectStoreNames.contains(area)) return [];
      return await new Promise<string[]>((resolve, reject) => {
        const r = db.transaction(area).objectStore(area).getAllKeys();
        r.onsuccess = () => resolve(r.result.map(String));
        r.onerror = () => reject(r.error);
      });
    } finally {
      db.close();
    }
  }, area);
}

/** Everything the app keeps, as text (to look for an attendee's data in it). */
function keptText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('kavrel-device');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    try {
      const parts: unknown[] = [];
      for (const area of Array.from(db.objectStoreNames)) {
        parts.push(
          await new Promise((resolve, reject) => {
            const r = db.transaction(area).objectStore(area).getAll();
            r.onsuccess = () => resolve(r.result);
            r.onerror = () => reject(r.error);
          }),
        );
      }
      return JSON.stringify(parts);
    } finally {
      db.close();
    }
  });
}

/** Signed in online, on Home, with the worker in control and the profile record kept. */
async function firstVisit(page: Page, who: { email: string; password: string; uid: string }): Promise<void> {
  await visible(page.getByRole('button', { name: 'Login' }), 15_000);
  await signIn(page, who.email, who.password);
  await visible(page.locator('page-home'), 20_000);
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 20_000 });
  await eventually(async () => (await keptKeys(page, 'views')).some((k) => k.includes(`users/${who.uid}`)), true, 15_000);
}

async function openProfileFromMenu(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu button.name').click();
}

describe('offline', () => {
  it('after one visit, an offline reload opens Home with the menu and My profile shows the barcode', async () => {
    const who = await registeredAttendee('olu', 'Olu', 'Adeyemi', 'KAV-4711');
    const context = await phoneContext();
    const page = await open(context);
    await firstVisit(page, who);
    await gone(page.getByText(OFFLINE_NOTE));

    await context.setOffline(true);
    await page.reload();
    await visible(page.locator('page-home'), 15_000);
    await visible(page.locator('page-home').getByText(OFFLINE_NOTE));
    await openMenu(page);
    const menu = page.locator('ion-menu');
    // The header's buttons are named by what they show.
    const name = menu.locator('button.name');
    await eventually(() => name.innerText().then((t) => t.replace(/\s+/g, ' ').trim()), 'Olu Adeyemi');
    await visible(menu.getByRole('button', { name: who.email }));
    await screenshot(page, 'offline-menu-phone');

    // My profile was never opened: its code comes from the worker's store, its record from what was kept.
    await name.click();
    const profile = page.locator('page-my-profile');
    await visible(profile.getByRole('img', { name: 'Barcode KAV-4711' }), 15_000);
    await eventually(() => profile.getByLabel('Name', { exact: true }).inputValue(), 'Olu');
    await gone(page.getByText(SPLASH), 15_000);
    await screenshot(page, 'offline-profile-phone');
    expect(await seriousViolations(page)).toEqual([]);
    await page.setViewportSize(DESKTOP);
    await screenshot(page, 'offline-profile-desktop');

    // Pictures are not kept for later: the upload fails at once, and says why.
    await profile.locator('input[type="file"]').setInputFiles(PICTURE);
    const dialog = page.locator('page-profile-image');
    await visible(dialog.locator('image-cropper img'), 15_000);
    const upload = dialog.getByRole('button', { name: 'Save and Upload' });
    await eventually(() => upload.isEnabled(), true);
    await upload.click();
    await visible(alertWith(page, 'You are offline: the picture can be uploaded once you are back online.'), 5_000);
    await gone(page.locator('ion-loading:not(.overlay-hidden)'));
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await dialog.getByRole('button', { name: 'Close' }).click();
    await gone(dialog);

    // Back online, the note goes.
    await context.setOffline(false);
    await gone(page.getByText(OFFLINE_NOTE), 20_000);
    await context.close();
  });

  it('a screen whose code failed to load opens when the network returns, without a reload', async () => {
    const who = await registeredAttendee('kemi', 'Kemi', 'Bello');
    // No worker: the screen's file is fetched from the network when it is first opened.
    const context = await phoneContext('block');
    const page = await open(context);
    await visible(page.getByRole('button', { name: 'Login' }), 15_000);
    await signIn(page, who.email, who.password);
    await visible(page.locator('page-home'), 20_000);
    await gone(page.getByText(SPLASH), 15_000);
    const fetched: string[] = [];
    page.on('requestfailed', (r) => fetched.push(r.url()));

    await context.setOffline(true);
    await openProfileFromMenu(page);
    await visible(page.getByText('No connection: this screen opens as soon as you are back online.'));
    expect(fetched.some((u) => /\/chunk-[A-Z0-9]+\.js$/.test(u))).toBe(true);
    await screenshot(page, 'offline-screen-waits-phone');

    await context.setOffline(false);
    const profile = page.locator('page-my-profile');
    await visible(profile.getByLabel('Name', { exact: true }), 20_000);
    await eventually(() => profile.getByLabel('Name', { exact: true }).inputValue(), 'Kemi');
    await gone(page.getByText('No connection: this screen opens as soon as you are back online.'));
    await context.close();
  });

  it('a profile edit made offline survives closing the app and lands once when the network returns', async () => {
    const who = await registeredAttendee('tayo', 'Tayo', 'Okafor');
    // Everything the database delivers for the record, as another program sees it.
    const watcher = connectClient();
    await watcher.auth.signIn(who.email, who.password);
    const deliveries: Array<{ firstName?: string; lastName?: string; timestamp?: number }> = [];
    const stop = watcher.db.observeRecord(`users/${who.uid}`, { next: (v) => deliveries.push((v ?? {}) as { firstName?: string }) });
    try {
      const context = await phoneContext();
      let page = await open(context);
      await firstVisit(page, who);
      await openProfileFromMenu(page);
      const profile = page.locator('page-my-profile');
      await eventually(() => profile.getByLabel('Name', { exact: true }).inputValue(), 'Tayo', 15_000);

      await context.setOffline(true);
      await visible(profile.getByText(OFFLINE_NOTE), 15_000);
      await profile.getByLabel('Name', { exact: true }).fill('Taiwo');
      await profile.getByRole('button', { name: 'Save Details' }).click();
      // Never a spinner for ever, never a false "Save complete".
      await visible(alertWith(page, 'Saved on this device; it will be sent when you are back online'), 15_000);
      await gone(page.locator('ion-loading:not(.overlay-hidden)'));
      expect(await page.getByText('Save complete').count()).toBe(0);
      await screenshot(page, 'offline-saved-on-device-phone');
      await eventually(async () => (await keptKeys(page, 'writes')).length, 1);

      // The app is closed, and opened again, still offline.
      await page.close();
      page = await open(context);
      await visible(page.locator('page-home'), 15_000);
      await visible(page.locator('page-home').getByText(OFFLINE_NOTE));
      expect(deliveries.at(-1)?.firstName).toBe('Tayo');

      await context.setOffline(false);
      await eventually(() => deliveries.at(-1)?.firstName, 'Taiwo', 20_000);
      await eventually(async () => (await keptKeys(page, 'writes')).length, 0);
      // A reload online sends nothing again: the edit landed once (one server time for it).
      await page.reload();
      await visible(page.locator('page-home'), 15_000);
      // A change shown on the page proves it connected and sent whatever it still kept; one
      // made after that reaches the watcher after anything the page sent.
      await watcher.db.update(`users/${who.uid}`, { lastName: 'Okafor Ade' });
      await eventually(() => page.locator('ion-menu').getByText('Okafor Ade').count(), 1, 15_000);
      await watcher.db.update(`users/${who.uid}`, { lastName: 'Okafor' });
      await eventually(() => deliveries.at(-1)?.lastName, 'Okafor');
      const landed = new Set(deliveries.filter((d) => d.firstName === 'Taiwo').map((d) => d.timestamp));
      expect(landed.size).toBe(1);
      await context.close();
    } finally {
      stop();
      watcher.close();
    }
  });

  it('signing out removes what was kept: an offline reload shows the landing screen and no attendee data', async () => {
    const who = await registeredAttendee('ngozi', 'Ngozi', 'Eze', 'KAV-5150');
    const context = await phoneContext();
    const page = await open(context);
    await firstVisit(page, who);
    expect(await keptText(page)).toContain('KAV-5150');

    await openMenu(page);
    await page.locator('ion-menu').getByText('Sign out').click();
    await visible(page.getByRole('button', { name: 'Login' }), 20_000);
    await eventually(async () => (await keptKeys(page, 'views')).length, 0);

    await context.setOffline(true);
    await page.reload();
    await visible(page.getByRole('button', { name: 'Login' }), 15_000);
    expect(await keptKeys(page, 'views')).toEqual([]);
    expect(await keptKeys(page, 'writes')).toEqual([]);
    expect(await keptKeys(page, 'meta')).toEqual([]);
    const kept = await keptText(page);
    for (const data of ['KAV-5150', 'Ngozi', who.uid]) expect(kept).not.toContain(data);
    await context.close();
  });
});

/** A server of its own on a copy of the built app, so that a test can put a new build in place. */
async function serverOnAppCopy(): Promise<{ url: string; appDir: string; stop: () => Promise<void> }> {
  const root = join(import.meta.dirname, '..');
  const appDir = mkdtempSync(join(tmpdir(), 'kavrel-e2e-app-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'kavrel-e2e-data-'));
  cpSync(join(root, 'app/www/browser'), appDir, { recursive: true });
  const port = await new Promise<number>((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
  const child: ChildProcess = spawn(process.execPath, [join(root, 'server/dist/main.js')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KAVREL_DATA_DIR: dataDir,
      KAVREL_APP_DIR: appDir,
      SEED_DEMO: '0',
      LOG_LEVEL: 'warn',
    },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}`;
  await expect
    .poll(
      () =>
        fetch(`${url}/healthz`).then(
          (r) => r.ok,
          () => false,
        ),
      { timeout: 20_000 },
    )
    .toBe(true);
  return {
    url,
    appDir,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(appDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The app's files the worker has stored in advance (with their revisions), as it stores them. */
function precached(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const cache = await caches.open('kavrel');
    return (await cache.keys()).map((r) => new URL(r.url).pathname + new URL(r.url).search);
  });
}

describe('a new build', () => {
  it('waits until the attendee reloads, then replaces the stored build whole', async () => {
    const server = await serverOnAppCopy();
    try {
      const context = await phoneContext();
      const page = await context.newPage();
      await page.goto(server.url);
      await visible(page.getByRole('button', { name: 'Login' }), 15_000);
      await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 20_000 });
      const before = await precached(page);
      const oldManifest = before.find((u) => u.startsWith('/manifest.webmanifest'));
      expect(oldManifest).toMatch(/__WB_REVISION__=/);
      expect(before.some((u) => /^\/chunk-[A-Z0-9]+\.js$/.test(u))).toBe(true); // lazily loaded code too

      // The new build: a changed file, and the worker that lists it with its new revision.
      const manifestFile = join(server.appDir, 'manifest.webmanifest');
      writeFileSync(manifestFile, readFileSync(manifestFile, 'utf8').replace('"KAVREL"', '"KAVREL 2"'));
      const workerFile = join(server.appDir, 'service-worker.js');
      const worker = readFileSync(workerFile, 'utf8');
      const listed = /\{"revision":"([0-9a-f]+)","url":"manifest\.webmanifest"\}/.exec(worker);
      expect(listed).not.toBeNull();
      writeFileSync(workerFile, worker.replace(listed![0], listed![0].replace(listed![1], 'newbuild0001')));
      // A build writes the compressed copies anew too; the ones of the old worker must not be served.
      for (const copy of [`${workerFile}.br`, `${workerFile}.gz`]) rmSync(copy, { force: true });

      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
      const offer = page.locator('ion-toast').filter({ hasText: 'A new version is available' });
      await visible(offer, 20_000);
      await gone(page.getByText(SPLASH), 15_000);
      await screenshot(page, 'new-version-phone');
      // Until the attendee says so, the page stays on the build it started with.
      expect(
        await page.evaluate(() =>
          fetch('manifest.webmanifest')
            .then((r) => r.json())
            .then((m) => m.name),
        ),
      ).toBe('KAVREL');

      await Promise.all([page.waitForEvent('load', { timeout: 20_000 }), offer.getByRole('button', { name: 'Reload' }).click()]);
      await visible(page.getByRole('button', { name: 'Login' }), 15_000);
      expect(
        await page.evaluate(() =>
          fetch('manifest.webmanifest')
            .then((r) => r.json())
            .then((m) => m.name),
        ),
      ).toBe('KAVREL 2');
      const after = await precached(page);
      expect(after.filter((u) => u.startsWith('/manifest.webmanifest'))).toEqual(['/manifest.webmanifest?__WB_REVISION__=newbuild0001']);
      expect(after).not.toContain(oldManifest);
      await context.close();
    } finally {
      await server.stop();
    }
  });
});

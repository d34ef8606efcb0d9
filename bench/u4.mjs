// U4: how fast the app opens on a mid-range phone, signed in, after one visit: from navigation
// to the Home screen's content, with the network (online) and without it (offline). The phone
// is Chromium slowed down through the DevTools protocol: CPU ×4, 1.6 Mbit/s down, 750 kbit/s
// up, 150 ms latency. Each figure is the median of several starts in fresh tabs of one browser
// profile (the offline-cache worker and the kept values stay, as on a phone).

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { ROOT, makeDataDir, removeDataDir, startServer } from './lib/server.mjs';
import { adminConn, note, printLine, waitFor } from './lib/setup.mjs';

const RUNS = Number(process.env.U4_RUNS ?? 5);
const SPLASH_MS = 3000;
const PHONE = {
  cpuRate: 4,
  latency: 150,
  downloadThroughput: (1.6e6 / 8) | 0,
  uploadThroughput: (750e3 / 8) | 0,
};

/** Marks the moment the Home screen's content is on screen, in ms since navigation started. */
const HOME_PROBE = `(() => {
  const look = () => {
    const home = document.querySelector('page-home:not(.ion-page-invisible):not(.ion-page-hidden) ion-content');
    if (home && home.getBoundingClientRect().height > 0) {
      window.__homeShownAt = performance.now();
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

function median(list) {
  const s = [...list].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p;
  throw new Error('no Chromium found; set CHROMIUM_PATH');
}

/** A tab slowed down to the phone profile (offline: no network at all). */
async function phoneTab(context, offline) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuRate });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline,
    latency: PHONE.latency,
    downloadThroughput: PHONE.downloadThroughput,
    uploadThroughput: PHONE.uploadThroughput,
  });
  return page;
}

/** One start: a fresh tab navigates to the app; ms until Home's content shows. */
async function start(context, url, offline) {
  await context.setOffline(offline);
  const page = await phoneTab(context, offline);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => typeof window.__homeShownAt === 'number', null, { timeout: 60_000, polling: 50 });
    return await page.evaluate(() => window.__homeShownAt);
  } finally {
    await page.close();
  }
}

export async function run({ port }) {
  if (!existsSync(join(ROOT, 'app/www/browser/index.html'))) throw new Error('the app is not built: npm run build');
  const dataDir = makeDataDir('u4');
  const server = await startServer({ port, dataDir });
  let browser;
  try {
    // One attendee with a profile, signed up as the app would.
    const admin = await adminConn(server);
    const email = 'bench-u4@example.com';
    await admin.call({
      t: 'set',
      path: 'guests/bench-u4',
      value: { email, firstName: 'Una', lastName: 'Four', barcode: 'KAV-U4', confirmed: true },
    });
    const res = await fetch(`${server.url}/auth/sign-up`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'bench-pass-1' }),
    });
    if (!res.ok) throw new Error(`sign-up failed: ${res.status} ${await res.text()}`);
    const session = await res.json();
    const uid = session.user.uid;
    await admin.call({
      t: 'set',
      path: `users/${uid}`,
      value: { uid, firstName: 'Una', lastName: 'Four', email, barcode: 'KAV-U4', profileImage: '', profileImageUrl: '' },
    });
    admin.close?.();

    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--no-sandbox', '--disable-gpu', '--disable-background-networking'],
    });
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    await context.addInitScript(HOME_PROBE);

    // The one visit: signed in (the session as sign-in leaves it), Home shown, the worker in
    // control with the build stored, the values the start needs kept.
    const first = await context.newPage();
    await first.goto(server.url);
    await first.evaluate((s) => {
      const stored = { idToken: s.idToken, refreshToken: s.refreshToken, expiresAt: Date.now() + s.expiresIn * 1000, user: s.user };
      localStorage.setItem('kavrel.session', JSON.stringify(stored));
    }, session);
    await first.reload();
    await first.waitForFunction(() => typeof window.__homeShownAt === 'number', null, { timeout: 60_000 });
    await first.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 60_000 });
    const kept = await waitFor(
      () =>
        first.evaluate(
          () =>
            new Promise((resolve) => {
              const r = indexedDB.open('kavrel-device');
              r.onsuccess = () => {
                const db = r.result;
                if (!db.objectStoreNames.contains('views')) return resolve(false);
                const keys = db.transaction('views').objectStore('views').getAllKeys();
                keys.onsuccess = () => resolve(keys.result.length > 0);
                keys.onerror = () => resolve(false);
              };
              r.onerror = () => resolve(false);
            }),
        ),
      20_000,
      200,
    );
    if (!kept) throw new Error('nothing was kept on the device after the first visit');
    await first.close();

    const online = [];
    const offline = [];
    for (let i = 0; i < RUNS; i++) {
      online.push(await start(context, server.url, false));
      offline.push(await start(context, server.url, true));
    }
    note(`online starts (ms): ${online.map((v) => v.toFixed(0)).join(' ')}`);
    note(`offline starts (ms): ${offline.map((v) => v.toFixed(0)).join(' ')}`);
    printLine('U4', {
      offline_start_ms: Math.round(median(offline)),
      online_start_ms: Math.round(median(online)),
      offline_max_ms: Math.round(Math.max(...offline)),
      online_max_ms: Math.round(Math.max(...online)),
      budget_ms: SPLASH_MS + 500,
      runs: RUNS,
    });
  } finally {
    await browser?.close();
    await server.stop();
    removeDataDir(dataDir);
  }
}

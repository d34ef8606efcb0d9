// U0 — the first screen on a mid-range phone: a fresh browser profile opens the app under CPU ×4,
// 1.6 Mbit/s down, 750 kbit/s up and 150 ms latency (the browser's own throttling), and the
// time runs from navigation until the landing screen's buttons can be tapped (the splash gone,
// nothing over them). Median of 5 runs; the bytes the page took over the network up to then.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { makeDataDir, removeDataDir, startServer, ROOT } from './lib/server.mjs';
import { note, printLine } from './lib/setup.mjs';

const RUNS = 5;
const PROFILE = {
  cpu: 4,
  latencyMs: 150,
  downBytesPerS: 1_600_000 / 8,
  upBytesPerS: 750_000 / 8,
};

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/** In the page: the time since navigation when the "Login" button is what a tap on it would hit. */
function loginTappable() {
  const buttons = [...document.querySelectorAll('page-landing ion-button')];
  const login = buttons.find((b) => b.textContent?.trim() === 'Login');
  if (!login) return false;
  const r = login.getBoundingClientRect();
  if (r.width === 0 || r.bottom > innerHeight) return false;
  const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
  return hit !== null && login.contains(hit) ? performance.now() : false;
}

async function once(browser, url) {
  // A new context is a fresh profile: no cache, no worker, no stored session.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PROFILE.latencyMs,
    downloadThroughput: PROFILE.downBytesPerS,
    uploadThroughput: PROFILE.upBytesPerS,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PROFILE.cpu });
  let bytes = 0;
  let counting = true;
  const requests = [];
  cdp.on('Network.loadingFinished', (e) => {
    if (counting) bytes += e.encodedDataLength;
  });
  cdp.on('Network.requestWillBeSent', (e) => {
    if (counting) requests.push(e.request.url.replace(url, ''));
  });
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(loginTappable, undefined, { polling: 'raf', timeout: 60_000 });
    const landingMs = await handle.jsonValue();
    counting = false;
    return { landingMs, bytes, requests };
  } finally {
    await context.close();
  }
}

export async function run({ port }) {
  if (!existsSync(join(ROOT, 'app/www/browser/index.html'))) throw new Error('the app is not built: run npm run build first');
  const dataDir = makeDataDir('u0');
  const server = await startServer({ port, dataDir, env: { SEED_DEMO: '1' } });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--no-sandbox', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    // One unmeasured visit first: the server's first answers (its files read from disk) are not the phone's wait.
    await once(browser, server.url + '/');
    const runs = [];
    for (let i = 0; i < RUNS; i++) {
      const r = await once(browser, server.url + '/');
      note(`U0 run ${i + 1}: landing ${r.landingMs.toFixed(0)} ms, ${(r.bytes / 1024).toFixed(1)} KB in ${r.requests.length} requests`);
      runs.push(r);
    }
    note(`U0 requests: ${runs.at(-1).requests.join(' ')}`);
    printLine('U0', {
      landing_ms: Math.round(median(runs.map((r) => r.landingMs))),
      transfer_kb: Math.round(median(runs.map((r) => r.bytes)) / 1024),
    });
  } finally {
    await browser.close();
    await server.stop();
    removeDataDir(dataDir);
  }
}

// U2 — a post on another attendee's open home screen: two Chromium pages signed in as two
// attendees; A writes 50 text posts in the composer (moderation off), B keeps the Home tab open.
// Each sample runs from A's tap on "Create post" to the post's text in B's page, both read in
// the pages from performance.timeOrigin + performance.now() (one clock on one machine).

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { chromium } from 'playwright-core';
import { connect, connectAdmin } from '../client/dist/index.js';
import { makeDataDir, removeDataDir, startServer, ROOT } from './lib/server.mjs';
import { note, printLine } from './lib/setup.mjs';

const POSTS = 50;

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p;
  throw new Error('no Chromium found: install chromium or set CHROMIUM_PATH');
}

function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** An invited attendee with an account and a profile, made through the client library. */
async function attendee(server, admin, name) {
  // The sign-in form takes no "-" before the "@".
  const email = `u2.${name.toLowerCase()}@example.com`;
  await admin.db.set(`guests/u2-${name}`, { email, firstName: name, lastName: 'Bench', confirmed: true });
  const backend = connect({ url: server.url, WebSocket });
  try {
    const account = await backend.auth.createAccount(email, 'bench-pass-1');
    await backend.db.update(`users/${account.uid}`, {
      uid: account.uid,
      firstName: name,
      lastName: 'Bench',
      email,
      profileImage: '',
      profileImageUrl: '',
      barcode: '',
      timestamp: backend.serverTime,
    });
    return { email, password: 'bench-pass-1' };
  } finally {
    backend.close();
  }
}

async function signedInHome(browser, server, who) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Login' }).click();
  // The form checks a field when it is left.
  await page.getByLabel('Email address').fill(who.email);
  await page.getByLabel('Email address').blur();
  await page.getByLabel('Password').fill(who.password);
  await page.getByLabel('Password').blur();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.locator('page-home').waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => document.querySelectorAll('ion-loading:not(.overlay-hidden)').length === 0, null, { timeout: 30_000 });
  return { context, page };
}

export async function run({ port }) {
  if (!existsSync(join(ROOT, 'app/www/browser/index.html'))) throw new Error('the app is not built: npm run build');
  const dataDir = makeDataDir('u2');
  const server = await startServer({ port, dataDir, env: { SEED_DEMO: '1' } });
  const admin = connectAdmin({ url: server.url, serviceKey: server.serviceKey, WebSocket });
  let browser;
  try {
    await admin.db.update('config/feed', { requiresModeration: false, postsOnHome: 3, pageSize: 10 });
    const [whoA, whoB] = [await attendee(server, admin, 'Ada'), await attendee(server, admin, 'Ben')];
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--no-sandbox', '--disable-gpu'] });
    const a = await signedInHome(browser, server, whoA);
    const b = await signedInHome(browser, server, whoB);

    // B notes the moment each marker first appears on its screen.
    await b.page.evaluate(() => {
      const seen = (window.__u2seen = {});
      const marker = /U2-\d+-[a-z0-9]+/g;
      new MutationObserver((records) => {
        const at = performance.timeOrigin + performance.now();
        for (const r of records) {
          for (const node of r.addedNodes) {
            for (const m of node.textContent?.match(marker) ?? []) seen[m] ??= at;
          }
          if (r.type === 'characterData') for (const m of r.target.textContent?.match(marker) ?? []) seen[m] ??= at;
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    // A notes the moment of its tap on "Create post".
    await a.page.evaluate(() => {
      document.addEventListener(
        'click',
        (e) => {
          if (e.target instanceof Element && e.target.closest('page-create-post .kavrel-big-button'))
            window.__u2sent = performance.timeOrigin + performance.now();
        },
        true,
      );
    });

    const samples = [];
    const run = Date.now().toString(36);
    for (let i = 0; i < POSTS; i++) {
      const marker = `U2-${i}-${run}`;
      await a.page.locator('page-home').getByRole('button', { name: 'Create post' }).click();
      const composer = a.page.locator('page-create-post');
      await composer.getByPlaceholder('Enter message here').fill(marker);
      await composer.getByRole('button', { name: 'Create post' }).click();
      const sent = await a.page.waitForFunction(() => window.__u2sent, null, { timeout: 10_000 }).then((h) => h.jsonValue());
      const seenAt = await b.page
        .waitForFunction((m) => window.__u2seen[m], marker, { timeout: 15_000, polling: 20 })
        .then((h) => h.jsonValue());
      samples.push(seenAt - sent);
      await a.page.evaluate(() => (window.__u2sent = undefined));
      await composer.waitFor({ state: 'detached', timeout: 10_000 });
    }
    samples.sort((x, y) => x - y);
    note(`U2: ${POSTS} posts from A's tap to B's Home tab; min ${samples[0].toFixed(1)} ms, max ${samples.at(-1).toFixed(1)} ms`);
    printLine('U2', {
      post_to_home_p99_ms: percentile(samples, 99),
      post_to_home_p50_ms: percentile(samples, 50),
      posts: POSTS,
    });
  } finally {
    await browser?.close();
    admin.close();
    await server.stop();
    removeDataDir(dataDir);
  }
}

// U1 — answer to results, as attendees see it: two Chromium pages as two attendees; B watches a
// poll's results screen while A answers it, for 50 polls in turn (the demo's active poll, then
// generated ones). Measured from A's tap on "Submit Answer" to the change of that answer's share
// on B's screen, both read on the pages' own clocks (the system clock, to a fraction of a ms).
//
// Needs the built app (built here when it is missing) and Chromium (CHROMIUM_PATH, else
// chromium on the PATH).

import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { Hist } from './lib/hist.mjs';
import { makeDataDir, removeDataDir, startServer, ROOT } from './lib/server.mjs';
import { adminConn, printLine, note } from './lib/setup.mjs';

/**
 * The key decides which answers run() picks, and the title must match the text of the poll's row
 * exactly, since openPoll looks it up by that text.
 */
const DEMO_POLL = { key: 'p1', title: 'Morning energy' };

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    // `command -v` is built into the shell, so it has to go through sh; it exits non-zero when the
    // name is not on the PATH, and the next name is tried.
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0) return r.stdout.trim();
  }
  throw new Error('no Chromium: install chromium or set CHROMIUM_PATH');
}

/** An invited guest with an account and a profile. */
async function attendee(server, admin, i) {
  // The index keeps the two emails and guest records apart and also picks the first name below, so
  // only 0 and 1 give a complete profile.
  const email = `benchu1${i}@example.com`;
  await admin.call({ t: 'set', path: `guests/bench-u1-${i}`, value: { email, firstName: 'Bench', lastName: `U1 ${i}`, confirmed: true } });
  const res = await fetch(`${server.url}/auth/sign-up`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'bench-pass-1' }),
  });
  // fetch resolves on HTTP error statuses too, so a refusal has to be caught here, before the uid
  // is read.
  if (!res.ok) throw new Error(`sign-up failed: ${res.status} ${await res.text()}`);
  const { user } = await res.json();
  // The profile is stored under the uid, which is known only from the sign-up reply, so this write
  // has to come last.
  await admin.call({
    t: 'set',
    path: `users/${user.uid}`,
    value: {
      uid: user.uid,
      firstName: ['Ama', 'Bongi'][i],
      lastName: 'Bench',
      email,
      profileImage: '',
      profileImageUrl: '',
      barcode: '',
      timestamp: { '.now': true },
    },
  });
  return { email, password: 'bench-pass-1' };
}

/**
 * Each attendee gets a browser context of its own: storage is not shared between contexts, so both
 * can be signed in at once in one browser.
 */
async function signedIn(browser, url, who) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByText('Checking for user details...').waitFor({ state: 'hidden', timeout: 20_000 });
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByLabel('Email address').fill(who.email);
  // fill leaves the focus in the field; the blur makes the form see the field as left, before
  // Continue is clicked.
  await page.getByLabel('Email address').blur();
  await page.getByLabel('Password').fill(who.password);
  await page.getByLabel('Password').blur();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.locator('page-home').waitFor({ state: 'visible', timeout: 20_000 });
  return page;
}

/**
 * Earlier screens can remain in the DOM marked ion-page-hidden, so they are excluded and the last
 * remaining match is taken. The locator is looked up afresh on each use, so it follows navigation.
 */
const top = (page, selector) => page.locator(`${selector}:not(.ion-page-hidden)`).last();

/** Menu → the list of polls and surveys → the poll's row. */
async function openPoll(page, title) {
  await page.locator('ion-menu-button:visible').first().click();
  await page.locator('ion-menu ion-item').filter({ hasText: 'Polls & surveys' }).first().click();
  // isOpen() gives a promise, hence the async predicate. The row is clicked only once the menu has
  // closed and no longer covers the list.
  await page.waitForFunction(async () => !(await document.querySelector('ion-menu')?.isOpen()), null, { timeout: 10_000 });
  // The anchors matter with longer runs: without them "Bench poll 10" would also match "Bench poll
  // 100". The title goes into the pattern unescaped, so it must hold no regex characters.
  const row = top(page, 'page-poll-survey-list')
    .locator('button.row')
    .filter({ has: page.locator('.title', { hasText: new RegExp(`^${title}$`) }) });
  await row.waitFor({ state: 'visible', timeout: 15_000 });
  await row.click();
  await top(page, 'page-poll').locator('label.choice').first().waitFor({ state: 'visible', timeout: 15_000 });
}

async function choose(page, answer) {
  // The pattern allows white space around the text but nothing else. A plain string "One" would be
  // matched ignoring case and anywhere in the text, and so also find "None yet".
  await top(page, 'page-poll')
    .locator('label.choice')
    .filter({ hasText: new RegExp(`^\\s*${answer}\\s*$`) })
    .click();
}

/**
 * Returns only once the results screen shows an answer. For A this wait adds nothing to the
 * sample, which is taken from times recorded inside the pages.
 */
async function submit(page) {
  await top(page, 'page-poll').locator('ion-button', { hasText: 'Submit Answer' }).click();
  await top(page, 'page-poll-results').locator('poll-answer-result').first().waitFor({ state: 'visible', timeout: 15_000 });
}

export async function run({ port, options = {} }) {
  const polls = options.polls ?? 50;
  if (!existsSync(join(ROOT, 'app/www/browser/index.html'))) {
    note('U1: building the app');
    // npm's stdout is dropped so that stdout carries just the result line; build errors still
    // reach stderr.
    execFileSync('npm', ['run', 'build', '--workspace', 'app'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  }
  const dataDir = makeDataDir('u1');
  const server = await startServer({ port, dataDir, env: { SEED_DEMO: '1' } });
  let browser;
  try {
    const admin = await adminConn(server);
    const list = [DEMO_POLL];
    // The demo poll already counts towards the total, so the default of 50 generates 49 polls,
    // u1poll01 to u1poll49.
    for (let i = 1; list.length < polls; i++) {
      const key = `u1poll${String(i).padStart(2, '0')}`;
      const title = `Bench poll ${String(i).padStart(2, '0')}`;
      await admin.call({
        t: 'set',
        path: `polls/${key}`,
        value: {
          key,
          title,
          question: `Question ${i}?`,
          isActive: true,
          answers: { a1: { key: 'a1', text: 'One' }, a2: { key: 'a2', text: 'Two' }, a3: { key: 'a3', text: 'Three' } },
        },
      });
      list.push({ key, title });
    }
    const [whoA, whoB] = [await attendee(server, admin, 0), await attendee(server, admin, 1)];
    admin.close();
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--no-sandbox', '--disable-gpu', '--no-first-run'],
    });
    const [a, b] = await Promise.all([signedIn(browser, server.url, whoA), signedIn(browser, server.url, whoB)]);
    note(`U1: ${list.length} polls, answered in turn`);

    const delays = new Hist();
    const seen = [];
    for (const poll of list) {
      // The two answers must differ. In a generated poll B's "One" leaves "Two" at 0 of 1 answers,
      // and A's vote makes it 1 of 2, a visible change. Had both picked "One", its share would
      // stay whole (1 of 1, then 2 of 2) and the wait for a change would time out.
      const aAnswer = poll.key === 'p1' ? 'One' : 'Two';
      const bAnswer = poll.key === 'p1' ? 'None yet' : 'One';
      // B answers first, and so watches the results.
      await openPoll(b, poll.title);
      await choose(b, bAnswer);
      await submit(b);
      const share = top(b, 'page-poll-results')
        .locator('li.answer')
        .filter({ has: b.locator('.answer-text', { hasText: new RegExp(`^${aAnswer}$`) }) })
        .locator('.share');
      // Past the widget's 1000 ms wait for the answer's own count, and settled.
      await b.waitForTimeout(1500);
      // The starting text is read and the observer set before A opens the poll, so the change
      // cannot be missed. Only the first text that differs from it is timed; a redraw with the
      // same text is ignored.
      await share.evaluate((el) => {
        const w = window;
        w.__u1 = { before: el.textContent, changedAt: null };
        new MutationObserver(() => {
          if (w.__u1.changedAt === null && el.textContent !== w.__u1.before) w.__u1.changedAt = performance.timeOrigin + performance.now();
        }).observe(el, { characterData: true, childList: true, subtree: true });
      });

      await openPoll(a, poll.title);
      await choose(a, aAnswer);
      // The tap, as the page sees it, before the screen's own handler runs.
      await a.evaluate(() => {
        const w = window;
        // Cleared for each poll, because ??= below would otherwise keep the previous poll's tap.
        w.__u1tap = null;
        // Registered after choose(), so the click on the choice is not taken for the tap; `once`
        // then removes the listener after the submit click.
        document.addEventListener('click', () => (w.__u1tap ??= performance.timeOrigin + performance.now()), { capture: true, once: true });
      });
      await submit(a);
      await b.waitForFunction(() => window.__u1.changedAt !== null, null, { timeout: 15_000 });
      const tapped = await a.evaluate(() => window.__u1tap);
      const changed = await b.evaluate(() => window.__u1.changedAt);
      // Both times are milliseconds since the epoch, so they can be subtracted across pages: a tap
      // at …1000.2 and a change at …1043.7 give 43.5 ms.
      delays.add(changed - tapped);
      seen.push(changed - tapped);
    }
    note(`U1: each poll (ms): ${seen.map((d) => d.toFixed(0)).join(' ')}`);
    printLine('U1', {
      answer_to_results_p99_ms: delays.pct(99),
      answer_to_results_p50_ms: delays.pct(50),
      answer_to_results_max_ms: delays.max,
      polls: list.length,
    });
  } finally {
    // The browser is still undefined if something failed before its launch. The data folder goes
    // last, after the server using it has stopped.
    await browser?.close();
    await server.stop();
    removeDataDir(dataDir);
  }
}

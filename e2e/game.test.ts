// The activities game in the browser: an activity's printed code, filmed by a fake camera,
// completes the activity once; another attendee's open leaderboard shows the points at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { writeQrVideo } from '../scripts/qr-video.mjs';
import { seriousViolations } from './accessibility';
import { asAttendee, registeredAttendee, signedIn } from './attendees';
import {
  DESKTOP,
  PHONE,
  SIZES,
  adminMerge,
  admin,
  alertWith,
  eventually,
  gone,
  launchBrowser,
  scratchFile,
  screenshot,
  uniqueKey,
  visible,
} from './harness';
import { openFromMenu } from './screens';

/** A browser whose camera shows `code` (a video made from the code's own modules; null: no code), allowed at once. */
function launchBrowserFilming(code: string | null): Promise<Browser> {
  // Each video gets a fresh file name, so two browsers started in one run never film each other's
  // code.
  const video = writeQrVideo(code, scratchFile(`${uniqueKey('code-')}.y4m`));
  // Chromium takes the video as a launch switch, so the picture is fixed for the browser's
  // lifetime: a test that needs another code has to start another browser.
  return launchBrowser([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
}

/** The text of an activity's printed code, with its proof, as the admin CLI prints it. */
function printedActivityCode(activityId: string): string {
  // The CLI also writes an SVG, which goes to the scratch directory; what is used here is its
  // printed output. A failing command throws inside `admin`, so `out` comes from a run that
  // succeeded.
  const out = admin('qr', 'activity', activityId, '--out', scratchFile(`activity-${activityId}.svg`));
  // The output is split at tabs and the second field is the code's text. With no tab the field is
  // undefined, which the check below turns into an error that quotes the whole output.
  const text = out.split('\t')[1];
  if (!text?.startsWith(`activity-${activityId}-`)) throw new Error(`no code in: ${out}`);
  return text;
}

/**
 * Shared by the tests that need no filmed code, each in its own context. Tests that scan start a
 * separate browser and close it themselves.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // `browser` is still undefined if the launch failed; the `?.` keeps that first error from being
  // followed by a second one here.
  await browser?.close();
});

/**
 * The start time in base 36, put into activity ids and last names so that rows and records left by
 * an earlier run on the same server do not match this run's filters.
 */
const run = Date.now().toString(36);

/**
 * Builds the record for `activities/<key>`. `extra` is spread last, so a field given there
 * replaces the default. The two icons and two bodies differ on purpose: the tests tell from them
 * whether the activity counts as completed.
 */
function activity(key: string, name: string, points: unknown, extra: Record<string, unknown> = {}) {
  return {
    key,
    name,
    heading: `${name}: the long heading of this activity`,
    description: 'Find the code and scan it.',
    points,
    icon: '/demo-assets/activity-done.svg',
    iconUnactivated: '/demo-assets/activity-todo.svg',
    banner: '/demo-assets/activity-banner.svg',
    bodyUnactivated: '<p>Not done yet: look for the code.</p>',
    body: '<p>Completed! The points are yours.</p>',
    ...extra,
  };
}

/** The attendee's own log entries and score, read as the attendee. */
function ownGame(who: { email: string; password: string }) {
  // Reads through the attendee's own client, not an administrator's. An attendee with no awards
  // gives an empty `log`, and a missing leaderboard record reads as null.
  return asAttendee(who, async (backend, uid) => {
    const log = await backend.db.getList('activity-log', { orderBy: { child: 'userId' }, equalTo: uid });
    const score = await backend.db.getRecord(`leaderboard-by-user/${uid}`);
    return { log, score };
  });
}

/**
 * Returns as soon as the scanner page is visible, with no button pressed after that. What follows
 * depends on the camera, so callers wait for the outcome themselves.
 */
async function scanWith(page: Page): Promise<void> {
  await openFromMenu(page, 'QR scanner');
  await visible(page.locator('page-qr-scanner'));
}

describe('the activities game', () => {
  it("a scanned code completes the activity once, and its points show on another attendee's open leaderboard", async () => {
    const id = `scan${run}`;
    adminMerge({ [`activities/${id}`]: activity(id, 'A scanning e2e', 35) });
    const code = printedActivityCode(id);
    const ann = await registeredAttendee('ann', 'Annelie', `Scanner${run}`);
    const ben = await registeredAttendee('ben', 'Benedikt', `Watcher${run}`);

    // Ben watches the leaderboard on a desktop browser.
    const watcher = await signedIn(browser, ben, DESKTOP);
    // The leaderboard is opened before the scan and never reopened, so a row that appears later
    // must have arrived by a live update.
    await openFromMenu(watcher.page, 'Leaderboard');
    const board = watcher.page.locator('page-leaderboard');
    await visible(board.getByText('You do not any points yet.'));
    // `count()` answers at once without waiting, which is why the message above must be on screen
    // first.
    expect(
      await board
        .locator('.row')
        .filter({ hasText: `Scanner${run}` })
        .count(),
    ).toBe(0);

    const camera = await launchBrowserFilming(code);
    try {
      const { page } = await signedIn(camera, ann, PHONE);
      await openFromMenu(page, 'Activities');
      // A locator is looked up afresh at each use, so `row` still works after the page has left
      // the list and come back to it.
      const row = page.locator('page-activities .activity-row').filter({ hasText: 'A scanning e2e' });
      await visible(row);
      expect(await row.locator('img.picture').getAttribute('src')).toBe('/demo-assets/activity-todo.svg');

      await scanWith(page);
      // The scan sets the activity as root, which turns to its completed form.
      const shown = page.locator('page-activity');
      // Twice the usual wait, because the camera must start and the code be read before the
      // completed body can show.
      await visible(shown.getByText('Completed! The points are yours.'), 20_000);
      await visible(shown.getByText('Earn 35 points'));
      // The title is the heading cut short: "A scanning e2e: the long h" is 26 characters, then
      // three dots.
      await eventually(() => page.locator('page-activity ion-title').innerText(), 'A scanning e2e: the long h...');
      await visible(
        board
          .locator('.row')
          .filter({ hasText: `Scanner${run}` })
          .filter({ hasText: '35' }),
        10_000,
      );

      await openFromMenu(page, 'Activities');
      await eventually(() => row.locator('img.picture').getAttribute('src'), '/demo-assets/activity-done.svg');
      await visible(row.getByText('Completed'));

      // Scanned again: the activity screen once more, and nothing more is written.
      await scanWith(page);
      await visible(page.locator('page-activity').getByText('Completed! The points are yours.'), 20_000);
      const { log, score } = await ownGame(ann);
      // Filtered by activity id, so entries for anything else would not disturb the count. A
      // second award would make it two.
      expect(log.filter((e) => (e as { activityId: string }).activityId === id)).toHaveLength(1);
      // The score is a sum that a repeated award would raise to 70, so 35 confirms the single
      // entry from the other side.
      expect(score).toMatchObject({ points: 35 });
    } finally {
      // In `finally`, so a failed expectation does not leave this test's own Chromium process
      // running.
      await camera.close();
    }
    await watcher.context.close();
  });

  it('an award without the proof of the printed code is refused by the server', async () => {
    const id = `forge${run}`;
    // The activity exists and is worth the same 500 points that the entry claims, so the refusal
    // cannot come from an unknown id or a wrong amount.
    adminMerge({ [`activities/${id}`]: activity(id, 'Forged', 500) });
    const eve = await registeredAttendee('eve', 'Eve', `Forger${run}`);
    await asAttendee(eve, async (backend, uid) => {
      const entry = {
        activityId: id,
        points: 500,
        name: 'Forged',
        icon: '/demo-assets/activity-done.svg',
        userId: uid,
        timestamp: backend.serverTime,
      };
      // `push` returns a handle at once; the server's answer arrives through its `done` promise,
      // so that is what must be awaited.
      await expect(backend.db.push('activity-log', entry).done).rejects.toMatchObject({ code: 'permission-denied' });
      // The same entry with a 32-character proof added: filling in the field is not enough to be
      // accepted.
      await expect(backend.db.push('activity-log', { ...entry, proof: '0'.repeat(32) }).done).rejects.toMatchObject({
        code: 'permission-denied',
      });
      // Null rather than zero points: neither refused entry led to a leaderboard record.
      expect(await backend.db.getRecord(`leaderboard-by-user/${uid}`)).toBeNull();
    });
  });

  it.each([
    ['a web address written in capitals', 'HTTPS://EXAMPLE.COM/'],
    ['an external code for a script address', 'external-javascript:alert(document.cookie)'],
    ['a code of no action', 'home-social'],
  ])('%s shows the unusable-code alert, and Dismiss leads home', async (_what, text) => {
    const someone = await registeredAttendee('sam', 'Sam', `Alert${run}`);
    const camera = await launchBrowserFilming(text);
    try {
      const { page } = await signedIn(camera, someone, PHONE);
      let opened = false;
      // Attached after sign-in, so the app's own page does not count, and before the scan, so a
      // window opened at any later moment does.
      page.context().on('page', () => (opened = true));
      await scanWith(page);
      const alert = alertWith(page, 'Cannot use this QR code in this app.');
      await visible(alert, 20_000);
      await visible(alert.getByText('Scan Complete'));
      await alert.getByRole('button', { name: 'Dismiss' }).click();
      await gone(alert);
      await visible(page.locator('page-home'));
      expect(opened, 'no window was opened').toBe(false);
    } finally {
      await camera.close();
    }
  });

  it('a code naming no activity awards nothing and stays on the scanner', async () => {
    const someone = await registeredAttendee('nia', 'Nia', `Missing${run}`);
    // Has the form of a printed code, `activity-<id>-<proof>`, but no activity was stored under
    // this id.
    const camera = await launchBrowserFilming(`activity-nosuch${run}-${'0'.repeat(32)}`);
    try {
      const { page } = await signedIn(camera, someone, PHONE);
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      // Started before the scan and awaited after it, since a message logged before the wait
      // begins would be missed. It is the sign that the code was read; without it the checks for
      // absence below could pass before anything was scanned.
      const logged = page.waitForEvent('console', { predicate: (m) => m.text().includes(`nosuch${run}`), timeout: 20_000 });
      await scanWith(page);
      await logged;
      await visible(page.locator('page-qr-scanner'));
      expect(await page.locator('page-activity').count()).toBe(0);
      expect(errors).toEqual([]);
      expect((await ownGame(someone)).log).toEqual([]);
    } finally {
      await camera.close();
    }
  });

  it('without a camera the scanner says the web version cannot scan', async () => {
    const someone = await registeredAttendee('web', 'Wendy', `NoCamera${run}`);
    const { context, page } = await signedIn(browser, someone, PHONE);
    await scanWith(page);
    await visible(page.getByText('This functionality is not available on the web version of this app!'), 15_000);
    // The element that the viewfinder test waits to see removed; here it must not have been added
    // at all.
    expect(await page.locator('.kavrel-scanner').count()).toBe(0);
    await context.close();
  });

  it('shows sanitised activity content, and every game screen passes axe and looks right at both sizes', async () => {
    const id = `rich${run}`;
    // Only `bodyUnactivated` is replaced, as this attendee has not completed the activity and sees
    // that body. Each of the three script attempts sets `window.pwned` to its own number, so a
    // failure shows which one ran.
    adminMerge({
      [`activities/${id}`]: activity(id, 'Aa rich content', 20, {
        bodyUnactivated:
          '<p>Safe <strong>bold</strong> text.</p><img src="x" onerror="window.pwned = 1"><script>window.pwned = 2</script><a href="javascript:window.pwned=3">link</a>',
      }),
    });
    const someone = await registeredAttendee('ria', 'Ria', `Looker${run}`);
    for (const [size, viewport] of SIZES) {
      const { context, page } = await signedIn(browser, someone, viewport);
      await openFromMenu(page, 'Activities');
      await visible(page.locator('page-activities .activity-row').first());
      expect(await seriousViolations(page)).toEqual([]);
      await screenshot(page, `activities-${size}`);

      await page.locator('page-activities .activity-row').filter({ hasText: 'Aa rich content' }).click();
      const shown = page.locator('page-activity');
      // The bold word proves that the content has been rendered, so the check for forbidden markup
      // does not pass on an empty element.
      await visible(shown.getByText('bold'));
      expect(await shown.locator('rich-text').innerHTML()).not.toMatch(/onerror|<script|javascript:/);
      // The click may fail once the link has lost its address, and that is acceptable: the value
      // of `pwned` read next decides the test.
      await page
        .locator('page-activity a', { hasText: 'link' })
        .click()
        .catch(() => undefined);
      expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
      expect(await seriousViolations(page)).toEqual([]);
      await screenshot(page, `activity-${size}`);

      await openFromMenu(page, 'Leaderboard');
      await visible(page.locator('page-leaderboard .row').first());
      expect(await seriousViolations(page)).toEqual([]);
      await screenshot(page, `leaderboard-${size}`);

      await scanWith(page);
      await visible(page.getByText('This functionality is not available on the web version of this app!'), 15_000);
      expect(await seriousViolations(page)).toEqual([]);
      await screenshot(page, `qr-scanner-${size}`);
      await context.close();
    }
  });

  it('the viewfinder passes axe and Cancel closes it', async () => {
    const someone = await registeredAttendee('vic', 'Vic', `Viewfinder${run}`);
    // A blank picture: nothing to read, so the viewfinder stays up.
    const camera = await launchBrowserFilming(null);
    try {
      const { page } = await signedIn(camera, someone, PHONE);
      await scanWith(page);
      const viewfinder = page.getByRole('dialog', { name: 'QR code scanner' });
      await visible(viewfinder, 15_000);
      // Checked while the viewfinder is open, because Cancel removes it from the page.
      expect(await seriousViolations(page)).toEqual([]);
      await screenshot(page, 'qr-viewfinder-phone');
      await viewfinder.getByRole('button', { name: 'Cancel' }).click();
      await gone(page.locator('.kavrel-scanner'));
      await visible(page.locator('page-qr-scanner'));
    } finally {
      await camera.close();
    }
  });
});

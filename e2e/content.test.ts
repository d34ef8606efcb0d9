// Content pages and lists as an attendee opens them from the side menu and the home screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { Backend } from '@kavrel/client';

import { seriousViolations } from './accessibility';
import { type Attendee, signedInAttendee } from './attendees';
import { DESKTOP, PHONE, adminClient, atRest, eventually, launchBrowser, screenshot, visible } from './harness';
import { openFromMenu } from './screens';

/**
 * The tests share one browser, one administrator connection and one signed-in attendee. They run
 * in order on the same page, so the open screen, the window size and a replaced `window.open`
 * carry over from one test to the next.
 */
let browser: Browser;
let adminDb: Backend;
let reader: Attendee;

beforeAll(async () => {
  browser = await launchBrowser();
  adminDb = adminClient();
  reader = await signedInAttendee(browser, 'rhea');
});

afterAll(async () => {
  // Optional calls, because a failed set-up leaves these variables undefined. A failure to clear
  // the test's menu entry is swallowed so that the connection and the browser are still closed.
  await adminDb?.db.set('menu/zz-test', null).catch(() => undefined);
  adminDb?.close();
  await browser?.close();
});

/** Records outside addresses the app opens instead of opening them (the test machine is offline). */
async function recordOpened(): Promise<void> {
  // The replacement lives in the page's own window, so a reload would drop it. Each call starts an
  // empty list, and returning null is what a browser does when it opens no window.
  await reader.page.evaluate(() => {
    const w = window as unknown as { __opened: string[] };
    w.__opened = [];
    window.open = (url?: string | URL) => {
      w.__opened.push(String(url));
      return null;
    };
  });
}

/**
 * Needs `recordOpened` first: until then the page has no list and this gives undefined.
 */
const opened = () => reader.page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);

const openMenuEntry = (title: string) => openFromMenu(reader.page, title);

describe('content pages', () => {
  it('a page body with a script, an onerror handler and a javascript: link runs none of them', async () => {
    // Each way of running code writes its own word to `__ran` (script, onerror, link, click,
    // external), so a failing check names the one that got through.
    await adminDb.db.set('pages/zz-unsafe', {
      pageId: 'zz-unsafe',
      title: 'A page with a rather long title to cut',
      category: 'tests',
      mainHeading: 'Markup from outside',
      bodyContent:
        '<p>Plain words stay.</p><script>window.__ran = "script"</script><img src="nowhere.png" onerror="window.__ran = \'onerror\'">' +
        '<a id="bad" href="javascript:window.__ran=\'link\'">a bad link</a><p onclick="window.__ran=\'click\'">tap me</p>',
      menu: {
        menuType: 'list',
        menuItems: {
          0: { title: 'Visa pages', component: 'content-list', pageId: 'visa-info', icon: 'document-text-outline' },
          1: { title: 'Bad address', component: 'external', pageId: 'javascript:window.__ran="external"' },
        },
      },
    });
    // A menu entry added while the app runs shows at once.
    await adminDb.db.set('menu/zz-test', { title: 'Unsafe page', component: 'content', pageId: 'zz-unsafe', position: 99 });
    await openMenuEntry('Unsafe page');
    const page = reader.page.locator('page-content');
    await visible(page.getByText('Plain words stay.'));
    // The title has 38 characters: the first 26, the space after "long" included, are kept and
    // three dots follow.
    expect(await reader.page.locator('page-content ion-title').textContent()).toBe('A page with a rather long ...');
    await page.getByText('tap me').click();
    // Set before the two unsafe addresses are clicked, so an attempt to open either would be in
    // the list read below.
    await recordOpened();
    await page
      .getByText('a bad link')
      .click({ noWaitAfter: true })
      .catch(() => undefined);
    // The app answers the unsafe address with a warning; by then the clicks before it are handled.
    const refused = reader.page.waitForEvent('console', { predicate: (m) => m.text().includes('not opening an outside address') });
    // The wait for the warning is already running, so one logged during the click itself is not
    // missed.
    await page.getByText('Bad address').click();
    await refused;
    // At rest every picture has loaded or failed: a kept onerror handler would have run.
    await atRest(reader.page);
    // An unset `__ran` is undefined, which `toBeNull` would not accept, hence the null.
    expect(await reader.page.evaluate(() => (window as { __ran?: string }).__ran ?? null)).toBeNull();
    // Browsers do not run a script put in as inner HTML, so an unset `__ran` alone would not show
    // that the tag was removed. The markup itself is checked too.
    expect(await page.locator('script').count()).toBe(0);
    expect(await page.locator('[onerror], [onclick]').count()).toBe(0);
    expect(await opened()).toEqual([]);
    expect(await seriousViolations(reader.page)).toEqual([]);
    await screenshot(reader.page, 'content-page-phone');

    // A 'content-list' item hands its pageId to the list as the category.
    await page.getByText('Visa pages').click();
    const list = reader.page.locator('page-content-list');
    await visible(list.getByText('Visa information'));
    // The title is made from the category: `visa-info` reads "Visa-Info".
    expect(await reader.page.locator('page-content-list ion-title').textContent()).toBe('Visa-Info');
  });

  it('lists open from the menu, titled readably, newest first; a page opens from its row', async () => {
    await openMenuEntry('News');
    const list = reader.page.locator('page-content-list');
    await visible(list.getByText('Keynote moved to Hall A'));
    expect(await reader.page.locator('page-content-list ion-title').textContent()).toBe('News');
    const titles = await list.locator('.title').allTextContents();
    // A missing registration title fails here as well: its index would be -1, and no index is
    // below that.
    expect(titles.indexOf('Keynote moved to Hall A')).toBeLessThan(titles.indexOf('Registration desk is open'));
    expect(await seriousViolations(reader.page)).toEqual([]);
    await screenshot(reader.page, 'content-list-phone');
    await list.getByText('Registration desk is open').click();
    await visible(reader.page.locator('page-content').getByText('Bring the barcode from your profile.'));
  });

  it('the welcome page shows its banner, heading and list menu; the home banner opens it too', async () => {
    // The test before this one ended on a content page, so the home screen is reached through the
    // menu first.
    await openMenuEntry('Home');
    await reader.page.locator('page-home').getByRole('button', { name: 'Home banner' }).click();
    const page = reader.page.locator('page-content');
    await visible(page.getByText('Good to have you here'));
    await visible(page.getByText('Tell us what you think'));
    await reader.page.setViewportSize(DESKTOP);
    await screenshot(reader.page, 'content-page-desktop');
    await page.getByText('Latest news').click();
    await visible(reader.page.locator('page-content-list').getByText('Registration desk is open'));
    await screenshot(reader.page, 'content-list-desktop');
    // The page is shared, so the phone size is put back for the next test.
    await reader.page.setViewportSize(PHONE);
  });

  it('every demo menu entry of these screens opens its screen', async () => {
    for (const [title, shows] of [
      ['Agenda', 'Day 0 · Arrival'],
      ['Social feed', "Let's Chat"],
      ['Welcome', 'Good to have you here'],
      ['Visa information', 'Online visa portal'],
      ['News', 'Keynote moved to Hall A'],
    ] as const) {
      await openMenuEntry(title);
      // The same words may stand in more than one place, and a strict locator refuses several
      // matches.
      await visible(reader.page.getByText(shows).first());
    }
    // The external page of a list opens beside the app, not as a page screen.
    await openMenuEntry('Visa information');
    // Starts the list afresh, so it holds only what the next click opens.
    await recordOpened();
    await reader.page.locator('page-content-list').getByText('Online visa portal').click();
    // Polled, since the address may be recorded after the click returns. Comparing the whole list
    // also shows that it was opened once.
    await eventually(opened, ['https://example.com/visa']);
    // This counts content pages anywhere in the document, so one left under the list by the loop's
    // "Welcome" entry would be found too.
    expect(await reader.page.locator('page-content').count()).toBe(0);
  });
});

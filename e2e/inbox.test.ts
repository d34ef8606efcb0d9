// The notification inbox: a notification sent with the admin CLI raises the menu's badge at
// once; opening it marks it read, shows its screen over the inbox, and the badge drops.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { seriousViolations } from './accessibility';
import { asAttendee, attendeeAt, registeredAttendee, signedIn } from './attendees';
import { PHONE, SIZES, admin, adminMerge, eventually, launchBrowser, screenshot, uniqueEmail, visible } from './harness';
import { closeMenu, openFromMenu, openMenu } from './screens';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const run = Date.now().toString(36);

/** The number on the Notifications entry of the menu, or null when it has none. */
async function badge(page: Page): Promise<number | null> {
  // The entry is found by its text, as other menu items could carry a badge of their own.
  const entry = page.locator('ion-menu ion-item').filter({ hasText: 'Notifications' });
  const shown = entry.locator('ion-badge');
  // The count comes first because innerText would wait for a badge that is not there until it
  // timed out. No badge gives null, which stays distinct from a badge showing 0.
  return (await shown.count()) === 0 ? null : Number(await shown.innerText());
}

/** The attendee's inbox as the server stores it. */
function inbox(uid: string): Record<string, Record<string, unknown>> {
  // An export of null becomes an empty object, so callers can go through the keys and values of an
  // empty inbox too.
  return JSON.parse(admin('export', `notifications/${uid}`)) ?? {};
}

/** Marks every record of the inbox read, as the attendee. */
function readAll(who: { email: string; password: string }): Promise<void> {
  return asAttendee(who, async (backend, uid) => {
    const all = (await backend.db.getList(`notifications/${uid}`)) as Array<{ id: string }>;
    // The path is built from the record's id, so every record needs one when this runs. The second
    // test therefore calls readAll before it adds n1, which has no id.
    for (const n of all) await backend.db.update(`notifications/${uid}/${n.id}`, { status: 1 });
  });
}

describe('the notification inbox', () => {
  it('a new attendee finds the welcome notifications; a sent one raises the badge to 1, and opening it shows its screen and clears it', async () => {
    const email = uniqueEmail('nora');
    // These records must exist before attendeeAt registers the address, since a new attendee is
    // expected to find them. The run in their keys keeps them apart from those of earlier runs.
    adminMerge({
      [`welcome-notifications/e2e${run}a`]: { title: 'Welcome, Nora', component: 'home', emails: [email] },
      [`welcome-notifications/e2e${run}b`]: { title: 'Play the game', component: 'activities', emails: [email] },
    });
    const who = await attendeeAt(email, 'Nora', `Inbox${run}`);
    const { context, page } = await signedIn(browser, who, PHONE);
    await openMenu(page);
    await eventually(() => badge(page), 2);
    // The records are marked from a second connection while the page stays open, so the badge has
    // to follow without a reload. It also leaves nothing unread, so the next notification must
    // bring the badge to exactly 1.
    await readAll(who);
    await eventually(() => badge(page), null);

    admin('notify', who.uid, '--title', 'Who is ahead?', '--message', 'See the ranking', '--component', 'leaderboard');
    await eventually(() => badge(page), 1);

    await closeMenu(page);
    await openFromMenu(page, 'Notifications');
    const rows = page.locator('page-notifications .row');
    await visible(rows.first());
    // Newest first: the one just sent, then the welcome notifications.
    expect(await rows.first().innerText()).toContain('Who is ahead?');
    await visible(rows.first().getByRole('img', { name: 'Unread' }));
    // The welcome notifications were read earlier, so one mark in the whole list means that only
    // the new row carries it.
    expect(await page.locator('page-notifications').getByRole('img', { name: 'Unread' }).count()).toBe(1);
    // The whole row is the control: a tap on its empty end opens it too.
    const box = (await rows.first().boundingBox())!;
    // The mouse clicks a point, not an element: 60 pixels in from the right edge, at half height.
    // A row at x 0, y 100, 390 wide and 80 high is hit at 330, 140.
    await page.mouse.click(box.x + box.width - 60, box.y + box.height / 2);
    await visible(page.locator('page-leaderboard'));
    // Pushed: the inbox stays below it.
    await eventually(() => page.locator('page-notifications.ion-page-hidden').count(), 1);
    await openMenu(page);
    await eventually(() => badge(page), null);
    await closeMenu(page);

    // Back returns to the inbox, where the mark is gone.
    await page.locator('page-leaderboard ion-back-button').click();
    await visible(page.locator('page-notifications'));
    await eventually(() => page.locator('page-notifications').getByRole('img', { name: 'Unread' }).count(), 0);
    // The test never learns the key the new record was stored under, so it looks the record up by
    // title.
    const stored = Object.values(inbox(who.uid)).find((n) => n.title === 'Who is ahead?')!;
    expect(stored).toMatchObject({ status: 1, modifiedAt: expect.any(Number) });
    await context.close();
  });

  it('a notification without its id opens its screen and stays unread; one for the inbox itself opens nothing', async () => {
    const who = await registeredAttendee('otto', 'Otto', `NoId${run}`);
    await readAll(who);
    // Both start unread, with status 0. n1 lacks the id that n2 has, and n2 is one millisecond
    // newer, which puts it above n1 in a list sorted newest first.
    adminMerge({
      [`notifications/${who.uid}/n1`]: { title: 'No id here', component: 'activities', status: 0, createdAt: Date.now() },
      [`notifications/${who.uid}/n2`]: {
        id: 'n2',
        title: 'The inbox itself',
        component: 'notifications',
        status: 0,
        createdAt: Date.now() + 1,
      },
    });
    const { context, page } = await signedIn(browser, who, PHONE);
    await openFromMenu(page, 'Notifications');
    const rows = page.locator('page-notifications .row');
    await rows.filter({ hasText: 'No id here' }).click();
    await visible(page.locator('page-activities'));
    await page.locator('page-activities ion-back-button').click();
    await visible(page.locator('page-notifications'));
    await rows.filter({ hasText: 'The inbox itself' }).click();
    // Waiting for the mark of the later tap gives a write caused by the earlier one time to arrive
    // before the inbox is read for the checks on n1.
    await eventually(() => inbox(who.uid).n2?.status, 1);
    // A second inbox pushed over the first would make this 2.
    expect(await page.locator('page-notifications').count()).toBe(1);
    const stored = inbox(who.uid);
    expect(stored.n1).toMatchObject({ status: 0 });
    // A missing id put into a path would read as the word undefined and create a record of that
    // name.
    expect(Object.keys(stored)).not.toContain('undefined');
    await context.close();
  });

  it('passes axe and looks right at both sizes', async () => {
    const who = await registeredAttendee('ida', 'Ida', `Look${run}`);
    admin(
      'notify',
      who.uid,
      '--title',
      'The activities game is on',
      '--message',
      'Scan the codes around the venue to earn points.',
      '--component',
      'activities',
      '--icon',
      '/demo-assets/activity-done.svg',
    );
    // This one is sent without an icon, so the pictures show a row with one and a row without.
    admin(
      'notify',
      who.uid,
      '--title',
      'Who is leading?',
      '--message',
      'See where you stand among the attendees.',
      '--component',
      'leaderboard',
    );
    // No row is opened in this loop, so both notifications are still unread when the second size
    // is checked.
    for (const [size, viewport] of SIZES) {
      const { context, page } = await signedIn(browser, who, viewport);
      await openFromMenu(page, 'Notifications');
      await visible(page.locator('page-notifications .row').first());
      expect(await seriousViolations(page)).toEqual([]);
      await screenshot(page, `notifications-${size}`);
      await openMenu(page);
      // The picture is of the badge: the two sent above, unread.
      await eventually(() => badge(page), 2);
      await screenshot(page, `menu-badge-${size}`);
      await context.close();
    }
  });
});

// Help requests: an attendee sends one, sees the thanks, and the staff read it with the CLI.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';

import { seriousViolations } from './accessibility';
import { registeredAttendee, signedIn } from './attendees';
import { PHONE, SIZES, admin, eventually, gone, launchBrowser, screenshot, visible } from './harness';
import { openFromMenu } from './screens';

/**
 * One browser serves the whole file. Each test gets its own context from signedIn and closes it at
 * the end, so no session carries over to the next test.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // When the launch itself failed, browser is still undefined; the optional call keeps this hook
  // from adding a second error to that one.
  await browser?.close();
});

/**
 * The clock in base 36 goes into surnames and request texts, so that entries left by earlier runs
 * on the same server match none of the checks below.
 */
const run = Date.now().toString(36);
const THANKS = 'Thank you for submitting the help form. We will get back to ASAP.';

describe('help requests', () => {
  it('an empty request sends nothing; a request is thanked and listed for the staff', async () => {
    const who = await registeredAttendee('hugo', 'Hugo', `Helped${run}`);
    const { context, page } = await signedIn(browser, who, PHONE);
    await openFromMenu(page, 'Help');
    const help = page.locator('page-help');
    await visible(help.getByText('Should you have any app issues, please let us know below and we will get back to you.'));
    await help.getByRole('button', { name: 'Submit help request' }).click();
    // count() does not wait: this looks only at the moment after the tap. A request sent later
    // would show up in the count of listed entries at the end.
    expect(await page.locator('ion-loading').count()).toBe(0);
    expect(admin('help-requests')).not.toContain(`Helped${run}`);

    await help.getByLabel('Your help request').fill(`My badge is missing ${run}`);
    await help.getByRole('button', { name: 'Submit help request' }).click();
    await visible(help.getByText(THANKS));
    expect(await help.getByRole('button', { name: 'Submit help request' }).count()).toBe(0);
    await gone(page.locator('ion-loading'));
    // Whatever the empty tap had sent would have gone before this request, on the same line:
    // this one alone is listed.
    const listed = admin('help-requests');
    expect(listed).toContain(`Hugo Helped${run} <${who.email}>\n  My badge is missing ${run}`);
    // Splitting gives one part more than there are matches: one listed request gives 2 parts, a
    // second from the same attendee would give 3.
    expect(listed.split(`Helped${run} <`)).toHaveLength(2);
    await context.close();
  });

  it('while the server cannot be reached the overlay comes down and the form keeps the text; the request lands once back', async () => {
    const who = await registeredAttendee('olga', 'Olga', `Offline${run}`);
    const { context, page } = await signedIn(browser, who, PHONE);
    await openFromMenu(page, 'Help');
    const help = page.locator('page-help');
    await help.getByLabel('Your help request').fill(`Sent while offline ${run}`);
    // The network goes only now, because signing in before it needs the server.
    await context.setOffline(true);
    await help.getByRole('button', { name: 'Submit help request' }).click();
    await visible(page.getByText('Saving help request...'));
    // The overlay was seen just above, so its absence here means it came down, not that it never
    // appeared.
    await gone(page.locator('ion-loading'), 20_000);
    expect(await help.getByLabel('Your help request').inputValue()).toBe(`Sent while offline ${run}`);
    expect(await help.getByText(THANKS).count()).toBe(0);
    await context.setOffline(false);
    // Nothing is tapped again: the request kept from the first tap goes out by itself, and the
    // thanks, absent a moment ago, appears.
    await visible(help.getByText(THANKS), 30_000);
    await eventually(() => admin('help-requests').includes(`Sent while offline ${run}`), true);
    await context.close();
  });

  it('passes axe and looks right at both sizes', async () => {
    const who = await registeredAttendee('axel', 'Axel', `Look${run}`);
    for (const [size, viewport] of SIZES) {
      const { context, page } = await signedIn(browser, who, viewport);
      await openFromMenu(page, 'Help');
      await visible(page.locator('page-help').getByLabel('Your help request'));
      expect(await seriousViolations(page)).toEqual([]);
      await screenshot(page, `help-${size}`);
      await page.locator('page-help').getByLabel('Your help request').fill('A question');
      await page.locator('page-help').getByRole('button', { name: 'Submit help request' }).click();
      await visible(page.getByText(THANKS));
      // The overlay has to be gone first, or axe and the picture would take it in along with the
      // thanks.
      await gone(page.locator('ion-loading'));
      expect(await seriousViolations(page)).toEqual([]);
      await screenshot(page, `help-thanked-${size}`);
      await context.close();
    }
  });
});

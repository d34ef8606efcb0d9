// Pictures of the main screens at phone and desktop size, for a person to look at
// (E2E_SHOTS_DIR, default /tmp/shots). They also check that each screen comes up.
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser } from 'playwright-core';

import { registeredAttendee, signedIn } from './attendees';
import { SIZES, addGuest, launchBrowser, newContext, openApp, screenshot, uniqueEmail, visible } from './harness';
import { openMenu } from './screens';

/**
 * Both size runs share this one browser. Each test closes its own context at the end, so no
 * sign-in carries over to the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, `browser` is still undefined here; without the `?.` the hook would add
  // an error of its own to the launch's.
  await browser?.close();
});

// Each row of SIZES supplies the size's name and its viewport. The name starts each picture's file
// name, so the runs do not overwrite each other's pictures.
describe.each(SIZES)('screens on a %s', (size, viewport) => {
  it('landing, login and registration', async () => {
    const context = await newContext(browser, viewport);
    const page = await openApp(context);
    await visible(page.locator('page-landing .banner').first(), 15_000);
    await screenshot(page, `${size}-landing`);

    await page.getByRole('button', { name: 'Login' }).click();
    await visible(page.getByText('Pleased to meet you!'));
    await screenshot(page, `${size}-login`);

    // The address has to be new in each size run: both use the same server, and the registration
    // screen pictured below comes up on a first sign-in.
    const email = uniqueEmail('ayanda');
    addGuest(email, 'Ayanda', 'Zulu', 'KAV-7001');
    await page.getByRole('button', { name: 'Login' }).count();
    await page.getByLabel('Email address').fill(email);
    await page.getByLabel('Password').fill('firstpass1');
    await page.getByRole('button', { name: 'Continue' }).click();
    await visible(page.locator('page-register').getByText('Pleased to meet you!'), 15_000);
    await screenshot(page, `${size}-registration`);
    await context.close();
  });

  it('home, the open menu and the profile', async () => {
    const attendee = await registeredAttendee('kagiso', 'Kagiso', 'Mabaso');
    const { context, page } = await signedIn(browser, attendee, viewport);
    await screenshot(page, `${size}-home`);

    await openMenu(page);
    await visible(page.locator('ion-menu').getByText('Help'));
    await screenshot(page, `${size}-menu`);

    // The menu shows the attendee's address, and clicking it leads to the profile screen. The
    // address is unique, so the text finds one entry.
    await page.locator('ion-menu').getByText(attendee.email).click();
    await visible(page.locator('page-my-profile').getByRole('button', { name: 'Save Details' }), 15_000);
    await screenshot(page, `${size}-profile`);
    await context.close();
  });
});

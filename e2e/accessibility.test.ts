// No serious or critical accessibility faults (WCAG 2.2 AA and best practice) on any screen
// and state that exists: the splash, every screen, their messages, the open menu, the dialogs
// and the alerts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { seriousViolations } from './accessibility';
import { fillCredentials, registeredAttendee } from './attendees';
import {
  URL as APP_URL,
  addGuest,
  alertWith,
  eventually,
  gone,
  launchBrowser,
  newContext,
  pictureFile,
  uniqueEmail,
  visible,
} from './harness';
import { openMenu, settled } from './screens';

/** Checks the state once its animations have finished; the name says which state failed. */
async function check(page: Page, state: string): Promise<void> {
  // The state stands on both sides, so it never causes a mismatch itself but is printed with the
  // violations when the comparison fails.
  expect({ state, violations: await seriousViolations(page) }).toEqual({ state, violations: [] });
}

/**
 * One browser serves all the tests; each opens its own context, so no sign-in or stored data
 * carries over from one to the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, `browser` is still undefined, and the optional call avoids a second
  // error on top of the first.
  await browser?.close();
});

// Each test is one walk through the app in which every check relies on the state the steps before
// it reached. A step that fails therefore also ends the later checks of its test.
describe('accessibility', () => {
  it('the splash, landing, login with its messages, and the guest-list alert', async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    await page.goto(APP_URL);
    await visible(page.locator('.splash'));
    // The splash goes away by itself, so it is examined with `now` instead of through check().
    expect(await seriousViolations(page, { now: true })).toEqual([]);

    await gone(page.getByText('Checking for user details...'), 15_000);
    await visible(page.locator('page-landing .banner').first(), 15_000);
    await check(page, 'landing');

    await page.getByRole('button', { name: 'Login' }).click();
    await visible(page.getByText('Pleased to meet you!'));
    await check(page, 'login');

    // Continue is not pressed here: the message about the address is expected from filling in the
    // fields alone.
    await fillCredentials(page, 'not-an-address', 'short');
    await visible(page.getByText('Please use a valid email address'));
    await check(page, 'login with messages');

    // A well-formed address that was never passed to addGuest, so it gets past the field's message
    // and is turned down by the guest list.
    await fillCredentials(page, uniqueEmail('stranger'), 'secret123');
    await page.getByRole('button', { name: 'Continue' }).click();
    await visible(alertWith(page, 'You are not on the guest list!'));
    await check(page, 'guest-list alert');
    await context.close();
  });

  it('the credentials alert, home, the open menu, My profile and its alert', async () => {
    const attendee = await registeredAttendee('axe', 'Amahle', 'Cele');
    const context = await newContext(browser);
    const page = await context.newPage();
    await page.goto(APP_URL);
    await gone(page.getByText('Checking for user details...'), 15_000);
    await page.getByRole('button', { name: 'Login' }).click();
    // The account exists and only the password is wrong, which leads to the credentials alert and
    // not the guest-list one.
    await fillCredentials(page, attendee.email, 'wrongpass1');
    await page.getByRole('button', { name: 'Continue' }).click();
    const alert = alertWith(page, 'There was an error authenticating with the credentials that you entered.');
    await visible(alert, 15_000);
    await check(page, 'credentials alert');
    await alert.getByRole('button', { name: 'Ok' }).click();
    // The alert lies over the login form, so it has to be gone before the fields are filled again.
    await gone(alert);

    await fillCredentials(page, attendee.email, attendee.password);
    await page.getByRole('button', { name: 'Continue' }).click();
    await visible(page.locator('page-home'), 15_000);
    await settled(page);
    await check(page, 'home');

    await openMenu(page);
    await check(page, 'open menu');

    await page.locator('ion-menu user-name').click();
    const profile = page.locator('page-my-profile');
    // Waits for the loaded name, not just for the page, so that the check sees the filled form.
    // "Amahle" is the first name the attendee was registered with above.
    await eventually(() => profile.getByLabel('Name', { exact: true }).inputValue(), 'Amahle', 10_000);
    await settled(page);
    await check(page, 'my profile');

    // Nothing was edited; saving unchanged details is expected to bring up the alert as well.
    await profile.getByRole('button', { name: 'Save Details' }).click();
    await visible(alertWith(page, 'Yout details have been updated.'), 10_000);
    await check(page, 'save complete alert');
    await context.close();
  });

  it('registration with a message, the picture dialog, and the not-a-picture alert', async () => {
    const email = uniqueEmail('axereg');
    // On the guest list but without an account, so the first login with this address leads to
    // registration.
    addGuest(email, 'Lwazi', 'Ngema', 'KAV-5200');
    const context = await newContext(browser);
    const page = await context.newPage();
    await page.goto(APP_URL);
    await gone(page.getByText('Checking for user details...'), 15_000);
    await page.getByRole('button', { name: 'Login' }).click();
    await fillCredentials(page, email, 'firstpass1');
    await page.getByRole('button', { name: 'Continue' }).click();
    const register = page.locator('page-register');
    // The surname comes from the guest entry. Clearing the field before it arrives would let the
    // late value overwrite the empty one, and the message would not show.
    await eventually(() => register.getByLabel('Surname').inputValue(), 'Ngema', 15_000);
    await register.getByLabel('Surname').fill('');
    // The message is expected once the emptied field loses focus.
    await register.getByLabel('Surname').blur();
    await visible(register.getByText('Please enter your last name'));
    await settled(page);
    await check(page, 'registration with a message');

    // Hands the file straight to the input, so no system file chooser opens.
    await register.locator('input[type="file"]').setInputFiles(pictureFile());
    const dialog = page.locator('page-profile-image');
    await visible(dialog.locator('image-cropper img'), 10_000);
    // Ionic marks hidden overlays with overlay-hidden, so this matches only a loading overlay that
    // still shows; it would otherwise be part of the checked state.
    await gone(page.locator('ion-loading:not(.overlay-hidden)'));
    await check(page, 'picture dialog');
    await dialog.getByRole('button', { name: 'Close' }).click();
    // The same file input is used again below, so the dialog over the page must have closed first.
    await gone(dialog);

    // A small text file made in memory; its name, type and content all say that it is no picture.
    await register.locator('input[type="file"]').setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('text') });
    await visible(alertWith(page, 'This file is not a picture.'));
    await check(page, 'not-a-picture alert');
    await context.close();
  });
});

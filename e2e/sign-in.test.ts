import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser } from 'playwright-core';

import {
  addGuest,
  admin,
  alertWith,
  expect,
  fillCredentials,
  launchBrowser,
  newContext,
  openApp,
  openMenu,
  outbox,
  registeredAttendee,
  signIn,
  uniqueEmail,
} from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('sign-in', () => {
  it('a new guest signs in for the first time, registers from the prefilled form and lands on home', async () => {
    const email = uniqueEmail('nandi');
    addGuest(email, 'Nandi', 'Dube', 'KAV-9001');
    const context = await newContext(browser);
    const page = await openApp(context);

    await signIn(page, email, 'firstpass1');

    // The account was made with the typed password; the shell pushes registration on landing.
    const register = page.locator('page-register');
    await expect(register.getByText('Pleased to meet you!')).toBeVisible({ timeout: 15_000 });
    await expect(register.getByLabel('Name', { exact: true })).toHaveValue('Nandi');
    await expect(register.getByLabel('Surname')).toHaveValue('Dube');
    await expect(register.getByLabel('Email')).toHaveValue(email);

    await register.getByRole('button', { name: 'Save Details' }).click();
    await expect(page.locator('page-home')).toBeVisible({ timeout: 20_000 });
    await openMenu(page);
    await expect(page.locator('ion-menu').getByText(email)).toBeVisible();
    await context.close();
  });

  it.each([
    ['an address not on the list', () => uniqueEmail('stranger')],
    ['a listed address in another letter case', () => 'Demo@Example.com'],
  ])('refuses %s', async (_what, address) => {
    const context = await newContext(browser);
    const page = await openApp(context);
    await signIn(page, address(), 'whatever1');
    await expect(alertWith(page, 'You are not on the guest list!')).toBeVisible();
    await alertWith(page, 'You are not on the guest list!').getByRole('button', { name: 'Ok' }).click();
    // Nothing else happened: still on the login form, signed out.
    await expect(page.locator('page-login')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('email'))).toBeNull();
    await context.close();
  });

  it('a second sign-in with another password shows the credentials alert, and Reset Password mails a link', async () => {
    const attendee = await registeredAttendee('lerato', 'Lerato', 'Mokoena');
    const context = await newContext(browser);
    const page = await openApp(context);
    const before = outbox().length;

    await signIn(page, attendee.email, 'otherpass9');
    const alert = alertWith(page, 'There was an error authenticating with the credentials that you entered.');
    await expect(alert).toBeVisible({ timeout: 15_000 });
    await alert.getByRole('button', { name: 'Reset Password' }).click();

    await expect.poll(() => outbox().length, { timeout: 15_000 }).toBe(before + 1);
    const mail = outbox().at(-1)!;
    expect(mail).toContain(attendee.email);
    expect(mail).toMatch(/\/auth\/reset\/[A-Za-z0-9_-]{16,}/);
    await context.close();
  });

  it('keeps Continue disabled while a rule fails and shows the rule\'s message once the field is left', async () => {
    const context = await newContext(browser);
    const page = await openApp(context);
    await page.getByRole('button', { name: 'Login' }).click();
    const cases: Array<[string, string, string]> = [
      ['first-last@example.com', 'abcdefg1', 'Please use a valid email address'],
      ['demo@example.com', 'abcdefgh', 'Please enter a password that contains at least one character and at least one digit'],
      ['demo@example.com', 'abc1', 'Please enter a password that is a minimum of 8 characters long'],
    ];
    for (const [email, password, message] of cases) {
      await fillCredentials(page, email, password);
      await expect(page.getByText(message)).toBeVisible();
      await expect(page.getByRole('button', { name: 'Continue' })).toBeDisabled();
    }
    await fillCredentials(page, 'first.last@example.com', 'abcdefg1');
    await expect(page.getByRole('button', { name: 'Continue' })).toBeEnabled();
    await context.close();
  });
});

describe('menu', () => {
  it('shows the exco-only entry as soon as the role is granted, and sign-out returns to landing', async () => {
    const attendee = await registeredAttendee('thabo', 'Thabo', 'Ndlovu');
    const context = await newContext(browser);
    const page = await openApp(context);
    await signIn(page, attendee.email, attendee.password);
    await expect(page.locator('page-home')).toBeVisible({ timeout: 15_000 });

    await openMenu(page);
    const menu = page.locator('ion-menu');
    await expect(menu.getByText('Help')).toBeVisible();
    await expect(menu.getByText('Internal sessions')).toHaveCount(0);

    admin('grant-role', attendee.email, 'exco');
    await expect(menu.getByText('Internal sessions')).toBeVisible({ timeout: 10_000 });

    // Entries come in position order.
    const titles = await menu.locator('ion-item ion-label').allTextContents();
    expect(titles.slice(0, 3)).toEqual(['Home', 'Agenda', 'Social feed']);

    await menu.getByText('Sign out').click();
    await expect(page.getByRole('button', { name: 'Create an Account' })).toBeVisible({ timeout: 15_000 });
    // After the reload, still signed out: landing again, not home.
    await page.reload();
    await expect(page.getByRole('button', { name: 'Create an Account' })).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('page-home')).toHaveCount(0);
    await context.close();
  });
});

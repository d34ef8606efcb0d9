/*
 * Drives the app's sign-in and side menu in a real browser against the running server. Guests are
 * put on the list, or attendees registered, from outside the page; the tests then type into the
 * login form and watch the screens, the alerts and the mails in the outbox. The menu tests change
 * roles and notifications while the menu stands open, so they check live updates rather than what
 * a reload would bring. Checks that something is absent come after a wait for something that
 * arrives later, since an absence seen too early proves nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';

import { asAttendee, fillCredentials, registeredAttendee, signIn, signedIn } from './attendees';
import {
  URL,
  addGuest,
  admin,
  alertWith,
  eventually,
  gone,
  launchBrowser,
  newContext,
  openApp,
  outbox,
  uniqueEmail,
  visible,
} from './harness';
import { openMenu } from './screens';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('sign-in', () => {
  it('a new guest signs in for the first time, registers from the prefilled form and lands on home', async () => {
    // A fresh address for each run keeps this a first sign-in, which is what leads to registration
    // instead of home.
    const email = uniqueEmail('nandi');
    addGuest(email, 'Nandi', 'Dube', 'KAV-9001');
    const context = await newContext(browser);
    const page = await openApp(context);

    await signIn(page, email, 'firstpass1');

    // The account was made with the typed password; the shell pushes registration on landing.
    const register = page.locator('page-register');
    await visible(register.getByText('Pleased to meet you!'), 15_000);
    // The fields are polled rather than read once, because the form can be on screen before the
    // guest's details have filled it.
    await eventually(() => register.getByLabel('Name', { exact: true }).inputValue(), 'Nandi');
    await eventually(() => register.getByLabel('Surname').inputValue(), 'Dube');
    await eventually(() => register.getByLabel('Email').inputValue(), email);

    await register.getByRole('button', { name: 'Save Details' }).click();
    await visible(page.locator('page-home'), 20_000);
    await openMenu(page);
    await visible(page.locator('ion-menu').getByText(email));
    await context.close();
  });

  it('a guest whose address is not yet confirmed is asked to follow the mailed link, and then signs in', async () => {
    const email = uniqueEmail('sipho');
    // The last argument makes this a guest whose address still has to be confirmed; the calls that
    // leave it out lead straight to registration.
    addGuest(email, 'Sipho', 'Zulu', 'KAV-9002', false);
    const context = await newContext(browser);
    const page = await openApp(context);
    // Counted before the sign-in, so that the wait below is for exactly one more mail. Taken
    // afterwards, the count might already include it. The test files run one after another, so no
    // other file adds mail in between.
    const before = outbox().length;

    await signIn(page, email, 'firstpass1');
    const alert = alertWith(page, 'We have sent you an email with a link to confirm your address.');
    await visible(alert, 15_000);
    await alert.getByRole('button', { name: 'Ok' }).click();
    await gone(alert);

    await eventually(() => outbox().length, before + 1, 15_000);
    // Takes the link out of the newest mail. With no mail or no link the `!` does not help: the
    // expression throws and the test fails here.
    const link = /https?:\/\/\S+\/auth\/confirm\/[A-Za-z0-9_-]+/.exec(outbox().at(-1)!)![0];
    // The link opens in a second page, as it would from a mail program, and leaves the login form
    // on the first page untouched.
    const confirmPage = await context.newPage();
    await confirmPage.goto(link.replace(/^https?:\/\/[^/]+/, URL));
    await confirmPage.getByRole('button', { name: 'Confirm my address' }).click();
    await visible(confirmPage.getByText('Your address is confirmed.'));
    await confirmPage.close();

    // The form still holds the address and password typed before, so pressing Continue alone
    // repeats the sign-in, this time with a confirmed address.
    await page.getByRole('button', { name: 'Continue' }).click();
    await visible(page.locator('page-register').getByText('Pleased to meet you!'), 15_000);
    await context.close();
  });

  // The addresses are functions so that each is made when its test runs, not while the tests are
  // being collected. The second row shows that the guest list is matched by exact letter case.
  it.each([
    ['an address not on the list', () => uniqueEmail('stranger')],
    ['a listed address in another letter case', () => 'Demo@Example.com'],
  ])('refuses %s', async (_what, address) => {
    const context = await newContext(browser);
    const page = await openApp(context);
    await signIn(page, address(), 'whatever1');
    const alert = alertWith(page, 'You are not on the guest list!');
    await visible(alert);
    await alert.getByRole('button', { name: 'Ok' }).click();
    await gone(alert);
    // Nothing else happened: still on the login form, nothing stored.
    await visible(page.locator('page-login'));
    // `getItem` answers null for a key that was never set, so a refused address must not have been
    // written to the browser's storage.
    expect(await page.evaluate(() => localStorage.getItem('email'))).toBeNull();
    await context.close();
  });

  it('a second sign-in with another password shows the credentials alert, and Reset Password mails a link', async () => {
    // The account has to exist with its own password first; for an unregistered guest the typed
    // password would simply become the account's.
    const attendee = await registeredAttendee('lerato', 'Lerato', 'Mokoena');
    const context = await newContext(browser);
    const page = await openApp(context);
    const before = outbox().length;

    await signIn(page, attendee.email, 'otherpass9');
    const alert = alertWith(page, 'There was an error authenticating with the credentials that you entered.');
    await visible(alert, 15_000);
    // Shown as written, not in the capitals of the UI kit's default style.
    expect((await alert.locator('button').allInnerTexts()).map((t) => t.trim())).toEqual(['Ok', 'Reset Password']);
    await alert.getByRole('button', { name: 'Reset Password' }).click();

    await eventually(() => outbox().length, before + 1, 15_000);
    const mail = outbox().at(-1)!;
    expect(mail).toContain(attendee.email);
    // The token must be at least 16 characters long and use only letters, digits, `_` and `-`,
    // which need no escaping in a link.
    expect(mail).toMatch(/\/auth\/reset\/[A-Za-z0-9_-]{16,}/);
    await context.close();
  });

  it("keeps Continue disabled while a rule fails and shows the rule's message once the field is left", async () => {
    const context = await newContext(browser);
    const page = await openApp(context);
    await page.getByRole('button', { name: 'Login' }).click();
    const button = page.getByRole('button', { name: 'Continue' });
    // Each row is an address, a password and the message expected, and breaks one rule only.
    // `abcdefgh` is long enough but has no digit; `abc1` has both kinds of character but is only 4
    // long. A hyphen or a plus sign before the @ is refused, whereas the dot in the valid address
    // further down is accepted.
    const cases: Array<[string, string, string]> = [
      ['first-last@example.com', 'abcdefg1', 'Please use a valid email address'],
      ['first+tag@example.com', 'abcdefg1', 'Please use a valid email address'],
      ['demo@example.com', 'abcdefgh', 'Please enter a password that contains at least one character and at least one digit'],
      ['demo@example.com', 'abc1', 'Please enter a password that is a minimum of 8 characters long'],
    ];
    for (const [email, password, message] of cases) {
      await fillCredentials(page, email, password);
      await visible(page.getByText(message));
      await eventually(() => button.isDisabled(), true);
    }
    // Valid values go in last, into the same form, which shows that the button comes back after
    // failures and is not simply disabled throughout.
    await fillCredentials(page, 'first.last@example.com', 'abcdefg1');
    await eventually(() => button.isDisabled(), false);
    await context.close();
  });
});

describe('menu', () => {
  it('shows the exco-only entry to the attendee granted the role at once, to no one else, and sign-out returns to landing', async () => {
    // Two attendees are needed: one to receive the role, and one to show that the grant stays with
    // its receiver.
    const [member, other] = await Promise.all([
      registeredAttendee('thabo', 'Thabo', 'Ndlovu'),
      registeredAttendee('zanele', 'Zanele', 'Khumalo'),
    ]);
    const contexts = await Promise.all([newContext(browser), newContext(browser)]);
    const pages = await Promise.all(contexts.map((c) => openApp(c)));
    await signIn(pages[0]!, member.email, member.password);
    await signIn(pages[1]!, other.email, other.password);
    // Both menus are opened before the grant and stay open, so the new entry has to appear in a
    // menu already on screen.
    for (const [i, page] of pages.entries()) {
      await visible(page.locator('page-home'), 15_000);
      await openMenu(page);
      await visible(page.locator('ion-menu').getByText('Help'));
      // The roles come with the user's record, which the menu header shows: only once it is
      // there would a wrongly shown entry have shown.
      await visible(page.locator('ion-menu').getByText([member, other][i]!.email));
      // `count()` answers at once without waiting, which is why the waits above must come first.
      expect(await page.locator('ion-menu').getByText('Internal sessions').count()).toBe(0);
    }

    admin('grant-role', member.email, 'exco');
    // Locators look the elements up again at each use, so these two also find entries that are
    // added later.
    const [mine, theirs] = pages.map((p) => p.locator('ion-menu'));
    await visible(mine!.getByText('Internal sessions'));
    // Entries keep their position order, the new one among them.
    const titles = await mine!.locator('ion-item ion-label').allTextContents();
    // The labels are read only after the new entry is visible; read earlier, the list could still
    // lack it.
    expect(titles.slice(0, 3)).toEqual(['Home', 'Agenda', 'Social feed']);
    expect(titles.indexOf('Internal sessions')).toBeGreaterThan(titles.indexOf('Attendees'));
    // A change written after the grant has reached the other attendee: had the grant leaked
    // into their menu, it would have shown by now.
    admin('notify', other.email, '--title', 'After the grant');
    await visible(theirs!.locator('ion-badge'));
    expect(await theirs!.getByText('Internal sessions').count()).toBe(0);

    const page = pages[0]!;
    await mine!.getByText('Sign out').click();
    await visible(page.getByRole('button', { name: 'Create an Account' }), 15_000);
    // After the restart it is still signed out: landing again, not home, once the app has
    // looked for a session.
    await page.reload();
    await gone(page.getByText('Checking for user details...'), 15_000);
    await visible(page.getByRole('button', { name: 'Create an Account' }), 15_000);
    expect(await page.locator('page-home').count()).toBe(0);
    await Promise.all(contexts.map((c) => c.close()));
  });

  it('shows the unread count on the notifications entry only, and only while it is above 0', async () => {
    const attendee = await registeredAttendee('sipho', 'Sipho', 'Dlamini');
    const { context, page } = await signedIn(browser, attendee);
    await openMenu(page);
    const menu = page.locator('ion-menu');
    await visible(menu.getByText('Notifications'));
    // The unread count is observed from the moment the menu came; a change written after that
    // reaches the page after the count's first delivery.
    admin('grant-role', attendee.email, 'exco');
    await visible(menu.getByText('Internal sessions'));
    // With no notifications yet there must be no badge at all, not one that shows 0.
    expect(await menu.locator('ion-badge').count()).toBe(0);

    for (const title of ['Doors open', 'Lunch is served', 'Keynote moved']) admin('notify', attendee.email, '--title', title);
    // This locator looks at the notifications entry alone, while the count after it covers the
    // whole menu. Together they show that the 3 stands on the right entry and that no other entry
    // has a badge.
    const badge = menu.locator('ion-item').filter({ hasText: 'Notifications' }).locator('ion-badge');
    await eventually(() => badge.textContent(), '3');
    expect(await menu.locator('ion-badge').count()).toBe(1);

    // Read on another device: the badge goes.
    await asAttendee(attendee, async (other, uid) => {
      const inbox = (await other.db.getList(`notifications/${uid}`)) as Array<{ id: string }>;
      await Promise.all(inbox.map((n) => other.db.update(`notifications/${uid}/${n.id}`, { status: 1 })));
    });
    await gone(badge);
    await context.close();
  });
});

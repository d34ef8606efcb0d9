// What a newcomer meets first: registration cannot be skipped, a slow sign-in says so, the back
// button moves through the screens, and the picture dialog copes with small pictures and files
// that are not pictures.
import { crc32, deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';

import { asAttendee, registeredAttendee, signIn, signedIn } from './attendees';
import {
  addGuest,
  alertWith,
  atRest,
  connectClient,
  eventually,
  gone,
  launchBrowser,
  newContext,
  openApp,
  screenshot,
  uniqueEmail,
  visible,
} from './harness';
import { menuOpen, openMenu, shownScreens } from './screens';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A plain-coloured RGB picture of the given size, as PNG bytes. */
function png(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 0x5a)]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The screen on top of the navigation stack, once its transition has finished. */
async function topScreen(page: Page): Promise<string> {
  await eventually(() => shownScreens(page).count(), 1);
  return shownScreens(page).evaluate((el) => el.localName);
}

/** The depth of the history entry the browser shows (0: the entry the app started on). */
function historyDepth(page: Page): Promise<number | undefined> {
  return page.evaluate(() => (history.state as { kavrelDepth?: number } | null)?.kavrelDepth);
}

/** The menu's state: enabled for opening, and open now. */
function menuState(page: Page) {
  return page.locator('ion-menu').evaluate(async (el) => {
    const menu = el as HTMLElement & { isActive(): Promise<boolean>; isOpen(): Promise<boolean> };
    return { active: await menu.isActive(), open: await menu.isOpen() };
  });
}

/** A new guest signed in and looking at the registration screen. */
async function atRegistration(page: Page, first = 'Thabo', last = 'Nkosi') {
  const email = uniqueEmail(first.toLowerCase());
  addGuest(email, first, last, 'KAV-5100');
  await signIn(page, email, 'firstpass1');
  await visible(page.locator('page-register').getByText('Pleased to meet you!'), 15_000);
  await eventually(() => topScreen(page), 'page-register');
  return email;
}

describe('registration cannot be skipped', () => {
  it('keeps the menu shut and the back button on registration until a profile exists', async () => {
    const context = await newContext(browser);
    const page = await openApp(context);
    await atRegistration(page);

    expect(await menuState(page)).toEqual({ active: false, open: false });
    // A swipe from the left edge opens nothing.
    await page.mouse.move(2, 400);
    await page.mouse.down();
    await page.mouse.move(250, 400, { steps: 10 });
    await page.mouse.up();
    // A menu the swipe had moved would be sliding open or back now: wait until nothing moves.
    await atRest(page);
    expect(await menuState(page)).toEqual({ active: false, open: false });

    // Registration keeps the back: the app puts its history entry back once it has refused.
    const depth = await historyDepth(page);
    await page.goBack();
    await eventually(() => historyDepth(page), depth);
    await atRest(page);
    expect(await topScreen(page)).toBe('page-register');

    await page.locator('page-register').getByRole('button', { name: 'Save Details' }).click();
    await visible(page.locator('page-home'), 20_000);
    expect((await menuState(page)).active).toBe(true);
    await context.close();
  });

  it('the server refuses a profile without names, whoever writes it', async () => {
    const email = uniqueEmail('skipper');
    addGuest(email, 'Skip', 'Per', 'KAV-5101');
    const backend = connectClient();
    try {
      const account = await backend.auth.createAccount(email, 'firstpass1');
      // Everything else as a profile needs it (the guest list's barcode among it): only the names lack.
      const nameless = {
        uid: account.uid,
        email,
        barcode: 'KAV-5101',
        profileImage: '',
        profileImageUrl: '',
        timestamp: backend.serverTime,
      };
      await expect(backend.db.update(`users/${account.uid}`, nameless)).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(backend.db.update(`users/${account.uid}`, { ...nameless, firstName: 'Skip', lastName: '' })).rejects.toMatchObject({
        code: 'permission-denied',
      });
      expect(await backend.db.getRecord(`users/${account.uid}`)).toBeNull();
      await backend.db.update(`users/${account.uid}`, { ...nameless, firstName: 'Skip', lastName: 'Per' });
      expect(await backend.db.getRecord(`users/${account.uid}/lastName`)).toBe('Per');
    } finally {
      backend.close();
    }
  });

  it('My profile refuses to save with an empty name and says which', async () => {
    const attendee = await registeredAttendee('empty', 'Palesa', 'Dlamini');
    const { context, page } = await signedIn(browser, attendee);
    await openMenu(page);
    await page.locator('ion-menu user-name').click();
    const profile = page.locator('page-my-profile');
    await eventually(() => profile.getByLabel('Name', { exact: true }).inputValue(), 'Palesa', 10_000);

    await profile.getByLabel('Name', { exact: true }).fill('');
    await profile.getByRole('button', { name: 'Save Details' }).click();
    await visible(profile.getByText('Please enter your first name'));
    // Kept sleep: a save that went ahead would show its alert after a trip to the server, and
    // nothing marks a save that never started; time has to pass to show no alert comes.
    await page.waitForTimeout(500);
    await gone(page.locator('ion-alert'));
    await asAttendee(attendee, async (backend, uid) => {
      expect(await backend.db.getRecord(`users/${uid}/firstName`)).toBe('Palesa');
    });
    await context.close();
  });
});

describe('a sign-in slower than its overlay', () => {
  it('says so when the overlay goes, and a late answer moves the attendee nowhere', async () => {
    const attendee = await registeredAttendee('slow', 'Sizwe', 'Mabaso');
    const context = await newContext(browser);
    const page = await openApp(context);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The sign-in request's end: given up by the app, or answered once released.
    const ended = new Promise<void>((resolve) => {
      const end = (r: Request) => {
        if (new URL(r.url()).pathname.endsWith('/auth/sign-in')) resolve();
      };
      page.on('requestfinished', end);
      page.on('requestfailed', end);
    });
    await page.route('**/auth/sign-in', async (route) => {
      await held;
      // By now the app has given the request up; its answer, if it came, would find no one.
      await route.continue().catch(() => undefined);
    });

    await signIn(page, attendee.email, attendee.password);
    const alert = alertWith(page, 'Signing in is taking too long. Please check your connection and try again.');
    await visible(alert, 15_000);
    await gone(page.locator('ion-loading:not(.overlay-hidden)'));

    // The line clears after all: the attendee stays where they are, signed out.
    release();
    await ended;
    await atRest(page);
    expect(await topScreen(page)).toBe('page-login');
    expect(await page.evaluate(() => localStorage.getItem('kavrel.session'))).toBeNull();

    // A second try on a good line signs in as usual.
    await page.unroute('**/auth/sign-in');
    await alert.getByRole('button', { name: 'Ok' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await visible(page.locator('page-home'), 15_000);
    await context.close();
  });
});

describe('the back button', () => {
  it("goes from Login back to Landing, by the browser and by the screen's own button", async () => {
    const context = await newContext(browser);
    const page = await openApp(context);
    await page.getByRole('button', { name: 'Login' }).click();
    await eventually(() => topScreen(page), 'page-login');
    await page.goBack();
    await eventually(() => topScreen(page), 'page-landing');
    expect(page.url()).toMatch(/\/$/);

    await page.getByRole('button', { name: 'Create an Account' }).click();
    await eventually(() => topScreen(page), 'page-login');
    await page.locator('page-login').getByRole('button', { name: 'Back' }).click();
    await eventually(() => topScreen(page), 'page-landing');
    // The screen's button gave its history entry back: the browser's back now leaves nothing to pop.
    expect(await historyDepth(page)).toBe(0);
    await context.close();
  });

  it('pops My profile back to home, closes the open menu first, and a new root stays root', async () => {
    const attendee = await registeredAttendee('backer', 'Bongani', 'Zwane');
    const { context, page } = await signedIn(browser, attendee);
    // Signing in replaced Login by home: back does not return to Login.
    expect(await historyDepth(page)).toBe(0);

    await openMenu(page);
    await page.locator('ion-menu user-name').click();
    await eventually(() => topScreen(page), 'page-my-profile');
    await openMenu(page);
    await page.goBack();
    // The menu has slid shut and the screen kept its history entry for the next back.
    await eventually(() => menuOpen(page), false);
    await eventually(() => historyDepth(page), 1);
    expect(await topScreen(page)).toBe('page-my-profile');

    await page.goBack();
    await eventually(() => topScreen(page), 'page-home');
    // Forward is undone: the app steps back to the entry of the stack's depth.
    await page.goForward();
    await eventually(() => historyDepth(page), 0);
    await atRest(page);
    expect(await topScreen(page)).toBe('page-home');
    await context.close();
  });
});

describe('the picture dialog', () => {
  it('fits the crop to a picture smaller than the crop size and stores it scaled up, asking no address first', async () => {
    const context = await newContext(browser);
    const page = await openApp(context);
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    const failed: string[] = [];
    page.on('response', (r) => {
      if (r.status() >= 400) failed.push(`${r.status()} ${new URL(r.url()).pathname}`);
    });
    await atRegistration(page, 'Ayo', 'Small');
    // From here on (a first sign-in asks for an account that does not exist yet, as it should).
    failed.length = 0;

    await page
      .locator('page-register input[type="file"]')
      .setInputFiles({ name: 'small.png', mimeType: 'image/png', buffer: png(120, 90) });
    const dialog = page.locator('page-profile-image');
    await visible(dialog.locator('image-cropper img'), 10_000);
    const save = dialog.getByRole('button', { name: 'Save and Upload' });
    await eventually(() => save.isEnabled(), true);
    const frame = dialog.locator('.ngx-ic-cropper');
    await visible(frame);
    const boxes = async () => ({ picture: (await dialog.locator('image-cropper img').boundingBox())!, crop: (await frame.boundingBox())! });
    // The cropper lays its frame out after the picture: wait until the frame has its size.
    await eventually(async () => {
      const { picture, crop } = await boxes();
      return Math.abs(crop.height - picture.height) <= 2;
    }, true);
    const { picture, crop } = await boxes();
    // Inside the picture (a pixel of rounding), and as large as its shorter side allows.
    expect(crop.x).toBeGreaterThanOrEqual(picture.x - 1);
    expect(crop.y).toBeGreaterThanOrEqual(picture.y - 1);
    expect(crop.x + crop.width).toBeLessThanOrEqual(picture.x + picture.width + 1);
    expect(crop.y + crop.height).toBeLessThanOrEqual(picture.y + picture.height + 1);
    expect(Math.abs(crop.height - picture.height)).toBeLessThanOrEqual(2);
    await screenshot(page, 'image-dialog-small-phone');

    await save.click();
    await gone(dialog, 15_000);
    const register = page.locator('page-register');
    await visible(register.getByRole('img', { name: 'Your profile picture' }));
    const src = (await register.getByRole('img', { name: 'Your profile picture' }).getAttribute('src'))!;
    const stored = await page.evaluate(async (url) => {
      const image = new Image();
      image.src = url;
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    }, src);
    expect(stored).toEqual([256, 256]);
    expect(failed).toEqual([]);
    expect(errors.filter((e) => /reserved property/.test(e))).toEqual([]);
    await context.close();
  });

  it('says so when the chosen file is not a picture, and opens no dialog', async () => {
    const context = await newContext(browser);
    const page = await openApp(context);
    await atRegistration(page, 'Nomsa', 'Text');
    for (const file of [
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') },
      { name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture either') },
    ]) {
      await page.locator('page-register input[type="file"]').setInputFiles(file);
      const alert = alertWith(page, 'This file is not a picture. Please choose a photo or another image file.');
      await visible(alert);
      await gone(page.locator('page-profile-image'));
      await alert.getByRole('button', { name: 'Ok' }).click();
      await gone(alert);
    }
    await visible(page.locator('page-register').getByText('Upload your profile image'));
    await context.close();
  });
});

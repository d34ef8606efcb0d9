/*
 * Drives registration, profile editing and the installable web build, checking results on screen
 * and against what was stored or served. The tests share one browser, but those that use it open
 * contexts of their own, so sign-ins and caches stay separate. Pictures go through one helper that
 * walks the crop dialog, and the saved user record is read through a separate client session, so a
 * check does not rely on what the page claims. Guest list entries must exist before the first
 * sign-in, because the registration form is filled from them.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { asAttendee, registeredAttendee, signIn, signedIn } from './attendees';
import {
  DESKTOP,
  PHONE,
  SIZES,
  URL as APP_URL,
  addGuest,
  alertWith,
  eventually,
  gone,
  launchBrowser,
  newContext,
  openApp,
  pictureFile,
  screenshot,
  uniqueEmail,
  visible,
} from './harness';
import { openMenu, settled } from './screens';

// A real picture to choose: the app's own icon (512 x 512 PNG).
const PICTURE = pictureFile();

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The stored user record, read as the attendee themselves. */
function storedRecord(email: string, password: string): Promise<Record<string, unknown>> {
  return asAttendee({ email, password }, async (backend, uid) => (await backend.db.getRecord(`users/${uid}`)) as Record<string, unknown>);
}

/** Width and height of a JPEG, from its start-of-frame segment. */
function jpegSize(bytes: Buffer): [number, number] {
  // Starts after the two-byte start-of-image marker that opens a JPEG.
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1];
    // The big-endian length counts its own two bytes but not the two marker bytes before it.
    const length = bytes.readUInt16BE(at + 2);
    // In these frame segments the height comes first, at offset 5 after marker, length and a
    // precision byte, and the width follows at offset 7. They are returned the other way round, as
    // width then height.
    if (marker >= 0xc0 && marker <= 0xc3) return [bytes.readUInt16BE(at + 7), bytes.readUInt16BE(at + 5)];
    // Skips the marker and the segment: a segment at offset 2 with length 16 leads to the next one
    // at 2 + 2 + 16 = 20.
    at += 2 + length;
  }
  throw new Error('not a JPEG');
}

/** Chooses the picture with the screen's upload control and crops it in the dialog. */
async function uploadPicture(page: Page, screen: string, shot?: string): Promise<void> {
  // The file is set on the input directly, so no system file chooser opens.
  await page.locator(screen).locator('input[type="file"]').setInputFiles(PICTURE);
  const dialog = page.locator('page-profile-image');
  await visible(dialog.getByText('Profile image'));
  // The cropper gets the picture after the dialog's short wait.
  await visible(dialog.locator('image-cropper img'), 10_000);
  const save = dialog.getByRole('button', { name: 'Save and Upload' });
  // The button can still be disabled when the picture appears, so its enabled state is awaited
  // before the click.
  await eventually(() => save.isEnabled(), true);
  if (shot) {
    // A loading overlay that is still showing would cover the dialog in the screenshot.
    await gone(page.locator('ion-loading:not(.overlay-hidden)'));
    await screenshot(page, shot);
  }
  await save.click();
  // Returns only once the dialog has left, so callers can look at the screen beneath it.
  await gone(dialog, 15_000);
}

describe('registration and profile', () => {
  it('a new guest registers with a picture; the record keeps the guest list barcode and the picture', async () => {
    const email = uniqueEmail('zola');
    const password = 'firstpass1';
    // The surname expected in the form and the barcode expected in the record both come from this
    // entry.
    addGuest(email, 'Zola', 'Khumalo', 'KAV-7001');
    const context = await newContext(browser, PHONE);
    const page = await openApp(context);
    await signIn(page, email, password);

    const register = page.locator('page-register');
    // The form is filled after it appears. Clearing the field before the surname has arrived could
    // let the late value overwrite the empty one.
    await eventually(() => register.getByLabel('Surname').inputValue(), 'Khumalo', 15_000);
    // A touched, emptied surname blocks the save with its message.
    await register.getByLabel('Surname').fill('');
    // Leaving the field is what marks it as touched, which the message depends on.
    await register.getByLabel('Surname').blur();
    await visible(register.getByText('Please enter your last name'));
    await register.getByRole('button', { name: 'Save Details' }).click();
    await visible(register);
    await register.getByLabel('Surname').fill('Khumalo');
    await register.getByLabel('Surname').blur();
    await settled(page);
    await screenshot(page, 'register-phone');

    await uploadPicture(page, 'page-register', 'image-dialog-phone');
    await visible(register.getByRole('img', { name: 'Your profile picture' }));
    await visible(register.getByRole('button', { name: 'Remove' }));
    await gone(register.getByText('Upload your profile image'));

    await register.getByRole('button', { name: 'Save Details' }).click();
    await visible(page.locator('page-home'), 20_000);

    const record = await storedRecord(email, password);
    expect(record).toMatchObject({ firstName: 'Zola', lastName: 'Khumalo', email, barcode: 'KAV-7001' });
    // No phone number was entered, so the field must be absent; an empty string or null would fail
    // here.
    expect(record['cellphone']).toBeUndefined();
    expect(record['profileImage']).toMatch(/^profile-\d+\.jpg$/);
    // A plain request with no session, so this also shows that the picture's address can be read
    // without signing in.
    const picture = await fetch(String(record['profileImageUrl']));
    expect(picture.headers.get('content-type')).toBe('image/jpg');
    // 31536000 seconds is 365 days.
    expect(picture.headers.get('cache-control')).toBe('max-age=31536000');
    // The 512 px picture was cut down to the profile's 256 px square.
    expect(jpegSize(Buffer.from(await picture.arrayBuffer()))).toEqual([256, 256]);
    await context.close();
  });

  it('a new profile picture shows at once in the menu header, on this phone and in another browser', async () => {
    const attendee = await registeredAttendee('sipho', 'Sipho', 'Zulu');
    const { context: phone, page } = await signedIn(browser, attendee, PHONE);

    // The same attendee on a desktop browser, its menu open on the header.
    const { context: desktop, page: other } = await signedIn(browser, attendee, DESKTOP);
    const otherAvatar = other.locator('ion-menu user-avatar img.picture');
    // Both browsers are first seen showing the default picture, so the later change of `src` must
    // come from the upload. The attribute is compared as written in the page, not as a resolved
    // address.
    await eventually(() => otherAvatar.getAttribute('src'), 'assets/imgs/profile.png');

    await openMenu(page);
    const avatar = page.locator('ion-menu user-avatar img.picture');
    await eventually(() => avatar.getAttribute('src'), 'assets/imgs/profile.png');
    await page.locator('ion-menu user-name').click();
    const profile = page.locator('page-my-profile');
    // Without `exact`, the label match ignores case and accepts part of a label, so "Name" would
    // also find "Surname".
    await eventually(() => profile.getByLabel('Name', { exact: true }).inputValue(), 'Sipho', 10_000);

    await uploadPicture(page, 'page-my-profile');
    // Saved silently: no alert, the picture with "Remove" on the profile screen.
    await visible(profile.getByRole('button', { name: 'Remove' }), 10_000);
    await gone(page.locator('ion-alert'));

    const record = await storedRecord(attendee.email, attendee.password);
    expect(record['profileImageUrl']).toMatch(/^http/);
    await eventually(() => avatar.getAttribute('src'), String(record['profileImageUrl']));
    // Nothing has been done on the desktop page since its first check, so the new address has to
    // reach it by itself.
    await eventually(() => otherAvatar.getAttribute('src'), String(record['profileImageUrl']), 10_000);
    await settled(page);
    await screenshot(page, 'profile-picture-phone');
    await openMenu(other);
    // The menu has slid fully in.
    await eventually(async () => (await other.locator('ion-menu .menu-inner').boundingBox())?.x, 0);
    await screenshot(other, 'menu-avatar-desktop');
    await phone.close();
    await desktop.close();
  });

  it('the profile shows the barcode and "Save Details" confirms, then goes home', async () => {
    // The barcode comes from the guest list.
    const attendee = await registeredAttendee('ayanda', 'Ayanda', 'Mthembu', 'KAV-0042');

    // The same attendee signs in again for each size, so later rounds start from the surname saved
    // by the first. The record is checked once, after the loop.
    for (const [suffix, viewport] of SIZES) {
      const { context, page } = await signedIn(browser, attendee, viewport);
      await openMenu(page);
      await page.locator('ion-menu').getByText(attendee.email).click();

      const profile = page.locator('page-my-profile');
      const symbol = profile.locator('app-barcode svg');
      await visible(symbol, 10_000);
      // Code 128 in vector graphics: 100 px bars whose widths are whole multiples of 3 px, no text.
      const bars = await symbol
        .locator('rect')
        .evaluateAll((rects) => rects.slice(1).map((r) => [Number(r.getAttribute('width')), Number(r.getAttribute('height'))]));
      // Guards the loop below, which would pass without checking anything if no bars were found.
      expect(bars.length).toBeGreaterThan(10);
      for (const [width, height] of bars) {
        expect(width % 3).toBe(0);
        expect(height).toBe(100);
      }
      await gone(symbol.locator('text'));
      // Ten modules of white on each side, and the whole symbol on screen, even on a phone.
      const zones = await symbol.evaluate((svg) => {
        // Measured in the drawing's own units, so the margins hold however much the page scales
        // the symbol.
        const width = (svg as SVGSVGElement).viewBox.baseVal.width;
        const rects = [...svg.querySelectorAll('g rect')].map((r) => {
          const box = (r as SVGGraphicsElement).getBBox();
          // `getBBox` leaves out the parent group's transform, so its horizontal shift is added: a
          // bar at 5 in a group moved by 30 really starts at 35. `consolidate` gives null for a
          // group without a transform, which counts as 0.
          const shift = (r.parentNode as SVGGraphicsElement).transform.baseVal.consolidate()?.matrix.e ?? 0;
          return [box.x + shift, box.x + shift + box.width];
        });
        // Left margin, then right margin. With a width of 300 and bars running from 30 to 270,
        // both are 30.
        return [Math.min(...rects.map((r) => r[0]!)), width - Math.max(...rects.map((r) => r[1]!))];
      });
      // Ten modules of 3 px each make 30.
      expect(zones[0]).toBeGreaterThanOrEqual(30);
      expect(zones[1]).toBeGreaterThanOrEqual(30);
      const shown = (await symbol.boundingBox())!;
      expect(shown.x).toBeGreaterThanOrEqual(0);
      // Unlike the margins, this is in page pixels, after scaling, so it can be compared with the
      // viewport.
      expect(shown.x + shown.width).toBeLessThanOrEqual(viewport.width);
      await settled(page);
      await screenshot(page, `profile-${suffix}`);

      // Opens the dialog for a screenshot and closes it without saving. The upload prompt must
      // still be there afterwards, showing that closing keeps no picture.
      if (suffix === 'desktop') {
        await profile.locator('input[type="file"]').setInputFiles(PICTURE);
        await visible(page.locator('page-profile-image image-cropper img'), 10_000);
        await gone(page.locator('ion-loading:not(.overlay-hidden)'));
        await screenshot(page, 'image-dialog-desktop');
        await page.locator('page-profile-image').getByRole('button', { name: 'Close' }).click();
        await gone(page.locator('page-profile-image'));
        await visible(profile.getByText('Upload your profile image'));
      }

      await profile.getByLabel('Surname').fill('Mthembu-Dlamini');
      await profile.getByRole('button', { name: 'Save Details' }).click();
      const alert = alertWith(page, 'Yout details have been updated.');
      await visible(alert, 10_000);
      await visible(alert.getByText('Save complete'));
      await alert.getByRole('button', { name: 'Ok' }).click();
      await visible(page.locator('page-home'), 10_000);
      await context.close();
    }
    expect((await storedRecord(attendee.email, attendee.password))['lastName']).toBe('Mthembu-Dlamini');
  });

  it('the registration screen looks finished on a desktop browser too', async () => {
    const email = uniqueEmail('lindiwe');
    addGuest(email, 'Lindiwe', 'Sisulu', 'KAV-7002');
    const context = await newContext(browser, DESKTOP);
    const page = await openApp(context);
    await signIn(page, email, 'firstpass1');
    // The surname from the guest list shows that the form has been filled, so the screenshot does
    // not catch it empty.
    await eventually(() => page.locator('page-register').getByLabel('Surname').inputValue(), 'Sisulu', 15_000);
    await settled(page);
    await screenshot(page, 'register-desktop');
    await context.close();
  });
});

describe('web build', () => {
  it('registers its offline-cache worker, which brings the start page back without a network', async () => {
    const context = await newContext(browser, PHONE);
    // The page is opened by hand so that the console listener is in place before the app loads; a
    // message logged earlier would be missed.
    const page = await context.newPage();
    const logs: string[] = [];
    page.on('console', (message) => logs.push(message.text()));
    await page.goto(APP_URL);
    await eventually(() => logs.some((line) => line.startsWith('Offline cache worker registered')), true);
    // Stored in advance: every file of the build (the start page, the manifest, every script
    // the page loads and every lazily loaded screen).
    await eventually(() => page.evaluate(() => navigator.serviceWorker.ready.then(() => true)), true);
    const cached = await page.evaluate(async () => {
      // Opening a cache that does not exist creates an empty one, so a wrong name shows up as
      // missing files below, not as an error here.
      const cache = await caches.open('kavrel');
      return (await cache.keys()).map((request) => new URL(request.url).pathname);
    });
    // An inline script has an empty `src`, which resolves to the page's own address and gives the
    // path "/". Those entries are filtered out of the expected list below.
    const scripts = await page.evaluate(() => [...document.scripts].map((s) => new URL(s.src, location.href).pathname));
    // Reads the build folder on disk, so the app must be built first. The worker's own script is
    // left out of the files expected in the cache.
    const built = readdirSync(join(import.meta.dirname, '..', 'app/www/browser'))
      .filter((f) => /\.(js|css)$/.test(f) && f !== 'service-worker.js')
      .map((f) => `/${f}`);
    // Makes sure the build really has separate chunks; otherwise the comparison below would say
    // nothing about lazily loaded screens.
    expect(built.some((f) => f.startsWith('/chunk-'))).toBe(true);
    // Extra cache entries are allowed; only a missing one fails.
    expect(cached).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest', ...scripts.filter((p) => p !== '/'), ...built]));

    // Must come after the cache check, since a reload before the files are stored would find
    // nothing to start from.
    await context.setOffline(true);
    await page.reload();
    // The app starts from the cache and, signed out, shows its landing screen.
    await visible(page.locator('page-landing'), 15_000);
    await context.close();
  });

  it('offers a web manifest for an installed app', async () => {
    const manifest = (await (await fetch(`${APP_URL}/manifest.webmanifest`)).json()) as Record<string, unknown>;
    // Other manifest fields may be present, but the icon list must hold exactly this one entry.
    expect(manifest).toMatchObject({
      name: 'KAVREL',
      short_name: 'KAVREL',
      display: 'standalone',
      background_color: '#234A51',
      theme_color: '#234A51',
      icons: [{ src: 'assets/imgs/kavrel-logo-apple.png', sizes: '512x512', type: 'image/png' }],
    });
    const icon = Buffer.from(await (await fetch(`${APP_URL}/assets/imgs/kavrel-logo-apple.png`)).arrayBuffer());
    // PNG header: width and height are the two big-endian words after "IHDR".
    expect([icon.readUInt32BE(16), icon.readUInt32BE(20)]).toEqual([512, 512]);
  });
});

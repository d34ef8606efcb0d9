// The attendee directory: a capitalising search over first names, answered by the server as
// a range; and nothing another attendee keeps private ever reaches the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { seriousViolations } from './accessibility';
import { attendeeAt, registeredAttendee, signedIn } from './attendees';
import { PHONE, SIZES, eventually, launchBrowser, screenshot, uniqueEmail, visible } from './harness';
import { openFromMenu } from './screens';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const run = Date.now().toString(36);

/** An attendee whose profile holds private fields: a cellphone and the guest list's barcode. */
function attendeeWithSecrets(firstName: string, lastName: string, cellphone: string, barcode: string) {
  return attendeeAt(uniqueEmail(firstName.toLowerCase()), firstName, lastName, { cellphone, barcode });
}

function names(page: Page): Promise<string[]> {
  return page.locator('page-network .person user-name').allInnerTexts();
}

describe('the attendee directory', () => {
  it('narrows to first names beginning with "Joh" after three keys, keeps the typed text, and never shows private fields', async () => {
    const john = await attendeeWithSecrets('John', `Dir${run}`, '+27825550301', `KAV-D${run}1`);
    await attendeeWithSecrets('johnny', `Dir${run}`, '+27825550302', `KAV-D${run}2`);
    await attendeeWithSecrets('Johanna', `Dir${run}`, '+27825550303', `KAV-D${run}3`);
    const me = await registeredAttendee('viewer', 'Vera', `Viewer${run}`);

    const { context, page } = await signedIn(browser, me, PHONE);
    const frames: string[] = [];
    page.on('websocket', (ws) => ws.on('framereceived', (f) => frames.push(String(f.payload))));
    await page.reload();
    await visible(page.locator('page-home'), 20_000);
    await openFromMenu(page, 'Attendees');
    await visible(page.getByText('Type 3 or more characters to perform a user search'));
    await eventually(async () => (await names(page)).includes(`John Dir${run}`), true);

    const field = page.locator('page-network ion-searchbar input');
    await field.click();
    await page.keyboard.press('j');
    await page.keyboard.press('o');
    expect((await names(page)).length, 'two keys still list everyone').toBeGreaterThan(3);
    await page.keyboard.press('h');
    await eventually(async () => (await names(page)).every((n) => n.startsWith('Joh')), true);
    const shown = await names(page);
    expect(shown).toEqual(expect.arrayContaining([`John Dir${run}`, `Johanna Dir${run}`]));
    expect(shown).not.toContain(`johnny Dir${run}`);
    expect(await field.inputValue(), 'the field keeps what was typed').toBe('joh');

    // Other attendees' private fields reach neither the page nor the browser at all.
    const html = await page.content();
    for (const secret of ['+27825550301', `KAV-D${run}1`, '+27825550303', `KAV-D${run}3`]) {
      expect(html).not.toContain(secret);
      expect(
        frames.some((f) => f.includes(secret)),
        `${secret} was sent to the browser`,
      ).toBe(false);
    }
    expect(
      frames.some((f) => f.includes(john.email)),
      'the frames were recorded',
    ).toBe(true);

    // Clearing lists the last search's matches again, under the hint.
    await page.locator('page-network ion-searchbar .searchbar-clear-button').click();
    await visible(page.getByText('Type 3 or more characters to perform a user search'));
    expect(await field.inputValue()).toBe('');
    await eventually(async () => (await names(page)).every((n) => n.startsWith('Joh')), true);
    expect(await names(page)).toEqual(expect.arrayContaining([`John Dir${run}`, `Johanna Dir${run}`]));

    // The kit empties the field 64 ms after its clear button, with no event to mark it: type
    // after that, as a person would. Timers of one length run in the order they were set, so
    // one set now runs after the kit's.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 64)));
    await field.focus();
    await field.pressSequentially('zzq');
    await eventually(() => field.inputValue(), 'zzq');
    await visible(page.getByText('There are no users matching your search'));
    expect(await names(page)).toEqual([]);
    await context.close();
  });

  it('clearing before any search empties the list', async () => {
    const me = await registeredAttendee('clear', 'Cleo', `Clear${run}`);
    const { context, page } = await signedIn(browser, me, PHONE);
    await openFromMenu(page, 'Attendees');
    await eventually(async () => (await names(page)).length > 0, true);
    await page.locator('page-network ion-searchbar input').fill('x');
    await page.locator('page-network ion-searchbar .searchbar-clear-button').click();
    await eventually(() => names(page), []);
    await visible(page.getByText('Type 3 or more characters to perform a user search'));
    await context.close();
  });

  it('passes axe and looks right at both sizes', async () => {
    const me = await registeredAttendee('look', 'Lola', `Look${run}`);
    for (const [size, viewport] of SIZES) {
      const { context, page } = await signedIn(browser, me, viewport);
      await openFromMenu(page, 'Attendees');
      await eventually(async () => (await names(page)).length > 0, true);
      expect(await seriousViolations(page)).toEqual([]);
      await screenshot(page, `network-${size}`);
      await context.close();
    }
  });
});

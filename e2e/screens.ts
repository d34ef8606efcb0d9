// The app's side menu and screens as the browser tests move through them.
import type { Page } from 'playwright-core';

import { eventually, gone, noOverlay, visible } from './harness';

/** Whether the side menu is open (or opening). */
export async function menuOpen(page: Page): Promise<boolean> {
  return /show-menu/.test((await page.locator('ion-menu').getAttribute('class')) ?? '');
}

/** The screens of the navigation stack that show: two during a transition, one once it has finished. */
export function shownScreens(page: Page) {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)');
}

/**
 * Opens the side menu with the shown screen's menu button, once the navigation has finished
 * its transition (until then the button of the screen underneath shows too). A screen pushed
 * without a menu button is opened over through the menu itself.
 */
export async function openMenu(page: Page): Promise<void> {
  await eventually(() => shownScreens(page).count(), 1);
  const button = shownScreens(page).locator('ion-menu-button');
  if ((await button.count()) > 0) await button.click();
  else await page.locator('ion-menu').evaluate((m: HTMLElement & { open(): Promise<boolean> }) => m.open());
  await eventually(() => menuOpen(page), true);
}

/** Closes the side menu (also one still opening). */
export async function closeMenu(page: Page): Promise<void> {
  type Menu = HTMLElement & { close(): Promise<boolean> };
  // A menu still opening refuses to close (its close answers false at once): ask again until
  // a close has run to its end, which its promise marks.
  await eventually(
    () =>
      page.locator('ion-menu').evaluate(async (m: Menu) => {
        await m.close();
        return m.classList.contains('show-menu');
      }),
    false,
  );
}

/** Opens a screen by its side-menu entry (its title, maybe with a count after it), once the menu has shut and no overlay stands. */
export async function openFromMenu(page: Page, title: string): Promise<void> {
  await openMenu(page);
  const exact = new RegExp(`^\\s*${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*(\\d+)?\\s*$`);
  await page.locator('ion-menu ion-item').filter({ hasText: exact }).first().click();
  await eventually(() => menuOpen(page), false);
  await noOverlay(page);
}

/** The combined list of polls and surveys, then the row of one by its title. */
export async function openFromList(page: Page, title: string): Promise<void> {
  await openFromMenu(page, 'Polls & surveys');
  const row = page.locator('page-poll-survey-list button.row').filter({ hasText: title });
  await visible(row, 15_000);
  await row.click();
}

/** The screen on top of the stack (pages below it stay in the document). */
export function top(page: Page, selector: string) {
  return page.locator(`${selector}:not(.ion-page-hidden)`).last();
}

/** Waits until the navigation has finished its transition (one screen shown) and no overlay stands. */
export async function settled(page: Page): Promise<void> {
  await eventually(() => shownScreens(page).count(), 1);
  await gone(page.locator('ion-loading:not(.overlay-hidden)'), 15_000);
}

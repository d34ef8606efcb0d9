// Voting in the browser: one vote per segment and day, also across two tabs of one attendee.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { seriousViolations } from './accessibility';
import { secondTab, signedInAttendee } from './attendees';
import { SIZES, alertWith, gone, launchBrowser, screenshot, visible } from './harness';
import { openFromMenu, top } from './screens';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * These two texts are the possible outcomes handed to `vote`, which finds the result's alert by
 * them. A vote that ends the other way therefore fails the test.
 */
const SAVED = 'Your vote has been successfully saved!';
const REFUSED = 'You have already cast a vote in this segment. You can only vote once!';

/**
 * Returns once a competitor is visible, so a vote can follow directly.
 */
async function openVoting(page: Page): Promise<void> {
  await openFromMenu(page, 'Voting');
  await visible(top(page, 'page-voting').locator('.competitor').first(), 15_000);
}

/** "Cast your vote" for a competitor, "Yes", and the outcome's message, closed with "Ok". */
async function vote(page: Page, name: string, outcome: string): Promise<void> {
  await top(page, 'page-voting').locator('.competitor').filter({ hasText: name }).locator('ion-button').click();
  const confirm = alertWith(page, `cast your vote for ${name}`);
  await visible(confirm);
  await confirm.locator('button', { hasText: 'Yes' }).click();
  // The question and the result are separate alerts, each found by its own text. The result must
  // be gone before returning, or it would cover the buttons that the next step clicks.
  const result = alertWith(page, outcome);
  await visible(result, 15_000);
  await result.locator('button', { hasText: 'Ok' }).click();
  await gone(result);
}

describe('voting', () => {
  it('refuses a second vote in a segment from another tab, and takes one in the other segment', async () => {
    const a = await signedInAttendee(browser, 'gugu');
    const other = await secondTab(a);
    // Both tabs open the screen before any vote is cast, so the second one was loaded when the
    // segment was still free.
    await openVoting(a.page);
    await openVoting(other);

    await vote(a.page, 'Team Aurora', SAVED);
    // A different team in the same segment: the limit holds for the segment, not for the
    // competitor, and a vote from the first tab counts in the second.
    await vote(other, 'Team Basalt', REFUSED);

    await top(other, 'page-voting').locator('button.segment', { hasText: 'Best booth' }).click();
    // Waiting for a competitor of the new segment comes first, since the count after it does not
    // wait and could otherwise still see the old segment's list.
    await visible(top(other, 'page-voting').locator('.competitor').filter({ hasText: 'Studio Cedar' }));
    expect(await top(other, 'page-voting').locator('.competitor').filter({ hasText: 'Team Aurora' }).count()).toBe(0);
    // The refusal before must not block the attendee altogether: the same tab can still vote in a
    // segment without a vote.
    await vote(other, 'Studio Cedar', SAVED);
    await a.context.close();
  });

  it.each(SIZES)('voting screen on a %s: no serious accessibility faults', async (size, viewport) => {
    const h = await signedInAttendee(browser, 'hlengiwe', { viewport });
    // Nothing is voted here, so the picture and the accessibility check show the screen as it
    // opens.
    await openVoting(h.page);
    await screenshot(h.page, `${size}-voting`);
    expect(await seriousViolations(h.page)).toEqual([]);
    await h.context.close();
  });
});

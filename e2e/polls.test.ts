// Polls in the browser: two attendees, one answers, the other's results follow; an answered
// or closed poll opens on its results.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { seriousViolations } from './accessibility';
import { signedInAttendee } from './attendees';
import { SIZES, adminClient, eventually, gone, launchBrowser, screenshot, uniqueKey, visible } from './harness';
import { openFromList, openFromMenu, top } from './screens';

/**
 * Launched once and shared by the tests here; attendees stay apart because each one is given a
 * browser context of their own.
 */
let browser: Browser;
const admin = adminClient();
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  admin.close();
  // If the launch itself failed, `browser` is still undefined, and the optional call keeps this
  // hook from raising a second error over the first.
  await browser?.close();
});

async function publishPoll(isActive = true): Promise<{ key: string; title: string }> {
  const key = uniqueKey('poll');
  // The tail of the key goes into the title because rows in the list are found by title text, and
  // polls published by other tests may be listed beside this one.
  const title = `Lunch ${key.slice(-4)}`;
  await admin.db.set(`polls/${key}`, {
    key,
    title,
    mainHeading: 'Quick poll',
    subHeading: 'Results update live',
    question: 'What would you like for lunch?',
    isActive,
    answers: { a1: { key: 'a1', text: 'Pizza' }, a2: { key: 'a2', text: 'Salad' }, a3: { key: 'a3', text: 'Soup' } },
  });
  return { key, title };
}

/** The share an answer shows on an open results screen. */
function shareOf(page: Page, answer: string) {
  // Going through `top` matters because screens lower in the stack stay in the document. The
  // result is a locator, not a value, so each retry inside `eventually` reads the share afresh.
  return top(page, 'page-poll-results').locator('li.answer').filter({ hasText: answer }).locator('.share');
}

/**
 * Needs the question screen to be open already. It returns straight after the click on submit, so
 * the caller has to wait for the results.
 */
async function answer(page: Page, choice: string): Promise<void> {
  const poll = top(page, 'page-poll');
  await visible(poll.getByText('What would you like for lunch?'));
  await poll.locator('label.choice').filter({ hasText: choice }).click();
  await poll.locator('ion-button', { hasText: 'Submit Answer' }).click();
}

describe('polls', () => {
  it("follows another attendee's answer on an open results screen, and takes one who answered to the results", async () => {
    const { title } = await publishPoll();
    const [a, b] = await Promise.all([signedInAttendee(browser, 'amani'), signedInAttendee(browser, 'bongani')]);

    await openFromList(b.page, title);
    await answer(b.page, 'Pizza');
    await visible(top(b.page, 'page-poll-results').getByText(`${title} Results`));
    // One vote has been cast: 1 of 1 is 100% for Pizza and 0 of 1 is 0% for Salad.
    await eventually(() => shareOf(b.page, 'Pizza').textContent(), '100%');
    await eventually(() => shareOf(b.page, 'Salad').textContent(), '0%');

    await openFromList(a.page, title);
    // The second vote makes it one each, so Pizza falls from 100% to 50% and Salad rises from 0%
    // to 50%. Nothing touches B's page after this, so its new figures can only arrive by live
    // update.
    await answer(a.page, 'Salad');
    // Every answer's share changes on B's screen, not only the one chosen.
    await eventually(() => shareOf(b.page, 'Salad').textContent(), '50%', 5000);
    await eventually(() => shareOf(b.page, 'Pizza').textContent(), '50%', 5000);
    await eventually(() => shareOf(a.page, 'Salad').textContent(), '50%');

    // Reopened, the poll shows its results and never its question again.
    await openFromList(a.page, title);
    await visible(top(a.page, 'page-poll-results').getByText(`${title} Results`));
    // Counts radio buttons in the whole document, hidden screens included, so a question left
    // lower in the stack would fail too. The count does not retry, which is why it follows the
    // wait for the results heading.
    expect(await a.page.locator('page-poll input[type=radio]').count()).toBe(0);
    await eventually(() => shareOf(a.page, 'Salad').textContent(), '50%');

    await Promise.all([a.context.close(), b.context.close()]);
  });

  it('opens a poll that is over on its results', async () => {
    const { key, title } = await publishPoll(false);
    // A single vote for `a3` (Soup) is written straight to the log, so the results have a figure
    // to show: 1 of 1, or 100%. The wait is on the `done` promise of the push.
    await admin.db.push(`poll-log/${key}`, { userId: 'someone', pollId: key, answerId: 'a3', validKey: `someone${key}`, timestamp: 1 })
      .done;
    // This attendee has never voted, so landing on the results must come from the poll being
    // inactive and not from an earlier answer.
    const c = await signedInAttendee(browser, 'chipo');
    await openFromList(c.page, title);
    await visible(top(c.page, 'page-poll-results').getByText(`${title} Results`));
    await eventually(() => shareOf(c.page, 'Soup').textContent(), '100%');
    await gone(c.page.locator('page-poll input[type=radio]'));
    await c.context.close();
  });

  it.each(SIZES)('poll and results screens on a %s: no serious accessibility faults', async (size, viewport) => {
    // A fresh poll and attendee for each size keep the question unanswered; with a shared pair,
    // the second size would open on the results.
    const { title } = await publishPoll();
    const d = await signedInAttendee(browser, 'dumi', { viewport });
    await openFromMenuList(d.page);
    await screenshot(d.page, `${size}-poll-survey-list`);
    expect(await seriousViolations(d.page)).toEqual([]);
    await openFromList(d.page, title);
    await visible(top(d.page, 'page-poll').getByText('What would you like for lunch?'));
    await screenshot(d.page, `${size}-poll`);
    expect(await seriousViolations(d.page)).toEqual([]);
    await answer(d.page, 'Soup');
    // Waiting for the counted vote (1 of 1) keeps the screenshot and the accessibility check from
    // running on a half-loaded screen.
    await eventually(() => shareOf(d.page, 'Soup').textContent(), '100%');
    await screenshot(d.page, `${size}-poll-results`);
    expect(await seriousViolations(d.page)).toEqual([]);
    await d.context.close();
  });
});

async function openFromMenuList(page: Page): Promise<void> {
  await openFromMenu(page, 'Polls & surveys');
  // `openFromMenu` returns as soon as the entry is clicked, so the first row is awaited as the
  // sign that the list has loaded. Any poll or survey will do here.
  await visible(top(page, 'page-poll-survey-list').locator('button.row').first(), 15_000);
}

// The topic screen in the browser: a question asked by one attendee reaches the other's screen
// at the top, live; likes of the topic and of a question count once per attendee.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { seriousViolations } from './accessibility';
import { signedInAttendee } from './attendees';
import { SIZES, adminClient, alertWith, eventually, gone, launchBrowser, screenshot, uniqueKey, visible } from './harness';
import { openFromMenu, top } from './screens';

let browser: Browser;
/**
 * Publishes topics and reads back what was stored, without going through a page. It is closed in
 * `afterAll`, along with the browser.
 */
const admin = adminClient();
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  admin.close();
  await browser?.close();
});

/**
 * Holds two ways to run a script, an image whose loading fails and a script element. Both set the
 * same flag on the window, so one check covers them.
 */
const SCRIPTED =
  '<p>Fan-out, deltas and <b>back-pressure</b>.</p><img src="x" alt="" onerror="window.__ranScript = true"><script>window.__ranScript = true</script>';

/**
 * Publishes a topic that already has one question. Passing `undefined` for the body keeps the
 * default markup, so a caller can change `allowComments` alone.
 */
async function publishTopic(
  bodyContent = '<p>Fan-out, deltas and <b>back-pressure</b>.</p>',
  allowComments = true,
): Promise<{ key: string; title: string }> {
  const key = uniqueKey('topic');
  // Longer than the 26 characters the header shows, so the header reads "Ask me anything about
  // real...". The part that differs between topics falls behind the cut; rows are therefore found
  // by the full title in the list.
  const title = `Ask me anything about realtime data ${key.slice(-4)}`;
  await admin.db.set(`agenda/${key}`, {
    key,
    day: 0,
    start: '07:00',
    end: '07:45',
    title,
    speaker: 'Lukas Meyer',
    teaser: 'Bring your questions.',
    image: '/demo-assets/topic-workshop.svg',
    thumbnail: '/demo-assets/topic-workshop.svg',
    bodyContent,
    isOver: false,
    allowComments,
    renderComments: true,
  });
  // The timestamp of 1 makes this question older than any asked during a test, so a new one has to
  // go above it. It also sets the starting count at 1.
  await admin.db.set(`topic-comments/${key}/old`, {
    key: 'old',
    userId: 'demo-thandi',
    comment: 'An earlier question',
    topicId: key,
    timestamp: 1,
    status: 1,
  });
  return { key, title };
}

/**
 * The topic rows are looked for in `page-home`, which is where the Agenda entry leads. It returns
 * once the action bar is visible, so callers can use its buttons right away.
 */
async function openTopic(page: Page, title: string): Promise<void> {
  await openFromMenu(page, 'Agenda');
  const row = top(page, 'page-home').locator('button.topic').filter({ hasText: title });
  await visible(row, 15_000);
  await row.click();
  await visible(top(page, 'page-topic').locator('.actions'), 15_000);
}

/**
 * The locator is evaluated anew at each use, so polling it picks up questions that arrive while
 * the screen is open.
 */
const questions = (page: Page) => top(page, 'page-topic').locator('li.question');

describe('topics', () => {
  it('shows a question asked by another attendee at the top, live, and takes each like once', async () => {
    const { title } = await publishTopic(SCRIPTED);
    // Both attendees have the topic open before the question is asked, so it can reach B's screen
    // only as a live update.
    const [a, b] = await Promise.all([signedInAttendee(browser, 'itumeleng'), signedInAttendee(browser, 'jabu')]);
    await Promise.all([openTopic(a.page, title), openTopic(b.page, title)]);

    // The markup is shown without its script.
    await visible(top(a.page, 'page-topic').getByText('back-pressure'));
    // Checked after the body text is visible, because before that the markup would not have had a
    // chance to run anything. `undefined` means that neither way set the flag.
    expect(await a.page.evaluate(() => (window as { __ranScript?: boolean }).__ranScript)).toBeUndefined();
    // The header's title is cut to 26 characters; the heading shows it whole.
    await visible(top(a.page, 'page-topic').locator('ion-title', { hasText: `${title.slice(0, 26)}...` }));

    await top(a.page, 'page-topic').locator('button.fab').click();
    const dialog = a.page.locator('page-topic-comment');
    await visible(dialog.getByText('Post a Question'));
    await dialog.locator('textarea').fill('How do you keep slow phones from holding up the rest?');
    await dialog.locator('ion-button', { hasText: 'Post question' }).click();
    const saved = alertWith(a.page, 'Your question has been successfully saved!');
    await visible(saved);
    await saved.locator('button', { hasText: 'Ok' }).click();

    // Until the update arrives, the first question on B's screen is the earlier one, so the text
    // is polled. Matching the first item checks the order as well as the delivery.
    await eventually(
      () => questions(b.page).first().locator('.comment').textContent(),
      'How do you keep slow phones from holding up the rest?',
    );
    // The earlier question and the new one: the update must add to the list, neither replacing the
    // old question nor showing the new one twice.
    await eventually(() => questions(b.page).count(), 2);
    // The second count in the action bar is that of the questions, the first that of the likes.
    // `textContent` keeps the white space of the markup, hence the trim.
    await eventually(
      () =>
        top(b.page, 'page-topic')
          .locator('.actions .action .count')
          .nth(1)
          .textContent()
          .then((t) => t?.trim()),
      '2',
    );

    // B likes A's question: once.
    const like = questions(b.page).first().locator('button.action');
    await visible(like.locator('topic-comment-likes .count'));
    await like.click();
    // Read on A's screen although B clicked, so the like has to travel back the other way.
    await eventually(() => questions(a.page).first().locator('topic-comment-likes').textContent(), '1');
    await like.click();
    await visible(b.page.locator('ion-toast', { hasText: 'You have already liked this topic question!' }));

    // A likes the topic: once.
    const heart = top(a.page, 'page-topic').locator('.actions .action').first();
    await heart.click();
    await eventually(
      () =>
        top(b.page, 'page-topic')
          .locator('.actions .action .count')
          .first()
          .textContent()
          .then((t) => t?.trim()),
      '1',
    );
    await heart.click();
    await visible(a.page.locator('ion-toast', { hasText: 'You have already liked this topic!' }));
    // Waits for the loading overlay to go, so that the contexts are not closed while the app is
    // still busy with the second like.
    await gone(a.page.locator('ion-loading'));
    await Promise.all([a.context.close(), b.context.close()]);
  });

  it.each(SIZES)('topic screen and question dialog on a %s: no serious accessibility faults', async (size, viewport) => {
    const { title } = await publishTopic();
    const k = await signedInAttendee(browser, 'khanyi', { viewport });
    await openTopic(k.page, title);
    await visible(questions(k.page).first());
    await screenshot(k.page, `${size}-topic`);
    expect(await seriousViolations(k.page)).toEqual([]);
    await top(k.page, 'page-topic').locator('button.fab').click();
    await visible(k.page.locator('page-topic-comment').getByText('Post a Question'));
    // The message for an empty question appears once the field has been left. Focusing it and then
    // clicking the dialog's title does that without typing anything.
    await k.page.locator('page-topic-comment textarea').focus();
    await k.page.locator('page-topic-comment ion-title').click();
    await visible(k.page.getByText('A question is required'));
    await screenshot(k.page, `${size}-topic-question`);
    expect(await seriousViolations(k.page)).toEqual([]);
    await k.page.locator('page-topic-comment ion-button', { hasText: 'Close' }).click();
    await gone(k.page.locator('page-topic-comment'));
    // Closing the dialog must not count as posting, so no message about a saved question may
    // stand.
    await gone(alertWith(k.page, 'successfully saved'));
    await k.context.close();
  });

  it('a topic that takes no questions has no add button, and its dialog says why a question was not saved', async () => {
    const { key, title } = await publishTopic(undefined, false);
    const k = await signedInAttendee(browser, 'lerato');
    await openTopic(k.page, title);
    await visible(questions(k.page).first());
    // `count()` does not wait, so the question awaited above serves as the sign that the screen
    // has been drawn; on an empty screen a count of 0 would mean nothing.
    expect(await top(k.page, 'page-topic').locator('button.fab').count()).toBe(0);
    // The action bar's button opens the dialog all the same.
    await top(k.page, 'page-topic').locator('.actions .action').nth(1).click();
    const dialog = k.page.locator('page-topic-comment');
    await dialog.locator('textarea').fill('Is lunch vegetarian?');
    await dialog.locator('ion-button', { hasText: 'Post question' }).click();
    // The refusal is looked for inside the dialog, as an element with the alert role, and not as a
    // separate alert over the page as on success.
    await visible(dialog.getByRole('alert').filter({ hasText: 'Questions are closed for this topic.' }));
    await gone(k.page.locator('ion-loading'));
    expect(await seriousViolations(k.page)).toEqual([]);
    // The same page is widened with the dialog and its message still open, so the desktop layout
    // is checked in this state without going through the steps again.
    await k.page.setViewportSize({ width: 1280, height: 800 });
    await screenshot(k.page, 'desktop-topic-closed-question');
    expect(await seriousViolations(k.page)).toEqual([]);
    // Still open, with the text kept, and nothing stored.
    expect(await dialog.locator('textarea').inputValue()).toBe('Is lunch vegetarian?');
    // Only the question published with the topic may be there. Were the record missing, `?? {}`
    // would give an empty list and a readable mismatch instead of an exception.
    expect(Object.keys((await admin.db.getRecord(`topic-comments/${key}`)) ?? {})).toEqual(['old']);
    await k.context.close();
  });
});

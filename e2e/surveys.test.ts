// Surveys in the browser: filling one in, the redirect that sends its completer on (to a
// category's survey list, which then leads to the next survey), and the texts of a survey
// already completed or expired.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { seriousViolations } from './accessibility';
import { signedInAttendee } from './attendees';
import { SIZES, adminClient, gone, launchBrowser, screenshot, uniqueKey, visible } from './harness';
import { openFromList, top } from './screens';

let browser: Browser;
/**
 * Made as the file loads, before the hooks run, so `afterAll` can close it without a `?.` even
 * when the browser did not start.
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
 * Answers of a choice question are keyed, and the log stores the key, not the text: choosing "Yes"
 * is saved as `y`. A text question is saved as typed.
 */
const QUESTIONS = {
  q1: { key: 'q1', type: 'choice', text: 'Was the venue easy to find?', answers: { y: { text: 'Yes' }, n: { text: 'No' } } },
  q2: { key: 'q2', type: 'text', text: 'What should we do differently tomorrow?' },
};

/**
 * `fields` is spread last, so a caller can add a category or a redirect, or replace a default. The
 * end of the key goes into the title, so that a list on the shared server can be filtered down to
 * this one survey.
 */
async function publishSurvey(fields: Record<string, unknown>): Promise<{ key: string; title: string }> {
  const key = uniqueKey('survey');
  const title = `Feedback ${key.slice(-4)}`;
  await admin.db.set(`surveys/${key}`, { key, title, mainHeading: 'How was your day?', isActive: true, questions: QUESTIONS, ...fields });
  return { key, title };
}

/**
 * Answers both questions of QUESTIONS and submits. What follows depends on the survey's redirect,
 * so the caller checks that.
 */
async function fillIn(page: Page): Promise<void> {
  const survey = top(page, 'page-survey');
  await visible(survey.getByText('1. Was the venue easy to find?'));
  await survey.locator('label.choice').filter({ hasText: 'Yes' }).click();
  const submit = survey.locator('ion-button', { hasText: 'Submit Survey' });
  // Checked with one of the two questions answered: Submit has to stay disabled until the second
  // has its answer too.
  expect(await submit.getAttribute('aria-disabled')).toBe('true');
  await survey.locator('ion-input input').fill('More coffee');
  await submit.click();
}

describe('surveys', () => {
  it('sends its completer to the screen its redirect names, and thanks them when they come back', async () => {
    // The tag gives the category a name of its own, so its list is not mixed with surveys from
    // other runs.
    const tag = uniqueKey('c').slice(-5);
    const category = `workshop ${tag}`;
    // This one has a category and no redirect. The survey published after it redirects to that
    // category's list, so completing the one leads to the other.
    const next = await publishSurvey({ category });
    const { key, title } = await publishSurvey({ redirect: { component: 'survey-list', category } });
    const a = await signedInAttendee(browser, 'esi');
    await openFromList(a.page, title);
    await fillIn(a.page);

    // The category's list, titled from the category, replaces the survey.
    const list = top(a.page, 'page-survey-list');
    // The title capitalises each word: for a tag of `ab1cd`, the category `workshop ab1cd` is
    // shown as "Workshop Ab1cd". A tag that starts with a digit stays as it is.
    await visible(list.locator('ion-title', { hasText: `Workshop ${tag[0]!.toUpperCase()}${tag.slice(1)}` }), 15_000);
    await visible(list.locator('button.row').filter({ hasText: next.title }));
    await screenshot(a.page, 'phone-survey-list');
    expect(await seriousViolations(a.page)).toEqual([]);
    // Read through the admin client, so this checks what the server holds and not what the screen
    // claims. `toMatchObject` allows extra fields in a record but not extra records, so the survey
    // must have been logged exactly once. `validKey` is the user's id followed directly by the
    // survey's key.
    const stored = (await admin.db.getList(`survey-log/${key}`)) as Array<Record<string, unknown>>;
    expect(stored).toMatchObject([
      {
        userId: a.uid,
        surveyId: key,
        validKey: `${a.uid}${key}`,
        result: [
          { question: 'q1', answer: 'y' },
          { question: 'q2', answer: 'More coffee' },
        ],
      },
    ]);

    // Completed, with a redirect: opening it again sends the attendee on at once.
    await openFromList(a.page, title);
    await visible(top(a.page, 'page-survey-list').locator('button.row').filter({ hasText: next.title }), 15_000);

    // Without a redirect, the thank-you text; an expired survey says so.
    await top(a.page, 'page-survey-list').locator('button.row').filter({ hasText: next.title }).click();
    await fillIn(a.page);
    await visible(top(a.page, 'page-survey').getByText('Thank you for completing the survey. Your input is appreciated.'));
    await screenshot(a.page, 'phone-survey-thanks');
    // The survey is switched off while its thank-you text is on screen: the text has to change by
    // itself, with no reload.
    await admin.db.update(`surveys/${next.key}`, { isActive: false });
    await visible(top(a.page, 'page-survey').getByText('This survey has expired.'));
    await gone(top(a.page, 'page-survey').getByText('How was your day?'));
    await a.context.close();
  });

  it.each(SIZES)('survey screen on a %s: no serious accessibility faults', async (size, viewport) => {
    // `questions` replaces the default set as a whole, so the two standard questions are spread in
    // again before the third is added.
    const { title } = await publishSurvey({
      subHeading: 'Two minutes, two questions',
      questions: {
        ...QUESTIONS,
        q3: {
          key: 'q3',
          type: 'choice',
          text: 'How would you rate the opening keynote, all things considered?',
          answers: { a: { text: 'Excellent: clear, well paced and full of ideas I can use' }, b: { text: 'Good' } },
        },
      },
    });
    const b = await signedInAttendee(browser, 'femi', { viewport });
    await openFromList(b.page, title);
    // Waiting for the third question makes sure that the whole form stands before the picture and
    // the accessibility check. The number in front comes from the screen, not from the question's
    // text.
    await visible(top(b.page, 'page-survey').getByText('3. How would you rate'));
    await screenshot(b.page, `${size}-survey`);
    expect(await seriousViolations(b.page)).toEqual([]);
    await b.context.close();
  });
});

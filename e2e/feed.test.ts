// The social feed between attendees: posts, moderation, likes, comments and paging, each seen
// live on another attendee's open home screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Backend } from '@kavrel/client';

import { seriousViolations } from './accessibility';
import { type Attendee, secondTab, signedInAttendee } from './attendees';
import { DESKTOP, adminClient, atRest, eventually, gone, launchBrowser, noOverlay, pictureFile, screenshot, visible } from './harness';
import { openMenu } from './screens';

const PICTURE = pictureFile('sunset.png');

/**
 * `a` writes, `b` watches and `exco` moderates, each in a browser context of their own that stays
 * open for the whole run. Tests follow one another on these pages, so each one opens the tab it
 * needs and closes the dialogs it opened.
 */
let browser: Browser;
let adminDb: Backend;
let a: Attendee;
let b: Attendee;
let exco: Attendee;
let run = 0;
/**
 * Tiles and stored posts are found by their text, so no two posts may share one. The time sets
 * runs apart, and the counter separates texts made within the same millisecond.
 */
const unique = (text: string) => `${text} ${Date.now().toString(36)}${++run}`;

const setFeedConfig = (values: Record<string, unknown>) => adminDb.db.update('config/feed', values);

beforeAll(async () => {
  browser = await launchBrowser();
  adminDb = adminClient();
  // Settings are fixed before anyone signs in, so the first screens already load with moderation
  // off and known sizes.
  await setFeedConfig({ requiresModeration: false, pageSize: 10, postsOnHome: 3 });
  // The sign-ins run side by side. The results keep the order of the list, whichever finishes
  // first.
  [a, b, exco] = await Promise.all([
    signedInAttendee(browser, 'alma'),
    signedInAttendee(browser, 'bram'),
    signedInAttendee(browser, 'edda', { exco: true }),
  ]);
});

afterAll(async () => {
  // The tests change these settings on the server, so the starting values are written back even
  // when a test failed halfway. A failure here must not keep the connection and the browser open.
  await setFeedConfig({ requiresModeration: false, pageSize: 10, postsOnHome: 3 }).catch(() => undefined);
  adminDb?.close();
  await browser?.close();
});

/** Opens one of the home screen's tabs, and waits until it is the one shown. */
async function openTab(page: Page, name: 'Home' | 'Agenda' | 'Social'): Promise<void> {
  const tab = page.locator('page-home').getByRole('tab', { name });
  await tab.click();
  // The click can return before the tab has changed, and a caller would then look at the tab being
  // left.
  await eventually(() => tab.getAttribute('aria-selected'), 'true');
}

/** What each tab shows once its data has come: posts on Home and Social, the topics on Agenda. */
const TAB_CONTENT = { Home: 'post-tile', Agenda: 'button.topic', Social: 'post-tile' } as const;

/** Post tiles on the page's shown tab whose text includes `text`. */
function tilesWith(page: Page, text: string) {
  // A locator is looked up afresh at each use, so it can be made before the post arrives and
  // waited on afterwards.
  return page.locator('page-home post-tile').filter({ hasText: text });
}

/** Opens the composer from the add button, writes `text` (and a picture) and sends it. */
async function writePost(page: Page, text: string, opts: { picture?: boolean; shot?: string } = {}): Promise<void> {
  // The home screen and the composer both have a "Create post" button. Each is looked up inside
  // its own screen, so the first click opens the composer and the last one sends.
  await page.locator('page-home').getByRole('button', { name: 'Create post' }).click();
  const composer = page.locator('page-create-post');
  await visible(composer.getByPlaceholder('Enter message here'));
  if (opts.picture) await uploadPostPicture(page);
  if (text) await composer.getByPlaceholder('Enter message here').fill(text);
  if (opts.shot) await screenshot(page, opts.shot);
  await composer.getByRole('button', { name: 'Create post' }).click();
  // The composer closes by itself after sending. Callers may go on to the home screen once this
  // returns, as nothing covers it any more.
  await gone(composer, 15_000);
}

/**
 * Expects the composer to be open and leaves it open. Choosing a file brings up the cropping
 * dialog; saving there closes it and puts the picture into the composer.
 */
async function uploadPostPicture(page: Page): Promise<void> {
  const composer = page.locator('page-create-post');
  await composer.locator('input[type="file"]').setInputFiles(PICTURE);
  const dialog = page.locator('page-post-image');
  await visible(dialog.locator('image-cropper img'), 10_000);
  const save = dialog.getByRole('button', { name: 'Save and Upload' });
  // The picture can be visible before the dialog is ready to save, so the button is polled.
  await eventually(() => save.isEnabled(), true);
  await save.click();
  await gone(dialog, 15_000);
  // Waiting for the picture in the composer keeps the caller from sending the post before the
  // upload has come back.
  await visible(composer.getByRole('img', { name: 'Picture of the post' }));
}

/** The key of the newest post whose text is `text`, as stored. */
async function postKey(text: string): Promise<string> {
  // An empty key stands for "not stored yet": the query is repeated until a post turns up, since
  // the composer may close before the post can be read. The query wants the exact text, whereas
  // `tilesWith` accepts a tile that merely includes it.
  let key = '';
  await eventually(async () => {
    const posts = (await adminDb.db.getList('feed', { orderBy: { child: 'text' }, equalTo: text })) as Array<{ key?: string }>;
    key = posts.at(-1)?.key ?? '';
    return key !== '';
  }, true);
  return key;
}

describe('the social feed between attendees', () => {
  it("with moderation off, A's picture post shows on B's Home and Social tabs without a reload", async () => {
    const text = unique('Sunset from the terrace');
    await openTab(b.page, 'Home');

    // "Remove" deletes the uploaded picture from the file store; a second upload follows.
    await a.page.locator('page-home').getByRole('button', { name: 'Create post' }).click();
    const composer = a.page.locator('page-create-post');
    await uploadPostPicture(a.page);
    await composer.getByRole('button', { name: 'Remove' }).click();
    await visible(composer.getByText('Upload image'));
    // Closed without sending, so the removed picture leaves no post behind and `writePost` starts
    // with a fresh composer.
    await composer.getByRole('button', { name: 'Close' }).click();
    await gone(composer);

    await writePost(a.page, text, { picture: true, shot: 'feed-composer-phone' });
    const onHome = tilesWith(b.page, text);
    // B's page has been on the Home tab since before the post was written, so only a live update
    // can bring the tile.
    await visible(onHome, 15_000);
    await visible(onHome.getByRole('img', { name: 'Picture of the post' }));
    // Either wording passes, because uploading and waiting can take long enough to move the time
    // on to a minute.
    await expect.poll(() => onHome.locator('.time').textContent()).toMatch(/a few seconds ago|a minute ago/);
    await openTab(b.page, 'Social');
    await visible(tilesWith(b.page, text));
    const stored = (await adminDb.db.getList('feed', { orderBy: { child: 'text' }, equalTo: text })) as Array<Record<string, unknown>>;
    // A list of exactly one also shows that the post was stored once. With moderation off its
    // state is 1 at once; a declined post gets 2 in a later test. The picture is stored as .jpg
    // although the chosen file is named sunset.png.
    expect(stored).toEqual([
      expect.objectContaining({ type: 0, state: 1, userId: a.uid, postImage: expect.stringMatching(/^post-\d+\.jpg$/) }),
    ]);
    await screenshot(b.page, 'feed-social-phone');
  });

  it('a message is required after an attempt without a picture, and stays required', async () => {
    await a.page.locator('page-home').getByRole('button', { name: 'Create post' }).click();
    const composer = a.page.locator('page-create-post');
    const create = composer.getByRole('button', { name: 'Create post' });
    // The button can be pressed while the composer is still empty. This attempt is what makes the
    // message required and then disables the button.
    await create.click();
    await visible(composer.getByText('A message is required'));
    await eventually(() => create.isDisabled(), true);
    await uploadPostPicture(a.page);
    // After the failed attempt a picture no longer stands in for words: it is in place here and
    // the button is still disabled.
    expect(await create.isDisabled()).toBe(true);
    await composer.getByPlaceholder('Enter message here').fill('now with words');
    await eventually(() => create.isEnabled(), true);
    expect(await seriousViolations(a.page)).toEqual([]);
    await composer.getByRole('button', { name: 'Close' }).click();
    await gone(composer);
  });

  it('with moderation on, a post waits on the moderation list and shows for B after Approve, never after Decline', async () => {
    await setFeedConfig({ requiresModeration: true });
    const approved = unique('Approve me');
    const declined = unique('Decline me');

    await openMenu(exco.page);
    const entry = exco.page.locator('moderation-entry');
    await visible(entry);
    // The moderation list is opened before the posts are written, so they have to arrive on it
    // live.
    await entry.getByText('Moderation').click();
    const moderation = exco.page.locator('page-moderation');
    await visible(moderation.getByText('Moderation').first());
    await openTab(b.page, 'Home');

    await writePost(a.page, approved);
    // Written second, so the declined post must stand first in the list when the order is checked.
    await writePost(a.page, declined);
    const waitingApproved = moderation.locator('article').filter({ hasText: approved });
    const waitingDeclined = moderation.locator('article').filter({ hasText: declined });
    await visible(waitingApproved);
    await visible(waitingDeclined);
    // Newest first.
    expect(await moderation.locator('article .text').first().textContent()).toBe(declined);
    expect(await seriousViolations(exco.page)).toEqual([]);
    await screenshot(exco.page, 'feed-moderation-phone');
    // Both posts have reached the moderator by now, so the waiting post is known to be stored
    // while B does not see it.
    expect(await tilesWith(b.page, approved).count()).toBe(0);

    await waitingApproved.getByRole('button', { name: 'Approve' }).click();
    await gone(waitingApproved);
    await visible(tilesWith(b.page, approved), 15_000);
    await waitingDeclined.getByRole('button', { name: 'Decline' }).click();
    await gone(waitingDeclined);
    const key = await postKey(declined);
    // Declining keeps the record and only marks it: the post is still stored under its key, with
    // state 2.
    expect((await adminDb.db.getRecord(`feed/${key}`)) as object).toMatchObject({ state: 2, key });
    await openTab(b.page, 'Social');
    await visible(tilesWith(b.page, approved));
    // A post approved after the decline has reached B's feed: had the declined one been let
    // through, it would have shown by then.
    const after = unique('After the decline');
    await writePost(a.page, after);
    const waitingAfter = moderation.locator('article').filter({ hasText: after });
    await waitingAfter.getByRole('button', { name: 'Approve' }).click();
    await gone(waitingAfter);
    await visible(tilesWith(b.page, after), 15_000);
    expect(await tilesWith(b.page, declined).count()).toBe(0);
    // The tests after this one expect a post to show without approval.
    await setFeedConfig({ requiresModeration: false });
  });

  it('a second like shows "You have already liked this post!" and the count stays; two tabs store one like', async () => {
    const text = unique('Like me once');
    await writePost(a.page, text);
    await openTab(b.page, 'Home');
    const tile = tilesWith(b.page, text);
    await visible(tile);
    const heart = tile.getByRole('button', { name: 'Like this post' });
    await eventually(() => heart.isEnabled(), true);
    await heart.click();
    // The first like has to be counted before the second tap, or the two would be one race instead
    // of a like and its repeat.
    await eventually(() => tile.locator('post-likes').textContent(), '1');
    // An overlay still standing over the page would catch the tap meant for the heart.
    await noOverlay(b.page);
    await heart.click();
    // The toast ends the second tap: it comes only once the tap has found its like, and wrote none.
    await visible(b.page.locator('ion-toast').filter({ hasText: 'You have already liked this post!' }));
    await noOverlay(b.page);
    expect(await tile.locator('post-likes').textContent()).toBe('1');
    const key = await postKey(text);
    // Likes lie under the post's key, one child each. With none stored the empty object gives a
    // length of 0, a plain failed check rather than an error on null.
    expect(Object.keys(((await adminDb.db.getRecord(`likes/${key}`)) ?? {}) as object)).toHaveLength(1);

    // The same attendee in two tabs, tapping at once: the platform keeps one like.
    const second = unique('Two tabs');
    await writePost(a.page, second);
    // The second tab shares B's browser context and so the same account, which makes the two taps
    // likes by one person.
    const other = await secondTab(b);
    const hearts = [b.page, other].map((p) => tilesWith(p, second).getByRole('button', { name: 'Like this post' }));
    // Both buttons are made ready first, so that the clicks below start together and not one after
    // the other's loading.
    for (const h of hearts) await eventually(() => h.isEnabled(), true);
    await Promise.all(hearts.map((h) => h.click()));
    const secondKey = await postKey(second);
    await eventually(() => tilesWith(other, second).locator('post-likes').textContent(), '1');
    // Kept sleep: the slower tap may end in a refusal that nothing on either screen marks, so
    // time has to pass to show that no second like lands.
    await b.page.waitForTimeout(500);
    expect(Object.keys(((await adminDb.db.getRecord(`likes/${secondKey}`)) ?? {}) as object)).toHaveLength(1);
    await other.close();
  });

  it("B's comment raises the count on A's screen at once", async () => {
    const text = unique('Comment on me');
    await writePost(a.page, text);
    await openTab(a.page, 'Home');
    await openTab(b.page, 'Home');
    const mine = tilesWith(a.page, text);
    await visible(mine);
    // The count is seen at 0 first, so the 1 awaited later can only come from B's comment.
    await eventually(() => mine.locator('post-comments').textContent(), '0');

    const theirs = tilesWith(b.page, text);
    await theirs.getByRole('button', { name: 'Comment on this post' }).click();
    const dialog = b.page.locator('page-create-comment');
    const create = dialog.getByRole('button', { name: 'Create comment' });
    await visible(dialog.getByPlaceholder('Enter comment here'));
    // Unlike the post composer, which allows a first empty attempt, this button is disabled from
    // the start.
    expect(await create.isDisabled()).toBe(true);
    await dialog.getByPlaceholder('Enter comment here').fill('Lovely view!');
    await eventually(() => create.isEnabled(), true);
    await screenshot(b.page, 'feed-comment-phone');
    expect(await seriousViolations(b.page)).toEqual([]);
    await create.click();
    await gone(dialog, 15_000);

    // Nothing is done on A's page after the comment is sent, so the new count and the comment's
    // text must both come live.
    await eventually(() => mine.locator('post-comments').textContent(), '1');
    await visible(mine.locator('post-comments-list').getByText('Lovely view!'));
  });

  it('"Load more" appears and disappears as postCount and pageSize say', async () => {
    // No stored count is read as 0.
    const count = async () => ((await adminDb.db.getRecord('stats/system/postCount')) as number) ?? 0;
    const loadMore = b.page.locator('page-home').getByRole('button', { name: 'Load more' });
    await openTab(b.page, 'Social');
    // The page size is set to the number of posts: with 12 posts and a size of 12 nothing is left
    // to load, and the button goes. The next post makes 13, one more than the page, so the button
    // comes back until a click loads the rest.
    await setFeedConfig({ pageSize: await count() });
    await gone(loadMore);

    await writePost(a.page, unique('One past the page'));
    await visible(loadMore, 15_000);
    await loadMore.click();
    await gone(loadMore);

    // A page size of 0 counts as missing: a default page and no "Load more", yet posts show.
    // The screen says in its log when it falls back on the default sizes, as it takes the change.
    const fellBack = b.page.waitForEvent('console', { predicate: (m) => m.text().includes('feed sizes missing in config/feed') });
    // The wait for the log line is set up before the change, so the line cannot slip by. Only
    // after it does a missing button say something about the size of 0.
    await setFeedConfig({ pageSize: 0 });
    await fellBack;
    await atRest(b.page);
    expect(await loadMore.count()).toBe(0);
    expect(await b.page.locator('page-home post-tile').count()).toBeGreaterThan(0);
    await setFeedConfig({ pageSize: 10 });
  });

  it('the home tabs pass axe and look right on a desktop', async () => {
    for (const tab of ['Home', 'Agenda', 'Social'] as const) {
      await openTab(b.page, tab);
      // Waits for the tab's own content, as axe and the screenshot would otherwise judge a tab
      // that is still empty.
      await visible(b.page.locator(`page-home ${TAB_CONTENT[tab]}`).first(), 15_000);
      expect(await seriousViolations(b.page)).toEqual([]);
      await screenshot(b.page, `home-${tab.toLowerCase()}-phone`);
    }
    // A separate attendee gets the desktop size, and B's page stays at phone size. Axe runs on the
    // phone tabs only; the desktop round takes pictures.
    const desk = await signedInAttendee(browser, 'dora', { viewport: DESKTOP });
    for (const tab of ['Home', 'Agenda', 'Social'] as const) {
      await openTab(desk.page, tab);
      await visible(desk.page.locator(`page-home ${TAB_CONTENT[tab]}`).first(), 15_000);
      await screenshot(desk.page, `home-${tab.toLowerCase()}-desktop`);
    }
    await openMenu(exco.page);
    await exco.page.locator('moderation-entry').getByText('Moderation').click();
    // The menu is used at phone size and the page widened afterwards. It stays wide, so a test
    // added after this one would find the moderator's page at desktop size.
    await exco.page.setViewportSize(DESKTOP);
    await screenshot(exco.page, 'feed-moderation-desktop');
    await desk.context.close();
  });
});

/*
 * Runs HomeState on real providers over an in-memory backend with a fixed clock, and compares the
 * signals the screen reads. Most cases build the state through home(), call start(), wait with
 * settle() for the deliveries and then assert. A seed written after start() acts as a live
 * database change. The failure case passes in services that reject or error instead of the
 * providers.
 */
import { describe, expect, it, vi } from 'vitest';
import { throwError } from 'rxjs';
import { createMemoryBackend } from '@kavrel/client';

import { AgendaProvider } from '../../providers/agenda/agenda';
import { ConfigProvider } from '../../providers/config/config';
import { ContentProvider } from '../../providers/content/content';
import { FeedProvider } from '../../providers/feed/feed';
import { StatsProvider } from '../../providers/stats/stats';
import { DEFAULT_PAGE_SIZE } from './home-rules';
import { HomeState } from './home-state';

/**
 * Waits on a timer, so promise callbacks that are already queued run before the assertions that
 * follow.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));
/**
 * A fixed clock turns the cursor and the countdown text into exact values.
 */
const NOW = Date.UTC(2027, 0, 10, 12, 0, 0);

/**
 * Post i lies n - i seconds before NOW: with n = 25, p001 is 24 seconds old and p025 falls on NOW
 * itself. The zero-padded keys sort in the same order as the timestamps.
 */
function posts(n: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let i = 1; i <= n; i++) {
    const key = `p${String(i).padStart(3, '0')}`;
    out[key] = { key, userId: 'u1', text: key, type: 0, state: 1, timestamp: NOW - (n - i) * 1000 };
  }
  return out;
}

function home(seed: Record<string, unknown>) {
  const backend = createMemoryBackend();
  // Each top-level key of the seed is a database path, so a case makes a node absent by leaving
  // its key out.
  for (const [path, value] of Object.entries(seed)) backend.seed(path, value);
  const onSettled = vi.fn();
  const log = vi.fn();
  const state = new HomeState(
    {
      config: new ConfigProvider(backend),
      stats: new StatsProvider(backend),
      feed: new FeedProvider(backend),
      agenda: new AgendaProvider(backend),
      content: new ContentProvider(backend),
    },
    { now: () => NOW, onSettled, log },
  );
  return { backend, state, onSettled, log };
}

/**
 * The event starts 3 days and 5 hours after NOW. There are headers for days 0 and 1 but none for
 * day 2, although totalDays is 2.
 */
const CONFIG = {
  agenda: { day: 1, totalDays: 2, day0Html: '<b>zero</b>', day1Html: '<b>one</b>' },
  feed: { pageSize: 10, postsOnHome: 3, eventTime: new Date(NOW + 3 * 86_400_000 + 5 * 3_600_000).toISOString(), showCountDown: true },
};

describe('HomeState', () => {
  it('pages the Social tab by postCount and pageSize, and every stats delivery goes back to one page', async () => {
    const { backend, state, onSettled } = home({ config: CONFIG, feed: posts(25), stats: { system: { postCount: 25 } } });
    await state.start();
    await settle();
    expect(onSettled).toHaveBeenCalledOnce();
    expect(state.cursor).toBe(NOW / 1000);
    // 25 posts at 10 a page make 3 pages. The button therefore stays on at pages 1 and 2 and goes
    // off at page 3, where a limit of 30 returns the 25 posts there are.
    expect(state.maxPages()).toBe(3);
    expect(state.feed.value()).toHaveLength(10);
    expect(state.showMore()).toBe(true);

    state.loadMore();
    await settle();
    expect([state.feed.value()?.length, state.showMore()]).toEqual([20, true]);
    state.loadMore();
    await settle();
    expect([state.feed.value()?.length, state.showMore()]).toEqual([25, false]);

    // The post is written before the count, so the feed query that the stats delivery opens
    // already finds it.
    backend.seed('feed/p026', { key: 'p026', state: 1, type: 0, timestamp: NOW + 1 });
    backend.seed('stats/system/postCount', 26);
    await settle();
    // One page again, the newest first in the reversed list, while pagesShowing keeps 3.
    expect(
      state.feed
        .value()
        ?.map((p) => p.key)
        .at(-1),
    ).toBe('p026');
    expect([state.feed.value()?.length, state.pagesShowing(), state.showMore()]).toEqual([10, 3, false]);
    // The page number counts on from 3, so this step asks for 4 pages, or 40 posts, and gets all
    // 26.
    state.loadMore();
    await settle();
    expect([state.feed.value()?.length, state.pagesShowing()]).toEqual([26, 4]);
    state.stop();
  });

  it('renews the countdown, the latest posts, the agenda, the slider and the news at every stats delivery', async () => {
    const { state } = home({
      config: CONFIG,
      feed: posts(5),
      stats: { system: { postCount: 5 } },
      agenda: {
        t1: { key: 't1', day: 1, start: '10:00', isOver: false },
        t2: { key: 't2', day: 0, start: '09:00', isOver: false },
        t3: { key: 't3', day: 1, start: '08:00', isOver: true },
      },
      pages: { n1: { pageId: 'n1', category: 'news' }, n2: { pageId: 'n2', category: 'news' } },
    });
    await state.start();
    await settle();
    expect(state.timerText()).toBe('3 days 5 hours');
    // postsOnHome is 3: the newest three of the five posts, the oldest of them first.
    expect(state.topPosts.value()?.map((p) => p.key)).toEqual(['p003', 'p004', 'p005']);
    expect(state.days()).toEqual([0, 1, 2]);
    // t3 is over but stays in the list of its day, ahead of the later t1. The slider leaves out
    // both t3 and the day 0 topic t2.
    expect(state.agenda.value()?.map((t) => t.key)).toEqual(['t3', 't1']);
    expect(state.agendaSlider.value()?.map((t) => t.key)).toEqual(['t1']);
    expect(state.topNews.value()?.map((p) => p.pageId)).toEqual(['n2']);
    expect(state.agendaHeader()).toBe('<b>one</b>');

    state.changeAgenda(0);
    await settle();
    expect(state.agenda.value()?.map((t) => t.key)).toEqual(['t2']);
    expect(state.agendaHeader()).toBe('<b>zero</b>');
    // Day 2 has no header of its own: day 0's stays.
    state.changeAgenda(2);
    await settle();
    expect([state.agenda.value(), state.agendaHeader()]).toEqual([[], '<b>zero</b>']);
    state.stop();
  });

  it.each([
    ['nothing at all', {}],
    ['stats without system', { config: CONFIG, stats: { polls: {} } }],
    ['config without feed or agenda', { config: { other: 1 }, stats: { system: { postCount: 30 } } }],
    ['a page size of 0', { config: { ...CONFIG, feed: { ...CONFIG.feed, pageSize: 0 } }, stats: { system: { postCount: 30 } } }],
  ])('never hangs on missing data: %s', async (_name, seed) => {
    // Missing sizes make HomeState warn on the console, and the mock keeps that out of the test
    // output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { state, onSettled } = home({ ...seed, feed: posts(12) });
    await state.start();
    await settle();
    expect(onSettled).toHaveBeenCalledOnce();
    // In the last two cases postCount is 30, yet without a usable page size the button stays off.
    expect(state.showMore()).toBe(false);
    // An empty answer counts as loaded too, so a section without data does not wait for some.
    expect(state.feed.loaded() && state.topPosts.loaded() && state.agenda.loaded() && state.topNews.loaded()).toBe(true);
    expect(state.feed.value()?.length).toBeLessThanOrEqual(DEFAULT_PAGE_SIZE);
    state.stop();
    warn.mockRestore();
  });

  it('shows no day buttons and no countdown without config/agenda and an event time', async () => {
    const { state } = home({ config: { feed: { pageSize: 5, postsOnHome: 2, showCountDown: true } }, stats: {} });
    await state.start();
    await settle();
    // showCountDown alone gives no text: the countdown needs an eventTime.
    expect([state.days(), state.timerText(), state.agendaHeader()]).toEqual([[], null, undefined]);
    state.stop();
  });

  it('takes the overlay down and logs when an observation fails', async () => {
    const onSettled = vi.fn();
    const log = vi.fn();
    const failing = new HomeState(
      {
        config: { getAgendaConfig: () => Promise.reject(new Error('offline')), getConfig: () => throwError(() => new Error('denied')) },
        stats: { getStats: () => throwError(() => new Error('never')) },
        feed: { getPagedFeed: () => throwError(() => new Error('x')), getLatestFeed: () => throwError(() => new Error('x')) },
        agenda: { getAgenda: () => throwError(() => new Error('x')), getComingAgenda: () => throwError(() => new Error('x')) },
        content: { getLatestNews: () => throwError(() => new Error('x')) },
      },
      { now: () => NOW, onSettled, log },
    );
    // No settle() is needed, because throwError reports its error on subscription, before start()
    // returns.
    await failing.start();
    expect(onSettled).toHaveBeenCalledOnce();
    // A rejected agenda configuration is logged and start() goes on to getConfig, whose error
    // settles the screen. Statistics are requested after a configuration delivery, so the 'never'
    // error does not appear.
    expect(log.mock.calls.map(([message]) => message)).toEqual(['agenda configuration failed', 'configuration failed']);
  });

  it('a change of agenda/day applies at once, a change of totalDays only on the next opening', async () => {
    const { backend, state } = home({ config: CONFIG, stats: {}, agenda: { t1: { key: 't1', day: 0 }, t2: { key: 't2', day: 1 } } });
    await state.start();
    await settle();
    // The configuration is observed live: the new day selects day 0 and reopens the statistics,
    // which filters the agenda down to t1. The day buttons were computed from totalDays 2 in
    // start(), so they keep three entries.
    backend.seed('config/agenda/day', 0);
    backend.seed('config/agenda/totalDays', 5);
    await settle();
    expect([state.selectedDay(), state.days(), state.agenda.value()?.map((t) => t.key)]).toEqual([0, [0, 1, 2], ['t1']]);
    state.stop();
  });
});

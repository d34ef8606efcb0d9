/*
 * Pins down the pure rules behind the home screen: feed paging, agenda days and topics, post
 * visibility and link parameters. Much of it feeds in missing or wrongly typed values, because the
 * rules take configuration and stored data as they come and must fall back instead of throwing.
 * The functions keep no state, so the cases are independent of each other.
 */
import { describe, expect, it } from 'vitest';

import { PostState } from '../../interfaces/posts';
import {
  DEFAULT_PAGE_SIZE,
  addressableKey,
  agendaTopics,
  dayButtons,
  dayHeader,
  feedSizes,
  homeLinkParams,
  isShown,
  pageCount,
  showsMore,
  sliderTopics,
} from './home-rules';

describe('home screen rules', () => {
  // Rounded up: 25 posts at 10 a page make 2.5, so 3 pages. Zero posts give 0 pages, whereas null
  // means the count cannot be worked out, as with a page size of 2.5.
  it.each([
    [25, 10, 3],
    [20, 10, 2],
    [0, 10, 0],
    [1, 10, 1],
    [undefined, 10, null],
    [25, 0, null],
    [25, undefined, null],
    [25, 2.5, null],
  ])('postCount %j over pageSize %j gives %j pages', (count, size, pages) => {
    expect(pageCount(count, size)).toBe(pages);
  });

  it('shows "Load more" while fewer pages show than exist, never without a page count', () => {
    expect([1, 2, 3].map((p) => showsMore(p, 3))).toEqual([true, true, false]);
    expect(showsMore(1, null)).toBe(false);
  });

  // toMatchObject compares just the listed fields, so the defaulted postsOnHome value is not
  // checked here. The text '10' is not converted and counts as not set.
  it.each([
    [
      { pageSize: 5, postsOnHome: 2 },
      { pageSize: 5, pageSizeSet: true, postsOnHome: 2, postsOnHomeSet: true },
    ],
    [{ pageSize: 0 }, { pageSize: DEFAULT_PAGE_SIZE, pageSizeSet: false, postsOnHomeSet: false }],
    [{ pageSize: '10' }, { pageSize: DEFAULT_PAGE_SIZE, pageSizeSet: false }],
    [undefined, { pageSize: DEFAULT_PAGE_SIZE, pageSizeSet: false, postsOnHomeSet: false }],
  ])('feed sizes of %j', (feed, sizes) => {
    expect(feedSizes(feed as never)).toMatchObject(sizes);
  });

  // Day 0 is included, so a total of 3 gives four buttons. A total of 1 gives none, not a lone
  // pair of days.
  it.each([
    [3, [0, 1, 2, 3]],
    [2, [0, 1, 2]],
    [1, []],
    [0, []],
    [undefined, []],
    ['3', []],
  ])('totalDays %j gives the day buttons %j', (total, days) => {
    expect(dayButtons(total)).toEqual(days);
  });

  it('takes a day header from days 0 to 3 only, keeping the previous one otherwise', () => {
    const agenda = { day0Html: 'zero', day1Html: 'one', day3Html: 'three' };
    expect(dayHeader(agenda, 1, 'before')).toBe('one');
    // Day 2 has no header in this agenda, so the previous one stays.
    expect(dayHeader(agenda, 2, 'one')).toBe('one');
    expect(dayHeader(agenda, 4, 'three')).toBe('three');
    expect(dayHeader(null, 0, undefined)).toBeUndefined();
    // The text '1' is not the number 1, so the previous header is kept even though day1Html
    // exists.
    expect(dayHeader(agenda, '1', 'x')).toBe('x');
  });

  it('lists the selected day with several days, every topic otherwise, comparing days exactly', () => {
    const topics = [
      { key: 'a', day: 0 },
      { key: 'b', day: 1 },
      { key: 'c', day: '1' as unknown as number },
    ];
    // Topic c carries its day as text and is dropped by the strict comparison. With a total of 1
    // or no agenda there is no filtering, so it appears again below.
    expect(agendaTopics(topics, { totalDays: 2 }, 1).map((t) => t.key)).toEqual(['b']);
    expect(agendaTopics(topics, { totalDays: 1 }, 1).map((t) => t.key)).toEqual(['a', 'b', 'c']);
    expect(agendaTopics(topics, null, 1).map((t) => t.key)).toEqual(['a', 'b', 'c']);
    expect(sliderTopics(topics, 0).map((t) => t.key)).toEqual(['a']);
    expect(sliderTopics(topics, undefined)).toEqual([]);
  });

  // A post without a state is hidden just like a waiting or declined one. A missing or empty key
  // gives null, so callers can tell that the post cannot be addressed yet.
  it('shows approved posts only and addresses a post only by a key it carries', () => {
    expect([PostState.waiting, PostState.approved, PostState.declined, undefined].map((state) => isShown({ state }))).toEqual([
      false,
      true,
      false,
      false,
    ]);
    expect(addressableKey({ key: 'k1' })).toBe('k1');
    expect(addressableKey({})).toBeNull();
    expect(addressableKey({ key: '' })).toBeNull();
  });

  // Only content-list receives its item as category; the other components get pageId. A missing or
  // empty item yields an empty object, not a parameter with an empty value.
  it.each([
    ['poll', 'p1', { pageId: 'p1' }],
    ['content-list', 'news', { category: 'news' }],
    ['home', 'social', { pageId: 'social' }],
    ['voting', undefined, {}],
    ['content', '', {}],
  ])('a home link to %s with %j hands over %j', (component, item, params) => {
    expect(homeLinkParams(component, item)).toEqual(params);
  });
});

/*
 * Table-driven checks of how an inbox record becomes a screen to open and of when it counts as
 * unread. The first table compares the derived key and parameters, the second asks `screenFor`
 * which keys it accepts with 'N', and the third feeds in different status values.
 */
import { describe, expect, it } from 'vitest';

import { screenFor } from '../../app/screens';
import { isUnread, notificationTarget } from './notification-link';

describe('opening a notification', () => {
  // An empty item and a missing one both give empty params, not a blank `pageId`.
  it.each([
    [
      { component: 'poll', item: 'p1' },
      { key: 'poll', params: { pageId: 'p1' } },
    ],
    [
      { component: 'content-list', item: 'news' },
      { key: 'content-list', params: { category: 'news' } },
    ],
    [
      { component: 'survey-list', item: 'workshops' },
      { key: 'survey-list', params: { category: 'workshops' } },
    ],
    [
      { component: 'home', item: 'social' },
      { key: 'home', params: { pageId: 'social' } },
    ],
    [{ component: 'leaderboard' }, { key: 'leaderboard', params: {} }],
    [
      { component: 'activity', item: '' },
      { key: 'activity', params: {} },
    ],
    [{}, { key: undefined, params: {} }],
  ])('%j', (n, target) => {
    expect(notificationTarget(n)).toEqual(target);
  });

  // 'toString' is a name plain objects inherit, so it must not pass as a key.
  it.each([
    ['home', true],
    ['qr-scanner', true],
    ['activity', true],
    ['notifications', false],
    ['voting', false],
    ['external', false],
    [undefined, false],
    ['toString', false],
  ])('the inbox opens %j: %s', (key, opens) => {
    expect(screenFor(key, 'N') !== null).toBe(opens);
  });

  it.each([
    [0, true],
    [1, false],
    ['0', false],
    [undefined, false],
  ])('status %j is unread: %s', (status, unread) => {
    expect(isUnread({ status: status as number })).toBe(unread);
  });
});

/*
 * Pins down how page menus behave: what a tap on an item does, which menus have a layout, and the
 * order of the items.
 */
import { describe, expect, it } from 'vitest';

import { menuAction, menuItems, menuLayout } from './page-menu';

describe('page menus', () => {
  // 'network' is a real screen but not one a page menu opens. 'toString' exists on every plain
  // object by inheritance, so its row fails if the lookup stops testing for own keys.
  it.each([
    ['content', 'welcome', { screen: 'content', params: { pageId: 'welcome' } }],
    ['content-list', 'news', { screen: 'content-list', params: { category: 'news' } }],
    ['survey', 's1', { screen: 'survey', params: { pageId: 's1' } }],
    ['poll', 'p1', { screen: 'poll', params: { pageId: 'p1' } }],
    ['leaderboard', 'ignored', { screen: 'leaderboard', params: {} }],
    ['leaderboard', undefined, { screen: 'leaderboard', params: {} }],
    ['external', 'https://example.com', { external: 'https://example.com' }],
    ['external', undefined, null],
    ['content', '', null],
    ['network', 'x', null],
    ['toString', 'x', null],
    [undefined, 'x', null],
  ])('%j with %j', (component, pageId, action) => {
    expect(menuAction(component, pageId)).toEqual(action);
  });

  // Grid sizes are tried at both ends of the range, 1 and 5, and just outside it, 0 and 6.
  it.each([
    [{ menuType: 'list' }, 'list'],
    [{ menuType: 'grid', gridSize: 1 }, 'grid'],
    [{ menuType: 'grid', gridSize: 5 }, 'grid'],
    [{ menuType: 'grid', gridSize: 0 }, null],
    [{ menuType: 'grid', gridSize: 6 }, null],
    [{ menuType: 'grid' }, null],
    [{ menuType: 'tiles' }, null],
    [undefined, null],
  ])('layout of %j is %j', (menu, layout) => {
    expect(menuLayout(menu)).toBe(layout);
  });

  it('keeps the items in key order, 10 after 9', () => {
    // Sorting these keys as text would give 0, 10, 9; the expected order is by number.
    const items = { '10': { title: 'ten' }, '9': { title: 'nine' }, '0': { title: 'zero' } };
    expect(menuItems({ menuType: 'list', menuItems: items }).map((p) => p.value.title)).toEqual(['zero', 'nine', 'ten']);
    expect(menuItems(undefined)).toEqual([]);
  });
});

/*
 * Checks the rules that decide what the menu shows and what a link does, as tables of inputs and
 * expected results. Many rows hold malformed values, such as a text where a boolean or a list
 * belongs, because records may not match their declared types. The functions are called directly
 * with plain objects, so no Angular set-up is needed.
 */
import { describe, expect, it } from 'vitest';

import type { LinkRecord } from '../interfaces/link-record';
import type { UserRecord } from '../providers/auth/auth';
import { badgeFor, isExcoUser, visibleMenu } from './menu';
import { linkParams, logsOut } from './link-opener';
import { screenFor } from './screens';

/**
 * The cast lets a row give roles a shape the type forbids, such as a bare text.
 */
const user = (roles: unknown): UserRecord => ({ uid: 'u1', roles }) as UserRecord;

describe('executive-committee rule', () => {
  // The object with key '1' stands for a list that lost its first element. The role must match
  // exactly, so 'Exco' fails, and null or text elements are skipped without throwing.
  it.each([
    [user([{ role: 'exco' }]), true],
    [user([{ role: 'speaker' }, { role: 'exco' }]), true],
    [user({ '1': { role: 'exco' } }), true],
    [user([{ role: 'Exco' }]), false],
    [user([{ role: 'speaker' }]), false],
    [user([]), false],
    [user('exco'), false],
    [user([null, 'exco', { name: 'exco' }]), false],
    [{ uid: 'u1' }, false],
    [null, false],
  ])('%j -> %s', (record, expected) => {
    expect(isExcoUser(record)).toBe(expected);
  });
});

describe('menu visibility', () => {
  // The text 'true' is not the boolean, so that entry stays visible to everyone.
  const entries: LinkRecord[] = [
    { title: 'Home', position: 1 },
    { title: 'Moderation', requiresExco: true, position: 2 },
    { title: 'Agenda', requiresExco: false, position: 3 },
    { title: 'Text flag', requiresExco: 'true' as unknown as boolean, position: 4 },
  ];
  it('hides only entries marked true from non-members and keeps the order', () => {
    expect(visibleMenu(entries, false).map((e) => e.title)).toEqual(['Home', 'Agenda', 'Text flag']);
    expect(visibleMenu(entries, true).map((e) => e.title)).toEqual(['Home', 'Moderation', 'Agenda', 'Text flag']);
  });

  // A count of 0 gives null, not 0, so no empty badge is drawn.
  it.each([
    [{ component: 'notifications' }, 3, 3],
    [{ component: 'notifications' }, 0, null],
    [{ component: 'home' }, 3, null],
    [{}, 5, null],
  ])('badge of %j with %i unread is %s', (entry, unread, expected) => {
    expect(badgeFor(entry, unread)).toBe(expected);
  });
});

describe('links', () => {
  // Rows run from all three parameters set down to none; an empty text falls through to the next
  // in order.
  it.each<[LinkRecord, object]>([
    [{ pageId: 'p1', category: 'news', tab: 'social' }, { pageId: 'p1' }],
    [{ pageId: '', category: 'news', tab: 'social' }, { category: 'news' }],
    [{ category: '', tab: 'social' }, { tab: 'social' }],
    [{ tab: '' }, {}],
    [{}, {}],
  ])('%j hands over %j', (link, expected) => {
    expect(linkParams(link)).toEqual(expected);
  });

  it.each<[unknown, boolean]>([
    [true, true],
    ['true', false],
    [1, false],
    [false, false],
    [undefined, false],
  ])('logsOut %j -> %s', (flag, expected) => {
    expect(logsOut({ component: 'home', logsOut: flag as boolean })).toBe(expected);
  });

  // 'constructor' and '__proto__' exist on every plain object, so a lookup without an own-property
  // check would take them for screens.
  it.each([
    ['home', 'M', true],
    ['voting', 'M', true],
    ['voting', 'N', false],
    ['notifications', 'N', false],
    ['external', 'M', false],
    ['external', 'C', true],
    ['leaderboard', 'H', false],
    ['unknown', 'M', false],
    ['constructor', 'M', false],
    ['__proto__', 'M', false],
    ['', 'M', false],
    [undefined, 'M', false],
  ] as const)('%j accepted by %s: %s', (key, kind, expected) => {
    expect(screenFor(key, kind) !== null).toBe(expected);
  });
});

/*
 * Runs readQrCode over a table of code texts and compares the whole returned action with the
 * expected one. A text with a lower-case web scheme must come back whole; any other is cut at its
 * hyphens, and its first piece decides between an external address, an activity, a screen and an
 * unusable code. The function keeps no state, so each row stands on its own and rows can be added
 * in any order.
 */
import { describe, expect, it } from 'vitest';

import { readQrCode } from './qr-code';

describe('reading a QR code', () => {
  it.each([
    // web links: lower-case scheme only, opened whole
    ['https://example.com/a-b-c', { kind: 'web', url: 'https://example.com/a-b-c' }],
    ['http://example.com', { kind: 'web', url: 'http://example.com' }],
    ['HTTPS://example.com', { kind: 'unusable' }],
    ['Http://example.com', { kind: 'unusable' }],
    // external: the second piece, and only an http(s) address
    ['external-https://example.com/page', { kind: 'web', url: 'https://example.com/page' }],
    ['external-https://example.com/my-page', { kind: 'web', url: 'https://example.com/my' }],
    ['external-javascript:alert(1)', { kind: 'unusable' }],
    ['external-intent://scan/#Intent;scheme=zxing;end', { kind: 'unusable' }],
    ['external-file:///etc/passwd', { kind: 'unusable' }],
    ['external-data:text/html,hi', { kind: 'unusable' }],
    ['external-example.com', { kind: 'unusable' }],
    ['external', { kind: 'unusable' }],
    // screens
    ['content-welcome', { kind: 'screen', key: 'content', params: { pageId: 'welcome' } }],
    ['content-visa-general', { kind: 'screen', key: 'content', params: { pageId: 'visa' } }],
    ['contentlist-news', { kind: 'screen', key: 'content-list', params: { category: 'news' } }],
    ['content-list-news', { kind: 'screen', key: 'content', params: { pageId: 'list' } }],
    ['activities', { kind: 'screen', key: 'activities', params: {} }],
    ['activities-', { kind: 'screen', key: 'activities', params: {} }],
    ['activities-x', { kind: 'screen', key: 'activities', params: {} }],
    ['poll-p1', { kind: 'screen', key: 'poll', params: { pageId: 'p1' } }],
    ['survey-s1', { kind: 'screen', key: 'survey', params: { pageId: 's1' } }],
    ['survey-list-workshops', { kind: 'screen', key: 'survey', params: { pageId: 'list' } }],
    ['surveylist-workshops', { kind: 'screen', key: 'survey-list', params: { category: 'workshops' } }],
    ['pollssurveys', { kind: 'screen', key: 'poll-survey-list', params: {} }],
    ['poll-survey-list', { kind: 'screen', key: 'poll', params: { pageId: 'survey' } }],
    ['leaderboard', { kind: 'screen', key: 'leaderboard', params: {} }],
    ['leaderboard-', { kind: 'screen', key: 'leaderboard', params: {} }],
    // activities: id and proof, further pieces ignored
    ['activity-act1-0123abcd', { kind: 'activity', activityId: 'act1', proof: '0123abcd' }],
    ['activity-act1-0123abcd-more', { kind: 'activity', activityId: 'act1', proof: '0123abcd' }],
    ['activity-act1', { kind: 'activity', activityId: 'act1', proof: undefined }],
    ['activity-', { kind: 'activity', activityId: '', proof: undefined }],
    // nothing the app knows
    ['', { kind: 'unusable' }],
    ['-', { kind: 'unusable' }],
    ['Leaderboard', { kind: 'unusable' }],
    ['home', { kind: 'unusable' }],
    ['notifications', { kind: 'unusable' }],
    ['constructor', { kind: 'unusable' }],
    ['__proto__-x', { kind: 'unusable' }],
  ])('%j', (text, action) => {
    // toEqual treats a property that is undefined like one that is absent, so the rows with proof:
    // undefined do not tell the two apart.
    expect(readQrCode(text)).toEqual(action);
  });
});

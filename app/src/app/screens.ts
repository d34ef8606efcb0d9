import type { Type } from '@angular/core';

import type { LinkKind, ScreenParam } from '../interfaces/link-record';

/**
 * The one table of screen keys. Every kind of link in the app (side menu, notification inbox,
 * home posts and banner, content-page menus, survey redirects) names its screen by one of these
 * keys. A screen registers here by giving its loader; a key without a loader opens nothing.
 */

export interface ScreenEntry {
  /** Loads the screen's component; missing while the screen is not built. */
  load?: () => Promise<Type<unknown>>;
  /** The parameter the screen reads, or null when it takes none. */
  param: ScreenParam | null;
  /** The kinds of link that may open it. */
  links: readonly LinkKind[];
}

export const SCREENS = {
  home: {
    load: () => import('../pages/home/home').then((m) => m.HomePage),
    param: 'tab',
    links: ['M', 'N', 'H', 'S'],
  },
  content: {
    load: () => import('../pages/content/content').then((m) => m.ContentPage),
    param: 'pageId',
    links: ['M', 'N', 'H', 'C', 'S'],
  },
  'content-list': {
    load: () => import('../pages/content-list/content-list').then((m) => m.ContentListPage),
    param: 'category',
    links: ['M', 'N', 'H', 'C', 'S'],
  },
  'poll-survey-list': {
    load: () => import('../pages/poll-survey-list/poll-survey-list').then((m) => m.PollSurveyListPage),
    param: null,
    links: ['M', 'N', 'H', 'S'],
  },
  leaderboard: {
    load: () => import('../pages/leaderboard/leaderboard').then((m) => m.LeaderboardPage),
    param: null,
    links: ['M', 'N', 'C', 'S'],
  },
  network: { load: () => import('../pages/network/network').then((m) => m.NetworkPage), param: null, links: ['M', 'N', 'H', 'S'] },
  help: { load: () => import('../pages/help/help').then((m) => m.HelpPage), param: null, links: ['M', 'N', 'H', 'S'] },
  survey: { load: () => import('../pages/survey/survey').then((m) => m.SurveyPage), param: 'pageId', links: ['M', 'N', 'H', 'C', 'S'] },
  poll: { load: () => import('../pages/poll/poll').then((m) => m.PollPage), param: 'pageId', links: ['M', 'N', 'H', 'C', 'S'] },
  'survey-list': {
    load: () => import('../pages/survey-list/survey-list').then((m) => m.SurveyListPage),
    param: 'category',
    links: ['M', 'N', 'S'],
  },
  activities: { load: () => import('../pages/activities/activities').then((m) => m.ActivitiesPage), param: null, links: ['M', 'N', 'S'] },
  activity: { load: () => import('../pages/activity/activity').then((m) => m.ActivityPage), param: 'pageId', links: ['M', 'N', 'S'] },
  'qr-scanner': { load: () => import('../pages/qr-scanner/qr-scanner').then((m) => m.QrScannerPage), param: null, links: ['M', 'N', 'S'] },
  notifications: {
    load: () => import('../pages/notifications/notifications').then((m) => m.NotificationsPage),
    param: null,
    links: ['M', 'S'],
  },
  voting: { load: () => import('../pages/voting/voting').then((m) => m.VotingPage), param: null, links: ['M', 'H'] },
  // Not a screen: the item's address opens in the system's browser.
  external: { param: null, links: ['C'] },
} satisfies Record<string, ScreenEntry>;

export type ScreenKey = keyof typeof SCREENS;

/** Screens that no link names: the shell opens them itself. */
export const ACCOUNT_SCREENS = {
  register: () => import('../pages/register/register').then((m) => m.RegisterPage),
  myProfile: () => import('../pages/my-profile/my-profile').then((m) => m.MyProfilePage),
} satisfies Record<string, () => Promise<Type<unknown>>>;

/**
 * Screens pushed with an item that no link names (the topic screen takes `topicId`), and the
 * moderation screen that the shell opens for the committee.
 */
export const DETAIL_SCREENS: Record<'topic' | 'moderation', (() => Promise<Type<unknown>>) | undefined> = {
  topic: () => import('../pages/topic/topic').then((m) => m.TopicPage),
  moderation: () => import('../pages/moderation/moderation').then((m) => m.ModerationPage),
};

/** The entry for a key that the given kind of link accepts, or null. */
export function screenFor(key: unknown, kind: LinkKind): ScreenEntry | null {
  if (typeof key !== 'string' || !Object.hasOwn(SCREENS, key)) return null;
  const entry: ScreenEntry = SCREENS[key as ScreenKey];
  return entry.links.includes(kind) ? entry : null;
}

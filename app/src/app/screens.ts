import type { Type } from '@angular/core';

/**
 * The one table of screen keys. Every kind of link in the app (side menu, notification inbox,
 * home posts and banner, content-page menus, survey redirects) names its screen by one of these
 * keys. A screen registers here by giving its loader; a key without a loader opens nothing.
 */

/** Kinds of link: M side menu, N notification inbox, H home posts and banner, C content-page menus, S survey redirect. */
export type LinkKind = 'M' | 'N' | 'H' | 'C' | 'S';

/** The one navigation parameter a screen reads for its item. */
export type ScreenParam = 'pageId' | 'category' | 'tab';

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
  'poll-survey-list': { param: null, links: ['M', 'N', 'H', 'S'] },
  leaderboard: { param: null, links: ['M', 'N', 'C', 'S'] },
  network: { param: null, links: ['M', 'N', 'H', 'S'] },
  help: { param: null, links: ['M', 'N', 'H', 'S'] },
  survey: { param: 'pageId', links: ['M', 'N', 'H', 'C', 'S'] },
  poll: { param: 'pageId', links: ['M', 'N', 'H', 'C', 'S'] },
  'survey-list': { param: 'category', links: ['M', 'N', 'S'] },
  activities: { param: null, links: ['M', 'N', 'S'] },
  activity: { param: 'pageId', links: ['M', 'N', 'S'] },
  'qr-scanner': { param: null, links: ['M', 'N', 'S'] },
  notifications: { param: null, links: ['M', 'S'] },
  voting: { param: null, links: ['M', 'H'] },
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
 * moderation screen that the shell opens for the committee. A screen not built yet has no loader.
 */
export const DETAIL_SCREENS: Record<'topic' | 'moderation', (() => Promise<Type<unknown>>) | undefined> = {
  topic: undefined,
  moderation: () => import('../pages/moderation/moderation').then((m) => m.ModerationPage),
};

/** A link record: a menu entry, and the same shape in notifications, posts and content menus. */
export interface LinkRecord {
  title?: string;
  component?: string;
  pageId?: string;
  category?: string;
  tab?: string;
  icon?: string;
  requiresExco?: boolean;
  logsOut?: boolean;
  position?: number;
  [field: string]: unknown;
}

export type ScreenParams = Partial<Record<ScreenParam, string>>;

/** An absent or empty text counts as not set. */
function isSet(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The entry for a key that the given kind of link accepts, or null. */
export function screenFor(key: unknown, kind: LinkKind): ScreenEntry | null {
  if (typeof key !== 'string' || !Object.hasOwn(SCREENS, key)) return null;
  const entry: ScreenEntry = SCREENS[key as ScreenKey];
  return entry.links.includes(kind) ? entry : null;
}

/** The one parameter a link hands over: `pageId`, else `category`, else `tab`, else none. */
export function linkParams(link: LinkRecord): ScreenParams {
  if (isSet(link.pageId)) return { pageId: link.pageId };
  if (isSet(link.category)) return { category: link.category };
  if (isSet(link.tab)) return { tab: link.tab };
  return {};
}

/** Only `true` itself signs out; "true" or 1 do not. */
export function logsOut(link: LinkRecord): boolean {
  return link.logsOut === true;
}

import type { AgendaConfig, FeedConfig } from '../../providers/config/config';
import type { Topic } from '../../providers/agenda/agenda';
import { type Post, PostState } from '../../interfaces/posts';
import type { ScreenParams } from '../../interfaces/link-record';

/** Used when `feed/pageSize` or `feed/postsOnHome` is missing or not a positive whole number. */
export const DEFAULT_PAGE_SIZE = 10;
export const DEFAULT_POSTS_ON_HOME = 3;

function positiveWhole(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;
}

/** The page size and the number of home posts, each with whether the configuration gave it. */
export function feedSizes(feed: FeedConfig | null | undefined): {
  pageSize: number;
  pageSizeSet: boolean;
  postsOnHome: number;
  postsOnHomeSet: boolean;
} {
  const pageSize = positiveWhole(feed?.pageSize);
  const postsOnHome = positiveWhole(feed?.postsOnHome);
  return {
    pageSize: pageSize ?? DEFAULT_PAGE_SIZE,
    pageSizeSet: pageSize !== null,
    postsOnHome: postsOnHome ?? DEFAULT_POSTS_ON_HOME,
    postsOnHomeSet: postsOnHome !== null,
  };
}

/**
 * The number of pages of the Social tab: post count over page size, rounded up. Null when
 * either is missing (before the first post `stats` has no `system`), and then there is no
 * "Load more".
 */
export function pageCount(postCount: unknown, pageSize: unknown): number | null {
  const size = positiveWhole(pageSize);
  if (size === null || typeof postCount !== 'number' || !Number.isFinite(postCount) || postCount < 0) return null;
  return Math.ceil(postCount / size);
}

export function showsMore(pagesShowing: number, maxPages: number | null): boolean {
  return maxPages !== null && pagesShowing < maxPages;
}

/** The day buttons: Day 0 to Day `totalDays`, both included, when there are more than one. */
export function dayButtons(totalDays: unknown): number[] {
  if (typeof totalDays !== 'number' || !(totalDays > 1) || !Number.isFinite(totalDays)) return [];
  return Array.from({ length: Math.floor(totalDays) + 1 }, (_, d) => d);
}

/** The header of a day: its own for days 0 to 3 when set, else whatever was shown before. */
export function dayHeader(agenda: AgendaConfig | null | undefined, day: unknown, previous: string | undefined): string | undefined {
  if (day !== 0 && day !== 1 && day !== 2 && day !== 3) return previous;
  const html = agenda?.[`day${day}Html` as const];
  return typeof html === 'string' ? html : previous;
}

/** The topics of the agenda tab: the selected day's when the event has several days, else all. */
export function agendaTopics(topics: readonly Topic[], agenda: AgendaConfig | null | undefined, day: number): Topic[] {
  const total = agenda?.totalDays;
  return typeof total === 'number' && total > 1 ? topics.filter((t) => t.day === day) : [...topics];
}

/** The slider: the coming topics of the configuration's current day, in the order delivered. */
export function sliderTopics(coming: readonly Topic[], day: unknown): Topic[] {
  return coming.filter((t) => t.day === day);
}

/** Only approved posts take a place in a list. */
export function isShown(post: Post): boolean {
  return post.state === PostState.approved;
}

/** A post's own key, once the platform has written it: likes and comments are addressed by it. */
export function addressableKey(post: Post): string | null {
  return typeof post.key === 'string' && post.key !== '' ? post.key : null;
}

/** What a home link hands over: `category` for the content list, `pageId` for the rest, never a `tab`. */
export function homeLinkParams(component: string, item: unknown): ScreenParams {
  if (typeof item !== 'string' || item === '') return {};
  return component === 'content-list' ? { category: item } : { pageId: item };
}

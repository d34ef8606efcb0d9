import type { ScreenParams } from '../../interfaces/link-record';
import { type KeyValuePair, mapToIterable } from '../../pipes/map-to-iterable/map-to-iterable';
import type { PageMenu, PageMenuItem } from '../../providers/content/content';

export type MenuAction = { screen: string; params: ScreenParams } | { external: string } | null;

/** Keys a page menu item opens, and whether they need the item's `pageId`. */
const NEEDS_ITEM: Record<string, boolean> = {
  content: true,
  'content-list': true,
  survey: true,
  poll: true,
  leaderboard: false,
  external: true,
};

/**
 * What a tap on a page menu item does: push a screen ('content-list' takes the item as its
 * category, the leaderboard takes nothing), open an outside address, or nothing at all.
 */
export function menuAction(component: unknown, pageId: unknown): MenuAction {
  if (typeof component !== 'string' || !Object.hasOwn(NEEDS_ITEM, component)) return null;
  const item = typeof pageId === 'string' && pageId !== '' ? pageId : null;
  if (NEEDS_ITEM[component] && item === null) return null;
  if (component === 'external') return { external: item! };
  if (component === 'leaderboard') return { screen: component, params: {} };
  return { screen: component, params: component === 'content-list' ? { category: item! } : { pageId: item! } };
}

export type MenuLayout = 'list' | 'grid' | null;

/** "list", or "grid" with a size of 1 to 5; anything else shows no menu (or no grid items). */
export function menuLayout(menu: PageMenu | null | undefined): MenuLayout {
  if (!menu) return null;
  if (menu.menuType === 'list') return 'list';
  if (menu.menuType === 'grid') return [1, 2, 3, 4, 5].includes(menu.gridSize as number) ? 'grid' : null;
  return null;
}

/** The items in the map's key order. */
export function menuItems(menu: PageMenu | null | undefined): KeyValuePair<PageMenuItem>[] {
  return mapToIterable<PageMenuItem>(menu?.menuItems) ?? [];
}

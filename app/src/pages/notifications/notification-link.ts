import type { ScreenParams } from '../../interfaces/link-record';
import type { NotificationRecord } from '../../providers/auth/auth';

/** Keys whose item is a category; every other key takes its item as `pageId`. */
const CATEGORY_KEYS = new Set(['content-list', 'survey-list']);

/** What a notification opens: its screen key and the one parameter its item becomes. */
export function notificationTarget(n: Pick<NotificationRecord, 'component' | 'item'>): { key: unknown; params: ScreenParams } {
  const item = typeof n.item === 'string' && n.item !== '' ? n.item : undefined;
  if (item === undefined) return { key: n.component, params: {} };
  return { key: n.component, params: CATEGORY_KEYS.has(n.component as string) ? { category: item } : { pageId: item } };
}

/** Unread is the number 0 as stored; a text "0" is not. */
export function isUnread(n: Pick<NotificationRecord, 'status'>): boolean {
  return n.status === 0;
}

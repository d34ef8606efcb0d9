import type { UserRecord } from '../providers/auth/auth';
import type { LinkRecord } from '../interfaces/link-record';

/** A member of the executive committee has a `roles` element whose `role` is "exco". */
export function isExcoUser(user: UserRecord | null | undefined): boolean {
  const roles: unknown = user?.roles;
  if (typeof roles !== 'object' || roles === null) return false;
  // An element removed from the middle leaves keys that are no longer 0..n-1: an object then.
  return Object.values(roles).some((r: unknown) => typeof r === 'object' && r !== null && (r as { role?: unknown }).role === 'exco');
}

/** The entries shown: all for a member, otherwise those not marked `requiresExco`. Order is kept. */
export function visibleMenu(entries: readonly LinkRecord[], isExco: boolean): LinkRecord[] {
  return isExco ? [...entries] : entries.filter((e) => e.requiresExco !== true);
}

/** Only the notifications entry carries the unread badge, and only while the count is above 0. */
export function badgeFor(entry: LinkRecord, unread: number): number | null {
  return entry.component === 'notifications' && unread > 0 ? unread : null;
}

import type { LinkKind, LinkRecord, ScreenParams } from '../interfaces/link-record';

/**
 * Opens the screen a link names. Pages depend on this token only; the implementation that
 * knows every screen (screen-links.ts) is provided at start-up, so the table of screens can
 * load the pages without the pages loading the table.
 */
export abstract class LinkOpener {
  /**
   * Opens the screen a key names, if that kind of link accepts it and the screen exists.
   * Resolves false when nothing was opened.
   */
  abstract openScreen(key: unknown, kind: LinkKind, params: ScreenParams, how: 'root' | 'push'): Promise<boolean>;

  /** Opens a link record's screen with the one parameter it hands over. */
  openLink(link: LinkRecord, kind: LinkKind, how: 'root' | 'push'): Promise<boolean> {
    return this.openScreen(link.component, kind, linkParams(link), how);
  }
}

/** An absent or empty text counts as not set. */
function isSet(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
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

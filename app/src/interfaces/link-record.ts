/** Kinds of link: M side menu, N notification inbox, H home posts and banner, C content-page menus, S survey redirect. */
export type LinkKind = 'M' | 'N' | 'H' | 'C' | 'S';

/** The one navigation parameter a screen reads for its item. */
export type ScreenParam = 'pageId' | 'category' | 'tab';

export type ScreenParams = Partial<Record<ScreenParam, string>>;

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

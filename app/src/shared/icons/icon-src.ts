/**
 * Icons that lazily loaded screens draw, as files of the icon set kept in `assets/icons/`.
 * Registering them in code instead would pull their drawings into the start-up bundle, which
 * the shell shares with every screen.
 */
export const SCREEN_ICONS = [
  'add',
  'book-outline',
  'calendar-outline',
  'chatbubble-outline',
  'chatbubbles-outline',
  'document-text-outline',
  'globe-outline',
  'heart-outline',
  'help-circle-outline',
  'information-circle-outline',
  'link-outline',
  'location-outline',
  'mail-outline',
  'newspaper-outline',
  'people-outline',
  'play-circle-outline',
  'ribbon-outline',
  'stats-chart-outline',
  'time-outline',
  'trophy-outline',
] as const;

export type ScreenIcon = (typeof SCREEN_ICONS)[number];

/** The address of a screen icon, for `<ion-icon [src]>`; null for a name the app does not ship. */
export function iconSrc(name: unknown): string | null {
  return typeof name === 'string' && (SCREEN_ICONS as readonly string[]).includes(name) ? `assets/icons/${name}.svg` : null;
}

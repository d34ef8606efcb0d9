/*
 * Maps the glyph names that menu entries carry to ionicons, and registers the drawings for them.
 * One table serves both sides: registration stores each drawing under its ionicon name, and the
 * lookup returns that same name for a template to use. Registration therefore has to run before
 * the icons are drawn.
 */
import { addIcons } from 'ionicons';
import {
  calendarOutline,
  chatbubblesOutline,
  clipboardOutline,
  documentTextOutline,
  earthOutline,
  flagOutline,
  folderOpenOutline,
  happyOutline,
  helpBuoyOutline,
  homeOutline,
  imagesOutline,
  logOutOutline,
  businessOutline,
  micOutline,
  newspaperOutline,
  notificationsOutline,
  peopleCircleOutline,
  peopleOutline,
  qrCodeOutline,
  trophyOutline,
} from 'ionicons/icons';

/** The menu's glyph names, drawn with ionicons. An unknown name draws nothing. */
const GLYPHS: Record<string, { name: string; svg: string }> = {
  'menu-icon-welcometosa': { name: 'earth-outline', svg: earthOutline },
  'menu-icon-surveys': { name: 'clipboard-outline', svg: clipboardOutline },
  'menu-icon-speakers': { name: 'mic-outline', svg: micOutline },
  'menu-icon-social': { name: 'chatbubbles-outline', svg: chatbubblesOutline },
  'menu-icon-resources': { name: 'folder-open-outline', svg: folderOpenOutline },
  'menu-icon-qrscanner': { name: 'qr-code-outline', svg: qrCodeOutline },
  'menu-icon-kavrelpycs': { name: 'images-outline', svg: imagesOutline },
  'menu-icon-notifications': { name: 'notifications-outline', svg: notificationsOutline },
  'menu-icon-news': { name: 'newspaper-outline', svg: newspaperOutline },
  'menu-icon-logout': { name: 'log-out-outline', svg: logOutOutline },
  'menu-icon-leaderboard': { name: 'trophy-outline', svg: trophyOutline },
  'menu-icon-internalsessions': { name: 'people-outline', svg: peopleOutline },
  'menu-icon-importantvisainfo': { name: 'document-text-outline', svg: documentTextOutline },
  'menu-icon-home': { name: 'home-outline', svg: homeOutline },
  'menu-icon-help': { name: 'help-buoy-outline', svg: helpBuoyOutline },
  'menu-icon-gettingtoknow': { name: 'happy-outline', svg: happyOutline },
  'menu-icon-externalsessions': { name: 'business-outline', svg: businessOutline },
  'menu-icon-attendees': { name: 'people-circle-outline', svg: peopleCircleOutline },
  'menu-icon-agenda': { name: 'calendar-outline', svg: calendarOutline },
  'menu-icon-activities': { name: 'flag-outline', svg: flagOutline },
};

/**
 * The imported drawings are bundled with the code, so a registered icon needs no SVG file fetched
 * at run time. An icon added to the table is registered without a change here.
 */
export function registerMenuIcons(): void {
  // Keyed by ionicon name, not glyph name: the result looks like { 'earth-outline': earthOutline,
  // ... }.
  addIcons(Object.fromEntries(Object.values(GLYPHS).map((g) => [g.name, g.svg])));
}

/** The ionicon drawn for a glyph name, or null when the entry has no (known) icon. */
export function menuIcon(glyph: unknown): string | null {
  // The own-property check keeps inherited names out: a plain lookup of 'constructor' would find
  // Object's constructor and return its name, "Object", as an icon.
  return typeof glyph === 'string' && Object.hasOwn(GLYPHS, glyph) ? GLYPHS[glyph]!.name : null;
}

import type { ScreenParam, ScreenParams } from '../../interfaces/link-record';

/** What a scanned code asks for. */
export type QrAction =
  /** Open the address in the system's browser, then the home screen. */
  | { kind: 'web'; url: string }
  /** Set the screen of `key` as the root. */
  | { kind: 'screen'; key: string; params: ScreenParams }
  /** Award the activity, then set its screen as the root. */
  | { kind: 'activity'; activityId: string | undefined; proof: string | undefined }
  | { kind: 'unusable' };

/** The codes' own action keys and the screens they open (with the parameter the item becomes). */
const SCREEN_ACTIONS: Record<string, { key: string; param?: ScreenParam }> = {
  content: { key: 'content', param: 'pageId' },
  contentlist: { key: 'content-list', param: 'category' },
  activities: { key: 'activities' },
  poll: { key: 'poll', param: 'pageId' },
  survey: { key: 'survey', param: 'pageId' },
  // "survey-list" would split into "survey" and "list": codes write it without the hyphen.
  surveylist: { key: 'survey-list', param: 'category' },
  pollssurveys: { key: 'poll-survey-list' },
  leaderboard: { key: 'leaderboard' },
};

/** Only a lower-case scheme, exactly so, makes a text a web link. */
function isWebLink(text: string): boolean {
  return text.startsWith('https://') || text.startsWith('http://');
}

/** A printed code is untrusted: "external" opens only http and https addresses. */
function isWebAddress(text: string | undefined): text is string {
  if (!text) return false;
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Reads a code's text: a web link as a whole, else the pieces between the "-": the action key,
 * the item, and (for an activity) the proof; further pieces are ignored.
 */
export function readQrCode(text: string): QrAction {
  if (isWebLink(text)) return { kind: 'web', url: text };
  const [action, item, third] = text.split('-');
  if (action === 'external') return isWebAddress(item) ? { kind: 'web', url: item } : { kind: 'unusable' };
  if (action === 'activity') return { kind: 'activity', activityId: item, proof: third };
  const screen = action !== undefined && Object.hasOwn(SCREEN_ACTIONS, action) ? SCREEN_ACTIONS[action]! : null;
  if (!screen) return { kind: 'unusable' };
  return { kind: 'screen', key: screen.key, params: screen.param && item !== undefined ? { [screen.param]: item } : {} };
}

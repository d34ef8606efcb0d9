/** The narrowest a bar is drawn, in percent of its track: an answer nobody chose still shows. */
export const MIN_BAR_PERCENT = 5;

/** The width of a bar's filled part in percent: from the minimum to the full track, never NaN. */
export function barWidth(progress: unknown): number {
  const p = typeof progress === 'number' && Number.isFinite(progress) ? progress : 0;
  return Math.min(100, Math.max(MIN_BAR_PERCENT, p));
}

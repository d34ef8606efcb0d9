/**
 * One answer's share of a poll's submissions in percent, not rounded: undefined until both
 * counts are known, 0 for an answer nobody chose. It stays between 0 and 100 when the two
 * counts are momentarily out of step (each arrives on its own), or when there is no total yet.
 */
export function answerShare(answerCount: number | undefined, total: number | undefined): number | undefined {
  if (answerCount === undefined || total === undefined) return undefined;
  if (answerCount <= 0 || total <= 0) return 0;
  return Math.min(100, (answerCount / total) * 100);
}

/** Each phrase is replaced once, in this order; "ago" stays. */
const REPLACEMENTS: ReadonlyArray<readonly [string, string]> = [
  ['a few seconds ago', 'just now'],
  ['a minute', '1m'],
  ['a day', '1d'],
  ['an hour', '1h'],
  ['a month', '1mth'],
  ['a year', '1y'],
  [' minutes', 'm'],
  [' hours', 'h'],
  [' days', 'd'],
  [' months', 'mth'],
  [' years', 'y'],
];

/** A relative-time text in its short form ("2 days ago" → "2d ago"). */
export function shortTime(text: unknown): string {
  let out = text == null ? '' : String(text);
  for (const [find, replace] of REPLACEMENTS) out = out.replace(find, replace);
  return out;
}

import { leadingWholeNumber } from '../count/count';

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/**
 * A text cut to a limit of UTF-16 code units, with a trail ("..." unless the argument is a
 * [limit, trail] list). The first "<p>" and the first "</p>" are dropped before measuring, since
 * titles often come wrapped in one paragraph. A cut never splits a surrogate pair: the half
 * pair at the limit goes too.
 */
export function truncate(text: unknown, arg?: unknown): string {
  const limit = leadingWholeNumber(arg);
  const trail = Array.isArray(arg) && arg.length >= 2 ? String(arg[1]) : '...';
  const plain = (text == null ? '' : String(text)).replace('<p>', '').replace('</p>', '');
  if (!(plain.length > limit)) return plain;
  let end = Math.max(0, limit);
  if (end > 0 && isHighSurrogate(plain.charCodeAt(end - 1))) end -= 1;
  return plain.slice(0, end) + trail;
}

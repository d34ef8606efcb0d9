/*
 * Turns path texts into lists of checked keys and back. Splitting validates each segment with the
 * same key test that is exported for use on single keys, and throws on the first bad one, so
 * callers never get a partial list.
 */
import { TreeError } from './types.js';

const MAX_KEY_BYTES = 768;
// Characters that would make a key ambiguous as a path segment or as a query field.
const FORBIDDEN = /[/.#$[\]\u0000-\u001f\u007f]/;

/**
 * Counts bytes without building an encoded copy. A surrogate pair is 4 bytes and uses up two code
 * units, hence the extra step of i; a lone surrogate counts 3, the size of the replacement
 * character an encoder writes.
 */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

export function isValidKey(key: string): boolean {
  return typeof key === 'string' && key.length > 0 && !FORBIDDEN.test(key) && utf8Length(key) <= MAX_KEY_BYTES;
}

/** '' and '/' are the root; one leading and one trailing '/' are tolerated. */
export function splitPath(path: string): string[] {
  if (typeof path !== 'string') throw new TreeError('invalid-path', 'A path must be a text');
  if (path === '' || path === '/') return [];
  let inner = path;
  if (inner.startsWith('/')) inner = inner.slice(1);
  if (inner.endsWith('/')) inner = inner.slice(0, -1);
  // Only one slash was dropped at each end, so "a//b" or "a/b//" still yields an empty segment and
  // is refused below.
  const segments = inner.split('/');
  for (const segment of segments) {
    if (segment === '') throw new TreeError('invalid-path', `Empty segment in path "${path}"`);
    if (!isValidKey(segment)) throw new TreeError('invalid-path', `Invalid key "${segment}" in path "${path}"`);
  }
  return segments;
}

/**
 * Checks nothing: a segment containing "/" would split differently afterwards.
 */
export function joinPath(segments: string[]): string {
  return segments.join('/');
}

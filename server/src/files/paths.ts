// Paths of stored files ("user-profiles/<uid>/profile-1.jpg"). They are only names in the
// metadata database — objects on disk are named by random ids — but they are held to the tree's
// key rules all the same, so what a client sends is exactly what every later request names.

const MAX_SEGMENTS = 16;
const MAX_SEGMENT_BYTES = 255;
const MAX_PATH_BYTES = 1024;

export class InvalidPathError extends Error {}

/** Characters never allowed in a segment: the tree's reserved characters, backslash, controls. */
const FORBIDDEN = /[/\\#$[\]?\u0000-\u001f\u007f-\u009f]/;

/**
 * The segments of a path as it appears after `/files/` or `/files-url/` in a request address
 * (still percent-encoded). Throws InvalidPathError for anything that is not a clean path.
 */
export function parseFilePath(encoded: string): string[] {
  if (encoded === '') throw new InvalidPathError('The path is empty.');
  const segments = encoded.split('/').map((raw) => {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      throw new InvalidPathError('The path is not correctly percent-encoded.');
    }
    checkSegment(segment);
    return segment;
  });
  if (segments.length > MAX_SEGMENTS) throw new InvalidPathError(`A path has at most ${MAX_SEGMENTS} segments.`);
  if (Buffer.byteLength(segments.join('/')) > MAX_PATH_BYTES) throw new InvalidPathError('The path is too long.');
  return segments;
}

function checkSegment(segment: string): void {
  if (segment === '') throw new InvalidPathError('The path has an empty segment.');
  if (segment === '.' || segment === '..') throw new InvalidPathError('The path may not contain "." or ".." segments.');
  if (FORBIDDEN.test(segment)) {
    throw new InvalidPathError('A path segment may not contain / \\ # $ [ ] ? or control characters.');
  }
  if (segment.trim() !== segment) throw new InvalidPathError('A path segment may not start or end with a space.');
  if (Buffer.byteLength(segment) > MAX_SEGMENT_BYTES) throw new InvalidPathError('A path segment is too long.');
  if (/\p{Cs}/u.test(segment)) throw new InvalidPathError('The path is not valid text.');
}

/** A stored file's name (X-File-Name): one clean segment. */
export function isValidFileName(name: string): boolean {
  try {
    checkSegment(name);
    return true;
  } catch {
    return false;
  }
}

import type { ImageVariant } from './image-variant';
import { uploadFileName } from './image-variant';

let lastUsed = -Infinity;

/**
 * The millisecond number for a new upload: the clock, or one past the last number this app
 * used when the clock has not moved on, so two uploads from this device never share a name.
 */
export function nextUploadMillis(now: number): number {
  const ms = Math.max(Math.floor(now), lastUsed + 1);
  lastUsed = ms;
  return ms;
}

/** How many taken names in a row we step over before giving up. */
export const MAX_NAME_TRIES = 50;

/**
 * A file name that no stored object has yet. Names come from the clock; another attendee may
 * have stored one in the same millisecond (the post folder is shared), so a taken number is
 * bumped to the next millisecond, keeping the name's form.
 */
export async function freeUploadName(
  variant: ImageVariant,
  now: number,
  isTaken: (fileName: string) => Promise<boolean>,
): Promise<string> {
  let ms = nextUploadMillis(now);
  for (let tries = 0; tries < MAX_NAME_TRIES; tries++) {
    const name = uploadFileName(variant, ms);
    if (!(await isTaken(name))) return name;
    ms = nextUploadMillis(ms + 1);
  }
  throw new Error(`No free name after ${MAX_NAME_TRIES} tries`);
}

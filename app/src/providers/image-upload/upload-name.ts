import type { ImageVariant } from './image-variant';
import { uploadFileName } from './image-variant';

/** How many taken names in a row we step over before giving up. */
export const MAX_NAME_TRIES = 50;

/**
 * Names for new uploads from this device. One instance lives as long as the app (the image
 * upload provider holds it), so two uploads of one run never share a name.
 */
export class UploadNames {
  private lastUsed = -Infinity;

  /**
   * The millisecond number for a new upload: the clock, or one past the last number used
   * when the clock has not moved on (or stepped back).
   */
  nextMillis(now: number): number {
    const ms = Math.max(Math.floor(now), this.lastUsed + 1);
    this.lastUsed = ms;
    return ms;
  }

  /**
   * A file name that no stored object has yet. Names come from the clock; another attendee may
   * have stored one in the same millisecond (the post folder is shared), so a taken number is
   * bumped to the next millisecond, keeping the name's form.
   */
  async free(variant: ImageVariant, now: number, isTaken: (fileName: string) => Promise<boolean>): Promise<string> {
    let ms = this.nextMillis(now);
    for (let tries = 0; tries < MAX_NAME_TRIES; tries++) {
      const name = uploadFileName(variant, ms);
      if (!(await isTaken(name))) return name;
      ms = this.nextMillis(ms + 1);
    }
    throw new Error(`No free name after ${MAX_NAME_TRIES} tries`);
  }
}

/*
 * Draws names from `UploadNames` with a fixed clock number and a callback that answers true for a
 * name that can be used. `millisOf` turns a name back into its number, so expectations can be
 * written as offsets from `CLOCK`.
 */
import { describe, expect, it } from 'vitest';

import { POST_IMAGE, PROFILE_IMAGE } from './image-variant';
import { MAX_NAME_TRIES, UploadNames } from './upload-name';

const CLOCK = 2_000_000_000_000;

const alwaysFree = async () => true;

/**
 * Throws on a name of another form, so a bad name fails as such and not as a comparison with NaN.
 */
function millisOf(name: string): number {
  const match = /^(?:profile|post)-(\d+)\.jpg$/.exec(name);
  if (!match) throw new Error(`bad name ${name}`);
  return Number(match[1]);
}

describe('upload names', () => {
  it.each([
    [PROFILE_IMAGE, /^profile-\d+\.jpg$/],
    [POST_IMAGE, /^post-\d+\.jpg$/],
  ])('keep the form <prefix>-<milliseconds>.jpg (%s.name)', async (variant, form) => {
    const now = CLOCK;
    const name = await new UploadNames().claim(variant, now + 0.7, alwaysFree);
    expect(name).toMatch(form);
    expect(millisOf(name)).toBe(now);
  });

  it('differ for two uploads in the same millisecond, and when the clock steps back', async () => {
    const now = CLOCK;
    // One instance serves the three calls because the last number used lives in it. `nextMillis`
    // takes the larger of the clock and that number plus one: now, now + 1, then now + 2 although
    // the clock reads now - 5000.
    const names = new UploadNames();
    const first = await names.claim(POST_IMAGE, now, alwaysFree);
    const second = await names.claim(POST_IMAGE, now, alwaysFree);
    const third = await names.claim(POST_IMAGE, now - 5000, alwaysFree);
    expect(new Set([first, second, third]).size).toBe(3);
    expect(millisOf(second)).toBe(now + 1);
    expect(millisOf(third)).toBe(now + 2);
  });

  it('step over names another attendee stored in the same milliseconds', async () => {
    const now = CLOCK;
    // now + 3 is taken too, but the search must stop at now + 2 without asking about it.
    const stored = new Set([`post-${now}.jpg`, `post-${now + 1}.jpg`, `post-${now + 3}.jpg`]);
    const asked: string[] = [];
    const name = await new UploadNames().claim(POST_IMAGE, now, async (candidate) => {
      asked.push(candidate);
      return !stored.has(candidate);
    });
    expect(name).toBe(`post-${now + 2}.jpg`);
    expect(asked).toEqual([`post-${now}.jpg`, `post-${now + 1}.jpg`, `post-${now + 2}.jpg`]);
  });

  it('give up with an error rather than loop for ever, and pass on a failing check', async () => {
    await expect(new UploadNames().claim(POST_IMAGE, CLOCK, async () => false)).rejects.toThrow(new RegExp(`${MAX_NAME_TRIES} tries`));
    // `toBe` compares identity, so the error must arrive unwrapped, its code intact.
    const offline = Object.assign(new Error('offline'), { code: 'storage/unknown' });
    await expect(
      new UploadNames().claim(POST_IMAGE, CLOCK, async () => {
        throw offline;
      }),
    ).rejects.toBe(offline);
  });
});

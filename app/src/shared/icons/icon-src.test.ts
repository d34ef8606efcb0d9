/*
 * Holds the shipped icon files, the SCREEN_ICONS list and the ionicons package in step, and checks
 * what iconSrc returns for unlisted names.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

import { SCREEN_ICONS, iconSrc } from './icon-src';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

describe('screen icons', () => {
  it('ship exactly the listed icons, as the icon set draws them', () => {
    const shipped = readdirSync(here('../../assets/icons')).map((f) => f.replace(/\.svg$/, ''));
    // Both sides are sorted because directory order need not match the list; the spread keeps the
    // shared list unsorted.
    expect(shipped.sort()).toEqual([...SCREEN_ICONS].sort());
    for (const name of SCREEN_ICONS) {
      expect(readFileSync(here(`../../assets/icons/${name}.svg`), 'utf8')).toBe(
        readFileSync(here(`../../../../node_modules/ionicons/dist/svg/${name}.svg`), 'utf8'),
      );
    }
  });

  it('names only shipped icons', () => {
    expect(iconSrc('heart-outline')).toBe('assets/icons/heart-outline.svg');
    // A name that would climb out of the icons folder must give null, not a path.
    expect(iconSrc('../secrets')).toBeNull();
    expect(iconSrc(undefined)).toBeNull();
  });
});

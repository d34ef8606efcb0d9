// Draws the pictures of the demo event's social posts into server/demo-assets/. The results
// are committed; run this only after changing a design:  node server/scripts/make-demo-feed-pictures.mjs

import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the script's own place, so the command works from any working directory.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'demo-assets');
/**
 * The shapes below are drawn in fixed coordinates for an 800 by 800 picture. Changing this number
 * alone resizes the canvas and its background but not the shapes on it.
 */
const SIZE = 800;

/**
 * The background goes in before the body, and SVG paints in document order, so shapes cover the
 * sky. The gradient runs downwards: the first colour is at the top edge, the second at the bottom.
 */
const frame = (body, [from, to]) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">` +
  `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
  `<rect width="${SIZE}" height="${SIZE}" fill="url(#sky)"/>${body}</svg>\n`;

/**
 * Each key becomes a file name, so renaming one writes a new file and leaves the old one in the
 * folder.
 */
const PICTURES = {
  // Coffee cups on a table before the keynote.
  'post-coffee': frame(
    `<rect y="520" width="800" height="280" fill="#8a5a3b"/>` +
      [150, 400, 650]
        .map(
          (x, i) =>
            `<g transform="translate(${x} ${470 + (i % 2) * 30})"><ellipse cx="0" cy="110" rx="120" ry="22" fill="#ffffff" opacity="0.85"/>` +
            `<path d="M-70 0H70L55 100H-55Z" fill="#ffffff"/><path d="M70 20a34 34 0 0 1 0 60" fill="none" stroke="#ffffff" stroke-width="14"/>` +
            `<ellipse cx="0" cy="4" rx="64" ry="12" fill="#5b3a24"/>` +
            `<path d="M-20 -30q-14 -30 0 -60M20 -30q-14 -30 0 -60" fill="none" stroke="#ffffff" stroke-width="6" opacity="0.6" stroke-linecap="round"/></g>`,
        )
        .join(''),
    ['#f6d8a8', '#e8a86b'],
  ),
  // The venue's hall with its stage lights.
  'post-venue': frame(
    `<rect y="560" width="800" height="240" fill="#1c2f33"/><rect x="160" y="300" width="480" height="260" rx="12" fill="#234A51"/>` +
      `<rect x="190" y="330" width="420" height="200" rx="6" fill="#dcebea"/><text x="400" y="452" font-size="64" font-weight="700" fill="#115e67" text-anchor="middle" font-family="Helvetica, Arial, sans-serif">KAVREL</text>` +
      [120, 400, 680]
        .map(
          (x) =>
            `<path d="M${x} 0L${x - 90} 560H${x + 90}Z" fill="#ffffff" opacity="0.08"/><circle cx="${x}" cy="40" r="26" fill="#e0b15c"/>`,
        )
        .join('') +
      Array.from({ length: 14 }, (_, i) => `<circle cx="${40 + i * 56}" cy="${660 + (i % 3) * 20}" r="26" fill="#0f1f22"/>`).join(''),
    ['#0f2428', '#2c5b63'],
  ),
  // Sunset over the garden terrace.
  'post-terrace': frame(
    `<circle cx="400" cy="470" r="150" fill="#ffd27a"/><rect y="470" width="800" height="330" fill="#2f6f5e"/>` +
      `<path d="M0 520Q200 470 400 520T800 520V800H0Z" fill="#245a4c"/>` +
      [100, 260, 560, 700]
        .map(
          (x, i) =>
            `<g transform="translate(${x} ${500 - i * 6})"><rect x="-8" y="0" width="16" height="90" fill="#3b2a1a"/><circle cx="0" cy="-20" r="${56 + i * 6}" fill="#1f4d40"/></g>`,
        )
        .join(''),
    ['#f08a5d', '#f9c784'],
  ),
  // Sticky notes on the workshop wall.
  'post-workshop': frame(
    Array.from({ length: 12 }, (_, i) => {
      // Lays twelve notes out in four columns and three rows. Note 6 is in column 2, row 1, so x
      // is 90 + 2 * 160 = 410 and y is 120 + 190 = 310.
      const x = 90 + (i % 4) * 160;
      const y = 120 + Math.floor(i / 4) * 190;
      // Four colours over four columns give every column a single colour.
      const colours = ['#ffe066', '#9be7c4', '#ffb3c1', '#a5d8ff'];
      // The tilt cycles through -1, 0 and 1 degrees, turning about a point near the middle of the
      // note so that it stays in its place.
      return `<g transform="rotate(${(i % 3) - 1} ${x + 60} ${y + 60})"><rect x="${x}" y="${y}" width="130" height="130" fill="${colours[i % 4]}"/><path d="M${x + 20} ${y + 40}h90M${x + 20} ${y + 70}h70M${x + 20} ${y + 100}h80" stroke="#334" stroke-width="7" stroke-linecap="round" opacity="0.5"/></g>`;
    }).join(''),
    ['#eef3f3', '#d5e2e2'],
  ),
};

// The files are written one after another over any earlier ones. The folder must exist already,
// since writeFile does not create it.
for (const [name, svg] of Object.entries(PICTURES)) {
  await writeFile(join(OUT, `${name}.svg`), svg);
  console.log(`wrote demo-assets/${name}.svg`);
}

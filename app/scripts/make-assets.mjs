// Draws the app's own pictures into src/assets/imgs/. The results are committed; run this only
// after changing a design:  node app/scripts/make-assets.mjs
// The vector pictures are written as they are; the raster ones are rendered by the machine's
// Chromium (CHROMIUM_PATH, else /usr/bin/chromium) through playwright-core (PLAYWRIGHT_CORE may
// name the module's entry file when it is not installed in the workspace).

import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the script's own folder, app/scripts, so the pictures land in app/src/assets/imgs
 * whatever directory the command is run from.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'imgs');

/**
 * The status bar colour set in app.component.ts has this same value. Related shades, such as the
 * tile's lighter #1c7c87, are written out where they are used and do not follow a change here.
 */
const PRIMARY = '#115e67';
const THEME = '#234A51';
const DEEP = '#123136';
const MINT = '#dcebea';
const GOLD = '#e0b15c';

// The wordmark is drawn with strokes, not a font, so it looks the same wherever it is shown.
const LETTERS = {
  K: { w: 48, d: 'M0 0V80M46 0L4 44M20 27L48 80' },
  A: { w: 56, d: 'M0 80L28 0L56 80M10 54H46' },
  V: { w: 56, d: 'M0 0L28 80L56 0' },
  R: { w: 48, d: 'M0 80V0H26A20 21 0 0 1 26 42H0M24 42L48 80' },
  E: { w: 44, d: 'M44 0H0V80H44M0 40H36' },
  L: { w: 42, d: 'M0 0V80H42' },
};

/**
 * Lays the letters side by side in unscaled units and scales the group once, so gap and stroke
 * grow with the letters. A character without an entry in LETTERS throws when its path is read.
 */
function wordmark(text, { x, y, scale, color, gap = 22, stroke = 12 }) {
  let cursor = 0;
  const parts = [];
  for (const ch of text) {
    const letter = LETTERS[ch];
    parts.push(`<path transform="translate(${cursor} 0)" d="${letter.d}"/>`);
    cursor += letter.w + gap;
  }
  // The loop adds a gap after the last letter too, which is taken off here. For KAVREL the letters
  // make 294 and the five gaps 110, so at scale 1.05 the width is 404 × 1.05 = 424.2. The stroke's
  // overhang at both ends is not counted.
  const width = (cursor - gap) * scale;
  const g = `<g transform="translate(${x} ${y}) scale(${scale})" fill="none" stroke="${color}" stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round">${parts.join('')}</g>`;
  return { g, width, height: 80 * scale };
}

/** The K mark on a rounded tile, `size` wide, its top left at (x, y). */
function mark(x, y, size, { tile = true, id = 'tile' } = {}) {
  const s = size / 120;
  // At 0.75 the 48 by 80 letter measures 36 by 60, so the offsets 42 and 30 centre it on the
  // 120-unit tile.
  const glyph = `<g transform="translate(${42} ${30}) scale(0.75)" fill="none" stroke="#fff" stroke-width="13" stroke-linecap="round" stroke-linejoin="round"><path d="${LETTERS.K.d}"/></g>`;
  const dot = `<circle cx="91" cy="86" r="8" fill="${GOLD}"/>`;
  // Gradient ids are looked up across the whole document, so two tiles placed in one page need
  // different values of `id`.
  const bg = tile
    ? `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1c7c87"/><stop offset="1" stop-color="${PRIMARY}"/></linearGradient></defs><rect width="120" height="120" rx="30" fill="url(#${id})"/>`
    : '';
  return `<g transform="translate(${x} ${y}) scale(${s})">${bg}${glyph}${dot}</g>`;
}

/**
 * The viewBox equals the size, so body coordinates are pixels. `extra` is pasted straight after a
 * closing quote and must begin with a space.
 */
function svg(width, height, body, extra = '') {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"${extra}>${body}</svg>\n`;
}

/** A repeatable sequence of numbers in [0, 1), so the pictures do not change between runs. */
function random(seed) {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product but signed; `>>> 0` wraps the sum back to
    // 0..2^32 - 1, so the division below stays under 1.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function wave(width, baseY, amplitude, length, phase) {
  const points = [];
  // Starts and ends 20 units outside the picture, so the line's ends are cut off by the edge
  // instead of showing. The curve is really straight 20-unit segments; `length` is one full
  // period.
  for (let x = -20; x <= width + 20; x += 20) {
    const y = baseY + amplitude * Math.sin((x / length) * 2 * Math.PI + phase);
    points.push(`${x.toFixed(0)} ${y.toFixed(1)}`);
  }
  return `M${points.join('L')}`;
}

/**
 * Built while the module loads, so it has to stay below the colour and LETTERS constants it reads.
 */
const logo = svg(120, 120, mark(0, 0, 120), ' role="img" aria-label="KAVREL"');

function landingHeader() {
  const width = 1080;
  const style = { scale: 1.05, color: '#fff', stroke: 13 };
  // A first call at x = 0 only measures: (1080 - 424.2) / 2 = 327.9 is the left edge that centres
  // the word. Both calls must share `style`, or the measured width is not the drawn one.
  const wordX = (width - wordmark('KAVREL', { x: 0, y: 0, ...style }).width) / 2;
  const body = [
    mark((width - 140) / 2, 44, 140, { id: 'hdr' }),
    wordmark('KAVREL', { x: wordX, y: 222, ...style }).g,
    `<rect x="${width / 2 - 60}" y="340" width="120" height="5" rx="2.5" fill="${GOLD}"/>`,
  ].join('');
  return svg(width, 400, body, ' role="img" aria-label="KAVREL"');
}

function landingBackground() {
  const [w, h] = [1080, 1920];
  const rnd = random(7);
  const lines = [];
  // Three numbers are drawn per line, in the order opacity, amplitude, period. Adding or moving a
  // call changes every later line. The last line rests at 1180 + 13 × 46 = 1778 and swings less
  // than 56, so it stays inside the 1920 height.
  for (let i = 0; i < 14; i++) {
    const opacity = (0.05 + 0.05 * rnd()).toFixed(3);
    lines.push(
      `<path d="${wave(w, 1180 + i * 46, 38 + 18 * rnd(), 900 + 300 * rnd(), i * 0.55)}" fill="none" stroke="#ffffff" stroke-opacity="${opacity}" stroke-width="2"/>`,
    );
  }
  const glow = `
    <radialGradient id="g1" cx="0.82" cy="0.18" r="0.55"><stop offset="0" stop-color="#3c8a93" stop-opacity="0.75"/><stop offset="1" stop-color="#3c8a93" stop-opacity="0"/></radialGradient>
    <radialGradient id="g2" cx="0.1" cy="0.75" r="0.6"><stop offset="0" stop-color="${PRIMARY}" stop-opacity="0.9"/><stop offset="1" stop-color="${PRIMARY}" stop-opacity="0"/></radialGradient>
    <linearGradient id="base" x1="0" y1="0" x2="0.35" y2="1"><stop offset="0" stop-color="#2b5b63"/><stop offset="0.5" stop-color="${THEME}"/><stop offset="1" stop-color="${DEEP}"/></linearGradient>`;
  // Later shapes cover earlier ones: the opaque base comes first, then the two glows that fade to
  // transparent, then the lines.
  const body = `<defs>${glow}</defs><rect width="${w}" height="${h}" fill="url(#base)"/><rect width="${w}" height="${h}" fill="url(#g1)"/><rect width="${w}" height="${h}" fill="url(#g2)"/>${lines.join('')}`;
  return { w, h, svg: svg(w, h, body) };
}

function leaderboardBackground() {
  const [w, h] = [1200, 400];
  const rnd = random(42);
  const confetti = [];
  const colours = ['#ffffff', GOLD, '#8fd0d6'];
  // Even pieces are rectangles and odd ones circles. A rectangle draws a fifth random number for
  // its rotation where a circle draws four, so changing the shape rule also moves all the pieces
  // after it.
  for (let i = 0; i < 70; i++) {
    const x = rnd() * w;
    const y = rnd() * h;
    const r = 2 + rnd() * 4;
    const colour = colours[i % colours.length];
    const opacity = (0.18 + rnd() * 0.3).toFixed(2);
    confetti.push(
      i % 2
        ? `<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${r.toFixed(1)}" fill="${colour}" fill-opacity="${opacity}"/>`
        : `<rect x="${x.toFixed(0)}" y="${y.toFixed(0)}" width="${(r * 2.4).toFixed(1)}" height="${(r * 1.1).toFixed(1)}" rx="1" fill="${colour}" fill-opacity="${opacity}" transform="rotate(${(rnd() * 180).toFixed(0)} ${x.toFixed(0)} ${y.toFixed(0)})"/>`,
    );
  }
  // A faint podium in the middle: second, first, third.
  const podium = [
    [w / 2 - 170, 120, '2'],
    [w / 2 - 55, 170, '1'],
    [w / 2 + 60, 90, '3'],
  ]
    .map(([x, ph]) => `<rect x="${x}" y="${h - ph}" width="110" height="${ph}" rx="8" fill="#ffffff" fill-opacity="0.08"/>`)
    .join('');
  const body = `<defs><linearGradient id="lb" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${PRIMARY}"/><stop offset="1" stop-color="${THEME}"/></linearGradient>
    <radialGradient id="lg" cx="0.5" cy="1" r="0.7"><stop offset="0" stop-color="#ffffff" stop-opacity="0.16"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient></defs>
    <rect width="${w}" height="${h}" fill="url(#lb)"/><rect width="${w}" height="${h}" fill="url(#lg)"/>${podium}${confetti.join('')}`;
  return { w, h, svg: svg(w, h, body) };
}

function defaultProfile() {
  const size = 256;
  const body = `<rect width="${size}" height="${size}" fill="${MINT}"/>
    <circle cx="128" cy="102" r="46" fill="#86aeb2"/>
    <path d="M40 256C40 196 80 162 128 162S216 196 216 256Z" fill="#86aeb2"/>`;
  return { w: size, h: size, svg: svg(size, size, body) };
}

function placeholder() {
  const size = 512;
  const body = `<rect width="${size}" height="${size}" fill="#edf3f3"/>
    <g fill="none" stroke="#b5cbcd" stroke-width="12" stroke-linejoin="round" stroke-linecap="round">
      <rect x="156" y="176" width="200" height="160" rx="18"/>
      <path d="M172 318L226 262L262 296L296 258L340 318"/>
    </g>
    <circle cx="306" cy="218" r="16" fill="#b5cbcd"/>`;
  return { w: size, h: size, svg: svg(size, size, body) };
}

function appleIcon() {
  const size = 512;
  const body = `<defs><radialGradient id="ai" cx="0.3" cy="0.25" r="0.9"><stop offset="0" stop-color="#2c7a83"/><stop offset="1" stop-color="${THEME}"/></radialGradient></defs>
    <rect width="${size}" height="${size}" fill="url(#ai)"/>${mark(56, 56, 400, { tile: false })}`;
  // The 400-unit mark with 56 on each side fills 512. It comes without its rounded tile because
  // the gradient behind it already covers the whole square.
  return { w: size, h: size, svg: svg(size, size, body) };
}

async function render(browser, { w, h, svg: source }, file, type) {
  // Viewport and scale factor 1 make one SVG unit one output pixel. A fresh page per picture also
  // keeps their gradient ids apart.
  const page = await browser.newPage({ viewport: { width: w, height: h }, deviceScaleFactor: 1 });
  // The browser's default body margin would shift the picture inside the clipped area.
  await page.setContent(`<!doctype html><html><body style="margin:0">${source}</body></html>`);
  // `quality` is passed for JPEG alone, since Playwright rejects it for PNG.
  await page.screenshot({
    path: join(OUT, file),
    type,
    ...(type === 'jpeg' ? { quality: 82 } : {}),
    clip: { x: 0, y: 0, width: w, height: h },
  });
  await page.close();
}

async function main() {
  await mkdir(OUT, { recursive: true });
  await writeFile(join(OUT, 'kavrel-logo.svg'), logo);
  await writeFile(join(OUT, 'landing-header.svg'), landingHeader());

  // Loaded here and not at the top, so the two vector files are already written when the module or
  // the browser is missing.
  const { chromium } = await import(process.env.PLAYWRIGHT_CORE || 'playwright-core');
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  // Chromium refuses to start as root while its sandbox is on, as is common in containers.
  const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
  try {
    await render(browser, landingBackground(), 'landing-bg.jpg', 'jpeg');
    await render(browser, leaderboardBackground(), 'leaderboard-header-bg.jpg', 'jpeg');
    await render(browser, defaultProfile(), 'profile.png', 'png');
    // app.component.ts names this exact file as its image fallback, so the spelling has to change
    // in both places together.
    await render(browser, placeholder(), 'image-placholder.png', 'png');
    await render(browser, appleIcon(), 'kavrel-logo-apple.png', 'png');
  } finally {
    // Closes the browser even when a picture fails; the error still ends the run, leaving the
    // pictures already written in place.
    await browser.close();
  }
  console.log(`pictures written to ${OUT}`);
}

await main();

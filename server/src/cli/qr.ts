// Printable QR codes: the code's picture as SVG, with a caption under it, so that an
// administrator can print the codes of the activities (and any other code the app reads).

import QRCode from 'qrcode';

const SIZE = 400;
const CAPTION = 72;

function xml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** An SVG page: the code for `text`, and under it the caption's lines (a name, the code text). */
export async function qrSvg(text: string, caption: string[] = []): Promise<string> {
  const code = await QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 4 });
  // The library's picture goes in as a nested SVG, scaled to the page's width.
  const inner = code.replace('<svg ', `<svg x="0" y="0" width="${SIZE}" height="${SIZE}" `);
  const height = SIZE + (caption.length > 0 ? CAPTION : 0);
  const lines = caption
    .slice(0, 2)
    .map(
      (line, i) =>
        `<text x="${SIZE / 2}" y="${SIZE + 24 + i * 28}" text-anchor="middle" font-family="sans-serif" font-size="${i === 0 ? 20 : 12}" fill="#234A51">${xml(line)}</text>`,
    )
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${height}" viewBox="0 0 ${SIZE} ${height}"><rect width="100%" height="100%" fill="#ffffff"/>${inner}${lines}</svg>\n`;
}

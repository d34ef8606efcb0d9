#!/usr/bin/env node
// A camera video of a QR code, for Chromium's fake camera (--use-file-for-fake-video-capture):
// `node scripts/qr-video.mjs <code text> <out.y4m>`. The code is drawn from its own modules,
// black on white and centred, into grey YUV 4:2:0 frames; Chromium plays the file in a loop.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import QRCode from 'qrcode';

/** The frames of a still picture of the code (a blank picture for null), as a Y4M file's bytes. */
export function qrVideo(text, { width = 640, height = 480, frames = 5 } = {}) {
  const modules = text === null ? { size: 0, get: () => false } : QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const quiet = 4;
  const span = modules.size + 2 * quiet;
  const scale = Math.max(1, Math.floor((Math.min(width, height) * 0.85) / span));
  const left = Math.floor((width - span * scale) / 2);
  const top = Math.floor((height - span * scale) / 2);
  const luma = Buffer.alloc(width * height, 255);
  for (let r = 0; r < modules.size; r++) {
    for (let c = 0; c < modules.size; c++) {
      if (!modules.get(r, c)) continue;
      const y0 = top + (r + quiet) * scale;
      const x0 = left + (c + quiet) * scale;
      for (let y = y0; y < y0 + scale; y++) luma.fill(0, y * width + x0, y * width + x0 + scale);
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, ...Array(frames).fill(frame)]);
}

export function writeQrVideo(text, file, opts) {
  writeFileSync(file, qrVideo(text, opts));
  return file;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [text, out] = process.argv.slice(2);
  if (text === undefined || !out) {
    process.stderr.write('Usage: node scripts/qr-video.mjs <code text> <out.y4m>\n');
    process.exit(2);
  }
  writeQrVideo(text, out);
  process.stdout.write(`${out}\n`);
}

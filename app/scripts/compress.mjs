// Writes a brotli (.br) and a gzip (.gz) copy next to each text file of the built app, so the
// server sends the smallest one the browser accepts without compressing anything per request.
// Runs last in the build: the worker and the start page are among the files it compresses.

import { readdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'www', 'browser');
const TEXT = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt', '.map', '.ico']);
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 512;

async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else yield path;
  }
}

let raw = 0;
let brotli = 0;
let count = 0;
for await (const path of files(out)) {
  if (path.endsWith('.br') || path.endsWith('.gz')) {
    // Left by an earlier build into the same folder: the file it belonged to may be gone.
    await unlink(path);
    continue;
  }
  if (!TEXT.has(extname(path)) || (await stat(path)).size < MIN_BYTES) continue;
  const bytes = await readFile(path);
  const br = brotliCompressSync(bytes, {
    params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
  });
  const gz = gzipSync(bytes, { level: 9 });
  // A copy that is not smaller is left out; the server then sends the file itself.
  if (br.length < bytes.length) await writeFile(`${path}.br`, br);
  if (gz.length < bytes.length) await writeFile(`${path}.gz`, gz);
  raw += bytes.length;
  brotli += Math.min(br.length, bytes.length);
  count++;
}
console.log(`compressed ${count} files: ${(raw / 1024).toFixed(0)} KB, ${(brotli / 1024).toFixed(0)} KB as brotli`);

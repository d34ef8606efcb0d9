// Builds the offline-cache worker into the built app, after `ng build`: the worker is bundled,
// then the list of files to store in advance is injected into it from the build's own output,
// every file with a revision (hashed names need none), so a new build replaces the old cleanly.

import { rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { injectManifest } from 'workbox-build';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(app, 'www', 'browser');
const bundled = join(app, 'www', 'service-worker.bundle.js');

await build({
  entryPoints: [join(app, 'src', 'service-worker', 'worker.ts')],
  outfile: bundled,
  bundle: true,
  minify: true,
  format: 'iife',
  target: 'es2020',
  define: {
    // Workbox leaves out its development logging in production.
    'process.env.NODE_ENV': '"production"',
  },
  logLevel: 'warning',
});

const { count, size, warnings } = await injectManifest({
  swSrc: bundled,
  swDest: join(out, 'service-worker.js'),
  globDirectory: out,
  globPatterns: ['**/*'],
  globIgnores: ['service-worker.js', '**/*.map'],
  // Angular's hashed file names change with their content.
  dontCacheBustURLsMatching: /-[A-Z0-9]{8,}\.(?:js|css|mjs)$/,
  maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
});
await rm(bundled);
for (const warning of warnings) console.warn(`offline-cache worker: ${warning}`);
console.log(`offline-cache worker built, storing ${count} files (${(size / 1024).toFixed(0)} KiB) in advance`);

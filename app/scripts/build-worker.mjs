// Builds the offline-cache worker into the built app, after `ng build`: the list of files to
// store in advance is read from the built start page, so it always names this build's files.

import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(app, 'www', 'browser');

// The rules live in TypeScript next to the worker; esbuild reads them for us.
const { precacheList } = await import('data:text/javascript;base64,' +
  Buffer.from(
    (
      await build({
        entryPoints: [join(app, 'src', 'service-worker', 'routes.ts')],
        bundle: true,
        format: 'esm',
        write: false,
        platform: 'neutral',
      })
    ).outputFiles[0].text,
  ).toString('base64'));

const precache = precacheList(await readFile(join(out, 'index.html'), 'utf8'));

await build({
  entryPoints: [join(app, 'src', 'service-worker', 'worker.ts')],
  outfile: join(out, 'service-worker.js'),
  bundle: true,
  minify: true,
  format: 'iife',
  target: 'es2020',
  define: {
    __PRECACHE__: JSON.stringify(precache),
    // Workbox leaves out its development logging in production.
    'process.env.NODE_ENV': '"production"',
  },
  logLevel: 'warning',
});

console.log(`offline-cache worker built, storing ${precache.length} files in advance`);

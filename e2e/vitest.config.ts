import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// Browser tests; started by scripts/e2e.mjs, which provides the server (E2E_URL, E2E_DATA_DIR).
export default defineConfig({
  resolve: {
    alias: {
      '@kavrel/tree': here('../tree/src/index.ts'),
      '@kavrel/client': here('../client/src/index.ts'),
    },
  },
  test: {
    root: here('..'),
    include: ['e2e/**/*.test.ts'],
    globalSetup: [here('../scripts/e2e-setup.mjs')],
    reporters: ['default', here('../scripts/skip-check.mjs')],
    testTimeout: 90_000,
    hookTimeout: 60_000,
    // One server for all files: run them one after another.
    fileParallelism: false,
    pool: 'forks',
  },
});

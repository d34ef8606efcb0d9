import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// Unit and process tests of the platform packages. The app has its own test set-up (app/).
export default defineConfig({
  resolve: {
    alias: {
      '@kavrel/tree': here('./tree/src/index.ts'),
      '@kavrel/client': here('./client/src/index.ts'),
    },
  },
  test: {
    include: ['tree/src/**/*.test.ts', 'client/src/**/*.test.ts', 'server/src/**/*.test.ts'],
    // Process tests start the built server: build first. A test skipped without leave fails the run.
    globalSetup: [here('./scripts/test-setup.mjs')],
    reporters: ['default', here('./scripts/skip-check.mjs')],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});

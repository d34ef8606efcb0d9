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
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});

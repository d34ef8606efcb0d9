import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// Unit tests of the app's plain pieces (providers against the in-memory backend, text rules).
// Angular components are not rendered here; the browser tests cover them.
export default defineConfig({
  resolve: {
    alias: {
      '@kavrel/tree': here('../tree/src/index.ts'),
      '@kavrel/client': here('../client/src/index.ts'),
    },
  },
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    // A test skipped without leave fails the run.
    reporters: ['default', here('../scripts/skip-check.mjs')],
  },
});

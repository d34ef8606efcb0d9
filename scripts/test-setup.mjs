// Vitest global set-up of the platform tests: process tests start server/dist/main.js, so the
// platform is built first (tsc -b builds only what changed, and stops the run if it fails).
import { buildPlatform } from './built.mjs';

export function setup() {
  buildPlatform();
}

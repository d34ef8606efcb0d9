// Vitest global set-up of the browser tests: they drive the built app against server/dist, so
// neither may be older than its sources (scripts/e2e.mjs builds them before starting us).
import { appStale, buildPlatform } from './built.mjs';

export function setup() {
  buildPlatform();
  const stale = appStale();
  if (stale) throw new Error(`The browser tests would run an old app: ${stale}. Build it (npm run build:app) or run npm run test:e2e.`);
}

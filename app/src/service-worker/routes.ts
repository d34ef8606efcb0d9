// Which requests the offline-cache worker answers how. Kept free of the worker's globals so the
// rules can be tested on their own.

import { AUTH_PREFIX, isPlatformPath } from '@kavrel/tree';

/**
 * The worker's one cache of the app: the build, stored in advance (its list is the build's own
 * output). Whatever an earlier worker left in it that is not part of this build goes when this
 * one takes over.
 */
export const PRECACHE_NAME = 'kavrel';
/** Pictures and whatever else the app fetches that is not part of the build. */
export const CACHE_NAME = 'kavrel-runtime';

/** Sign-in and reset pages carry tokens: they are never kept in the cache. */
export function isNeverCached(url: URL, origin: string): boolean {
  return url.origin === origin && (url.pathname === AUTH_PREFIX || url.pathname.startsWith(`${AUTH_PREFIX}/`));
}

/** A file of the built app: same origin and none of the platform's routes. */
export function isAppFile(url: URL, origin: string): boolean {
  return url.origin === origin && !isPlatformPath(url.pathname);
}

/**
 * A page load the start page answers: the app has no deep links, so any address of the app
 * opens it (as the server does), but the API's pages (the password reset) are the server's.
 */
export function opensTheApp(url: URL, origin: string): boolean {
  return isAppFile(url, origin) && !/\.[a-z0-9]+$/i.test(url.pathname.slice(url.pathname.lastIndexOf('/') + 1));
}

/** A build file whose name carries a content hash ("main-AB12CD34.js"). */
export const HASHED = /-[A-Z0-9]{8,}\.(?:js|css|mjs)$/;

/**
 * Whether a cached app file belongs to an earlier build: hashed, and not a file of this one.
 * Older workers kept build files in the runtime cache; they would otherwise stay there.
 */
export function isOutdatedBuildFile(url: URL, currentFiles: ReadonlySet<string>): boolean {
  const name = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  return HASHED.test(name) && !currentFiles.has(name);
}

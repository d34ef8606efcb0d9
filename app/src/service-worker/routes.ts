// Which requests the offline-cache worker answers how. Kept free of the worker's globals so the
// rules can be tested on their own.

import { AUTH_PREFIX, isPlatformPath } from '@kavrel/tree';

/** The one cache the worker keeps. */
export const CACHE_NAME = 'kavrel';

/** Sign-in and reset pages carry tokens: they are never kept in the cache. */
export function isNeverCached(url: URL, origin: string): boolean {
  return url.origin === origin && (url.pathname === AUTH_PREFIX || url.pathname.startsWith(`${AUTH_PREFIX}/`));
}

/** A file of the built app: same origin and none of the platform's routes. */
export function isAppFile(url: URL, origin: string): boolean {
  return url.origin === origin && !isPlatformPath(url.pathname);
}

/**
 * What the start page loads before anything else, read from the built index page: its
 * scripts (main, libraries, compatibility), stylesheets and preloaded modules, then the page
 * itself and the web manifest.
 */
export function precacheList(indexHtml: string): string[] {
  const found: string[] = [];
  const tag = /<(script|link)\b([^>]*)>/gi;
  for (const [, name, attributes] of indexHtml.matchAll(tag)) {
    const attr = (key: string) => new RegExp(`\\b${key}\\s*=\\s*["']([^"']+)["']`, 'i').exec(attributes)?.[1];
    if (name.toLowerCase() === 'script') {
      const src = attr('src');
      if (src) found.push(src);
    } else {
      const rel = attr('rel')?.toLowerCase() ?? '';
      const href = attr('href');
      if (href && (rel === 'stylesheet' || rel === 'modulepreload')) found.push(href);
    }
  }
  const local = found.filter((path) => !/^[a-z][a-z0-9+.-]*:|^\/\//i.test(path));
  return [...new Set([...local, './', 'manifest.webmanifest'])];
}

/** A build file whose name carries a content hash ("main-AB12CD34.js"). */
const HASHED = /-[A-Z0-9]{8,}\.(?:js|css|mjs)$/;

/**
 * Whether a cached app file belongs to an earlier build: hashed, and not a file of this one.
 * Such entries would otherwise pile up in the one cache build after build.
 */
export function isOutdatedBuildFile(url: URL, currentFiles: ReadonlySet<string>): boolean {
  const name = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  return HASHED.test(name) && !currentFiles.has(name);
}

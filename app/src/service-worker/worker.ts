/// <reference lib="webworker" />
// The offline-cache worker of the web build: the start page's files are stored on install;
// other app files come from whichever of cache and network answers first (the cache being
// refreshed); everything else goes to the network first and falls back to the cache.

import { registerRoute } from 'workbox-routing';
import { NetworkFirst, StaleWhileRevalidate } from 'workbox-strategies';

import { CACHE_NAME, isAppFile, isNeverCached, isOutdatedBuildFile } from './routes';

declare const self: ServiceWorkerGlobalScope;
/** Filled in by the build: the files the start page needs, relative to the worker. */
declare const __PRECACHE__: string[];

const precache = __PRECACHE__.map((path) => new URL(path, self.location.href));
const currentFiles = new Set(precache.map((url) => url.pathname.slice(url.pathname.lastIndexOf('/') + 1)));

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      .then((cache) => cache.addAll(precache.map((url) => url.href)))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE_NAME);
      for (const request of await cache.keys()) {
        if (isOutdatedBuildFile(new URL(request.url), currentFiles)) await cache.delete(request);
      }
      await self.clients.claim();
    })(),
  );
});

const origin = self.location.origin;

registerRoute(({ url }) => isAppFile(url, origin), new StaleWhileRevalidate({ cacheName: CACHE_NAME }));
registerRoute(({ url }) => !isNeverCached(url, origin), new NetworkFirst({ cacheName: CACHE_NAME }));

/// <reference lib="webworker" />
// The offline-cache worker of the web build. Every file of the build is stored in advance (the
// list comes from the build's output); a new build's worker stores the new build beside the old
// one and waits until the page lets it take over, then drops what the new build no longer has.
// Page loads get the stored start page; other app files come from whichever of cache and network
// answers first (the cache being refreshed); everything else goes to the network first and falls
// back to the cache.

import { setCacheNameDetails } from 'workbox-core';
import { PrecacheController, PrecacheRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { NetworkFirst, StaleWhileRevalidate } from 'workbox-strategies';

import { CACHE_NAME, PRECACHE_NAME, isAppFile, isNeverCached, isOutdatedBuildFile, opensTheApp } from './routes';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

setCacheNameDetails({ prefix: '', suffix: '', precache: PRECACHE_NAME, runtime: CACHE_NAME });

const manifest = self.__WB_MANIFEST;
const precache = new PrecacheController({ cacheName: PRECACHE_NAME });
precache.addToCacheList(manifest);
const currentFiles = new Set(manifest.map(({ url }) => url.slice(url.lastIndexOf('/') + 1)));
const origin = self.location.origin;

// No skipWaiting here: the open page keeps the build it started with until it reloads.
self.addEventListener('install', (event) => {
  event.waitUntil(precache.install(event));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      await precache.activate(event);
      const runtime = await caches.open(CACHE_NAME);
      for (const request of await runtime.keys()) {
        if (isOutdatedBuildFile(new URL(request.url), currentFiles)) await runtime.delete(request);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

registerRoute(new PrecacheRoute(precache, { directoryIndex: 'index.html', cleanURLs: false }));
// The stored start page, offline too; the API's own pages (the password reset) are left alone.
const startPage = precache.createHandlerBoundToURL('index.html');
registerRoute(({ url, request }) => request.mode === 'navigate' && opensTheApp(url, origin), startPage);
registerRoute(({ url }) => isAppFile(url, origin), new StaleWhileRevalidate({ cacheName: CACHE_NAME }));
registerRoute(({ url }) => !isNeverCached(url, origin), new NetworkFirst({ cacheName: CACHE_NAME }));

import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { addRoute, cleanupOutdatedCaches, createHandlerBoundToURL, precache } from 'workbox-precaching';
import type { PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { byteBudget, isCataloguePicture, PICTURE_BUDGET_BYTES } from '@/serviceWorker/pictureBudget';
import { drawnHomeStart, storeDrawnHome } from '@/serviceWorker/drawnHome';
import { answerSampleFile, isSampleFile, SAMPLE_CACHE } from '@/serviceWorker/keptSamples';

declare const self: {
  __WB_MANIFEST: (string | PrecacheEntry)[];
  location: Location;
  skipWaiting(): Promise<void>;
  addEventListener(
    type: 'install',
    listener: (event: { waitUntil(done: Promise<unknown>): void }) => void,
  ): void;
};

// Only the app's own files and catalogue pictures are stored. API replies (under /home/) and anything carrying a
// token go to the network every time: no route below matches them.

// the app shell, as the build listed it; a new build's worker takes over at once, so the next start is the new
// version (the page that is open keeps the code it has)
// the build writes its file list in place of this name, once
const manifest = self.__WB_MANIFEST;
precache(manifest);
cleanupOutdatedCaches();
self.addEventListener('install', () => void self.skipWaiting());
clientsClaim();

// A start is answered at once with the page the server last sent, its home screen drawn as it was then, and
// that page is asked for again in the background for the next start. Without one yet it comes from the
// network; offline, it is the app's own page from the shell. Every screen of the app lives behind its "#".
self.addEventListener('install', (event) =>
  event.waitUntil(storeDrawnHome(manifest, new URL('./', self.location.href).href)),
);
registerRoute(
  new NavigationRoute(drawnHomeStart(manifest, createHandlerBoundToURL('index.html')), {
    allowlist: [/^\/(index\.html)?$/],
  }),
);
// the shell's files after the start: its route answers "/" with the page precached at install, never drawn again
addRoute();

// code loaded later (the document viewer, the 3D viewer, the map): hashed names never change
registerRoute(
  ({ url, request }) =>
    url.origin === self.location.origin && url.pathname.startsWith('/assets/') && request.method === 'GET',
  new CacheFirst({
    cacheName: 'qv-code',
    plugins: [new CacheableResponsePlugin({ statuses: [200] }), new ExpirationPlugin({ maxEntries: 80 })],
  }),
);

// catalogue pictures: stored names are generated and never reused, so a stored copy stays right
registerRoute(
  ({ request }) => isCataloguePicture(request, self.location.origin),
  new CacheFirst({
    cacheName: 'qv-pictures',
    plugins: [
      new CacheableResponsePlugin({ statuses: [200] }),
      new ExpirationPlugin({ maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true }),
      byteBudget(PICTURE_BUDGET_BYTES, (name) => caches.open(name)),
    ],
  }),
);

// samples the user opened or saved: their whole files, kept by the app, answer the viewer (ranges too)
registerRoute(
  ({ request }) => isSampleFile(request, self.location.origin),
  ({ request }) => caches.open(SAMPLE_CACHE).then((cache) => answerSampleFile(request, cache)),
);

// push handling lives in its own file when there is one
import.meta.glob('./sw-push.ts', { eager: true });

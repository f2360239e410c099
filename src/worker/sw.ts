// The offline cache worker, served from the app's root so it covers all four pages. Only wiring:
// every decision is in cache-worker.ts and routing.ts.
import { buildSettings } from '../core/app/build-settings';
import { CacheWorker, precacheUrls } from './cache-worker';

declare const self: ServiceWorkerGlobalScope;
/** The build's own files, written in by the build (hashed names included). */
declare const __BUILD_FILES__: { url: string; revision: string }[];

const worker = new CacheWorker({
  caches: self.caches,
  fetch: (request) => fetch(request),
  origin: self.location.origin,
  hosts: { fragments: buildSettings.tileHostFragments, mirrorLabel: buildSettings.tileMirrorLabel },
});

self.addEventListener('install', (event) => {
  const files = __BUILD_FILES__.map((entry) => entry.url);
  event.waitUntil(
    worker.install(precacheUrls(files, self.registration.scope)).then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(worker.activate().then(() => self.clients.claim()));
});

self.addEventListener('message', (event) => event.waitUntil(worker.message(event.data)));

self.addEventListener('fetch', (event) => {
  const answer = worker.respond(event.request, (work) => event.waitUntil(work));
  if (answer) event.respondWith(answer);
});

// The service worker: keeps the app shell so that the screen opens offline. Built as sw.js, with
// the build's file list in place of __PRECACHE_MANIFEST__; it must stay free of imports once
// bundled, as it runs as a classic script.
import {
  CACHE_PREFIX,
  cacheNameOf,
  precachedUrls,
  routeOf,
  shellUrl,
  type PrecacheManifest,
  type Route,
} from './precache_routes';

// The few worker types used here; the project's type check is for pages, not workers.
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

declare const __PRECACHE_MANIFEST__: PrecacheManifest;

const worker = self as unknown as WorkerScope;
const manifest = __PRECACHE_MANIFEST__;
const cacheName = cacheNameOf(manifest);
const scope = worker.registration.scope;
const urls = precachedUrls(manifest, scope);
const precached = new Set(urls);

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      // Past the HTTP cache, so that a new version never keeps an old file.
      await cache.addAll(urls.map((url) => new Request(url, { cache: 'reload' })));
      await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(
        names
          .filter((name) => name.startsWith(CACHE_PREFIX) && name !== cacheName)
          .map((name) => caches.delete(name)),
      );
      await worker.clients.claim();
    })(),
  );
});

async function answer(request: Request, route: NonNullable<Route>): Promise<Response> {
  const cache = await caches.open(cacheName);
  if (route.kind === 'precached') return (await cache.match(route.url)) ?? fetch(request);
  try {
    return await fetch(request);
  } catch (error) {
    const shell = await cache.match(shellUrl(scope));
    if (shell) return shell;
    throw error;
  }
}

worker.addEventListener('fetch', (event) => {
  const route = routeOf(event.request, scope, precached);
  if (route) event.respondWith(answer(event.request, route));
});

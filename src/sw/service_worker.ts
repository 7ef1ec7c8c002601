// The service worker: keeps the app shell so that the screen opens offline. Built as sw.js, with
// the build's file list in place of __PRECACHE_MANIFEST__; it must stay free of imports once
// bundled, as it runs as a classic script.
import {
  CACHE_PREFIX,
  cacheModeOf,
  cacheNameOf,
  keptUrlsOf,
  knownUrls,
  precachedUrls,
  routeOf,
  shellUrl,
  type PrecacheManifest,
  type Route,
} from './precache_routes';
import { answerNavigation } from './navigation_answer';

// The few worker types used here; the project's type check is for pages, not workers.
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  /** the browser's own request for a navigation, started while the worker was starting */
  readonly preloadResponse: Promise<Response | undefined>;
  respondWith(response: Promise<Response>): void;
}
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
}
interface WorkerScope {
  readonly registration: {
    readonly scope: string;
    readonly navigationPreload?: { enable(): Promise<void> };
  };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void;
}

declare const __PRECACHE_MANIFEST__: PrecacheManifest;

const worker = self as unknown as WorkerScope;
const manifest = __PRECACHE_MANIFEST__;
const cacheName = cacheNameOf(manifest);
const scope = worker.registration.scope;
const urls = precachedUrls(manifest, scope);
const known = new Set(knownUrls(manifest, scope));

/** A request for the cache that takes the file from the HTTP cache where it may. */
const cacheRequest = (url: string) =>
  new Request(url, { cache: cacheModeOf(manifest, scope, url) });

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      // The page has just loaded most of these: no second download.
      await cache.addAll(urls.map(cacheRequest));
      await worker.skipWaiting();
    })(),
  );
});

// A page reports the images and other files it loaded (the logo in the size and format it
// chose): kept from the HTTP cache, so that the screen looks the same offline.
worker.addEventListener('message', (event) => {
  const wanted = keptUrlsOf(event.data, known);
  if (wanted.length === 0) return;
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      for (const url of wanted) {
        if (await cache.match(url)) continue;
        // A file that cannot be had now is simply not kept.
        await cache.add(cacheRequest(url)).catch(() => {});
      }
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
      // A navigation goes to the network first: with preload the browser sends that request
      // while it starts the worker, instead of after.
      await worker.registration.navigationPreload?.enable();
      await worker.clients.claim();
    })(),
  );
});

async function answer(event: FetchEvent, route: NonNullable<Route>): Promise<Response> {
  const { request } = event;
  const cache = await caches.open(cacheName);
  if (route.kind === 'precached') return (await cache.match(route.url)) ?? fetch(request);
  return answerNavigation(
    async () => (await event.preloadResponse) ?? (await fetch(request)),
    () => cache.match(shellUrl(scope)),
  );
}

worker.addEventListener('fetch', (event) => {
  const route = routeOf(event.request, scope, known);
  if (route) event.respondWith(answer(event, route));
});

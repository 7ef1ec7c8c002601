// Which requests the service worker answers. Everything it does not answer goes to the network
// untouched: the playlist and the stream above all, which must always be live.

/** What the worker needs to know of a request. */
export interface RequestFacts {
  method: string;
  url: string;
  mode: string;
}

/** The app shell as the build lists it: paths relative to the worker's scope. */
export interface PrecacheManifest {
  /** changes whenever a listed file does; names the cache */
  version: string;
  paths: string[];
}

/**
 * `precached`: the file from the cache (the network if it is missing there);
 * `navigation`: the network, and the cached index.html when that fails;
 * null: not intercepted at all.
 */
export type Route = { kind: 'precached'; url: string } | { kind: 'navigation' } | null;

export const CACHE_PREFIX = 'lumbara-shell-';

export function cacheNameOf(manifest: PrecacheManifest): string {
  return CACHE_PREFIX + manifest.version;
}

/** The absolute addresses of the listed files, without query or fragment. */
export function precachedUrls(manifest: PrecacheManifest, scope: string): string[] {
  return manifest.paths.map((path) => new URL(path, scope).href);
}

/** The address of index.html, which answers navigations when offline. */
export function shellUrl(scope: string): string {
  return new URL('index.html', scope).href;
}

export function routeOf(
  request: RequestFacts,
  scope: string,
  precached: ReadonlySet<string>,
): Route {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  if (url.origin !== new URL(scope).origin) return null;
  if (request.mode === 'navigate') return { kind: 'navigation' };
  url.search = '';
  url.hash = '';
  return precached.has(url.href) ? { kind: 'precached', url: url.href } : null;
}

// Which requests the service worker answers, and how it fills its cache. Everything it does not
// answer goes to the network untouched: the playlist and the stream above all, which must always
// be live.
import type { KeepMessage } from '../browser/service_worker';

/** What the worker needs to know of a request. */
export interface RequestFacts {
  method: string;
  url: string;
  mode: string;
}

/** The build's files as the worker knows them: paths relative to the worker's scope. */
export interface PrecacheManifest {
  /** changes whenever any known file does; names the cache */
  version: string;
  /** the app shell, fetched when the worker installs */
  paths: string[];
  /** the other files (images, icons, the manifest), kept once a page reports having loaded one */
  kept: string[];
  /** those whose names carry their contents: the browser's HTTP cache may give them as they are */
  immutable: string[];
}

/**
 * `precached`: the file from the cache (the network if it is missing there);
 * `navigation`: the network (the browser's navigation preload, where it made one), and the
 *   cached index.html when that fails, answers a server error or is slow to answer;
 * null: not intercepted at all.
 */
export type Route = { kind: 'precached'; url: string } | { kind: 'navigation' } | null;

export const CACHE_PREFIX = 'lumbara-shell-';

export function cacheNameOf(manifest: PrecacheManifest): string {
  return CACHE_PREFIX + manifest.version;
}

/**
 * The absolute addresses of the shell's files, without query or fragment; the page under the
 * address the listener opens (the scope, as the web app manifest starts it), which the browser
 * has just loaded, rather than under index.html.
 */
export function precachedUrls(manifest: PrecacheManifest, scope: string): string[] {
  return manifest.paths.map((path) =>
    path === 'index.html' ? shellUrl(scope) : new URL(path, scope).href,
  );
}

/** Every file the worker may answer for: the shell and the kept ones. */
export function knownUrls(manifest: PrecacheManifest, scope: string): string[] {
  const listed = [...manifest.paths, ...manifest.kept].map((path) => new URL(path, scope).href);
  return [...new Set([...precachedUrls(manifest, scope), ...listed])];
}

/**
 * How the worker fetches a file for its cache: a file named after its contents as the HTTP cache
 * has it, however old (the page has just loaded it), any other after asking the server whether
 * it changed, so that a new version never keeps an old file.
 */
export function cacheModeOf(
  manifest: PrecacheManifest,
  scope: string,
  url: string,
): 'force-cache' | 'no-cache' {
  const immutable = manifest.immutable.some((path) => new URL(path, scope).href === url);
  return immutable ? 'force-cache' : 'no-cache';
}

/** The address of the page, which answers navigations when offline. */
export function shellUrl(scope: string): string {
  return new URL(scope).href;
}

export function routeOf(request: RequestFacts, scope: string, known: ReadonlySet<string>): Route {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  if (url.origin !== new URL(scope).origin) return null;
  // The site's statements for other programs (the Android app's Digital Asset Links): always the
  // server's own answer, never the shell.
  if (url.pathname.startsWith('/.well-known/')) return null;
  if (request.mode === 'navigate') return { kind: 'navigation' };
  url.search = '';
  url.hash = '';
  return known.has(url.href) ? { kind: 'precached', url: url.href } : null;
}

/**
 * The addresses of a page's report that the worker may keep: known files only, without query or
 * fragment, each once. Anything else in a message is left alone.
 */
export function keptUrlsOf(message: unknown, known: ReadonlySet<string>): string[] {
  if (typeof message !== 'object' || message === null) return [];
  const { kind, urls } = message as Partial<KeepMessage>;
  if (kind !== 'keep' || !Array.isArray(urls)) return [];
  const kept = new Set<string>();
  for (const address of urls) {
    if (typeof address !== 'string') continue;
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      continue;
    }
    url.search = '';
    url.hash = '';
    if (known.has(url.href)) kept.add(url.href);
  }
  return [...kept];
}

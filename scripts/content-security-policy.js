// @ts-check
// The page's Content-Security-Policy and the check of the playlist address it is made for: written
// into the built index.html (page-plugin.js), and sent as a header by our static server. Why each
// part is there: README, "The page's Content-Security-Policy".
import { createHash } from 'node:crypto';
import { parse } from 'parse5';

/** The station's playlist when a build sets no VITE_PLAYLIST_URL; the same as src/station.ts. */
export const DEFAULT_PLAYLIST_URL = 'http://stream.radiolumbara.com:8000/lumbara.pls';

/**
 * The playlist address a build uses, chosen as src/station.ts chooses it.
 * @param {Record<string, string | undefined>} env the build's VITE_ variables
 */
export function playlistUrlOf(env) {
  return env.VITE_PLAYLIST_URL || DEFAULT_PLAYLIST_URL;
}

/**
 * A playlist address that no page could fetch: a mistake in the build's setting, reported by its
 * message alone.
 */
export class PlaylistAddressError extends Error {
  /** @override */
  name = 'PlaylistAddressError';
}

/**
 * Whether `error` is a PlaylistAddressError, also one from another copy of this module (Vite
 * bundles the config, and this file with it, apart from the scripts).
 * @param {unknown} error
 * @returns {error is PlaylistAddressError}
 */
export function isPlaylistAddressError(error) {
  return error instanceof Error && error.name === 'PlaylistAddressError';
}

/** The page's one Trusted Types policy; the same name as in src/browser/service_worker.ts. */
export const WORKER_POLICY_NAME = 'lumbara-worker';

const SCHEME = /^[a-z][a-z\d+.-]*:/i;
const WANTED =
  "give an http or https address, or a path on the app's own site (/radio/lumbara.pls)";

/**
 * The playlist address as the page will fetch it: an absolute http or https address, or null for
 * a path on the app's own site (such as /radio/lumbara.pls behind a same-origin proxy), which the
 * page takes against its own address. Anything else is a mistake that no page could fetch.
 * @param {string} playlistUrl
 * @returns {URL | null}
 */
function playlistAddressOf(playlistUrl) {
  const refuse = (/** @type {string} */ reason) =>
    new PlaylistAddressError(
      `the playlist address ${JSON.stringify(playlistUrl)} ${reason}; ${WANTED}`,
    );
  if (playlistUrl === '') throw refuse('is empty');
  if (/[\s\p{Cc}]/u.test(playlistUrl)) throw refuse('holds white space or a control character');
  if (/^[\\/]{2}/.test(playlistUrl)) throw refuse('names a host but no scheme');
  if (!SCHEME.test(playlistUrl)) {
    // "stream.example.com/lumbara.pls" with the scheme forgotten would be a path beside the page.
    if (!playlistUrl.startsWith('/')) throw refuse('is neither an address nor a path from /');
    try {
      new URL(playlistUrl, 'http://app.invalid/');
    } catch {
      throw refuse('is not a valid address');
    }
    return null;
  }
  let url;
  try {
    url = new URL(playlistUrl);
  } catch {
    throw refuse('is not a valid address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw refuse('is not http or https');
  return url;
}

/**
 * The origin of the playlist, or null for a path on the app's own site.
 * @param {string} playlistUrl
 * @returns {string | null}
 */
export function playlistOriginOf(playlistUrl) {
  return playlistAddressOf(playlistUrl)?.origin ?? null;
}

/** @param {string} hostname as URL gives it */
function isLoopback(hostname) {
  return (
    hostname === 'localhost' ||
    hostname.endsWith('.localhost') ||
    hostname === '[::1]' ||
    /^127(?:\.\d{1,3}){3}$/.test(hostname)
  );
}

/**
 * What a deployer should hear of a playlist address that builds but will fail where the app is
 * served over HTTPS, as it must be for installing: a plain-HTTP address on another machine
 * than this one (mixed content); null for any other.
 * @param {string} playlistUrl
 */
export function playlistAddressWarning(playlistUrl) {
  const url = playlistAddressOf(playlistUrl);
  if (url?.protocol !== 'http:' || isLoopback(url.hostname)) return null;
  return (
    `the playlist address ${JSON.stringify(playlistUrl)} is plain HTTP, which a page served ` +
    "over HTTPS cannot fetch; serve it over HTTPS or through the app's own site (README, " +
    '"A station on plain HTTP")'
  );
}

/**
 * The hash source by which the policy lets in an inline element of exactly this text.
 * @param {string} text
 */
export function hashSource(text) {
  return `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
}

/**
 * @param {string} playlistUrl the address the app fetches its playlist from: absolute, or a path
 *   on the app's own site
 * @param {{ delivery: 'header' | 'meta', styleHashes?: readonly string[],
 *   scriptHashes?: readonly string[] }} options a <meta> element cannot carry frame-ancestors
 *   (the browser ignores it there, with a console error), so it is left out; `styleHashes` and
 *   `scriptHashes`, those of the page's own <style> and inline <script> elements (hashSource)
 */
export function contentSecurityPolicy(
  playlistUrl,
  { delivery, styleHashes = [], scriptHashes = [] },
) {
  const playlist = playlistAddressOf(playlistUrl);
  /** @type {[string, ...string[]][]} */
  const directives = [
    ['default-src', "'self'"],
    // Our bundled scripts, and the page's own inline scripts by their hashes; no eval.
    ['script-src', "'self'", ...scriptHashes],
    // Our style sheets only, and the page's own <style> by its hash: nothing makes <style>
    // elements or style attributes at run time.
    ['style-src', "'self'", ...styleHashes],
    ['font-src', "'self'"],
    ['img-src', "'self'"],
    // The playlist, and the stream engine's fetch of a stream wherever the playlist points
    // (CORS still decides whether the page may read it); plain HTTP only where the playlist is.
    ['connect-src', "'self'", 'https:', ...(playlist?.protocol === 'http:' ? ['http:'] : [])],
    // The stream's address comes from the playlist, so it can be on any host; blob: is the
    // stream engine's Media Source.
    ['media-src', 'blob:', 'http:', 'https:'],
    ['manifest-src', "'self'"],
    ['worker-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    // No markup or script from a string, whatever a title or a playlist holds: the page has no
    // such sink. The one policy admitted lets through the service worker's address alone.
    ['require-trusted-types-for', "'script'"],
    ['trusted-types', WORKER_POLICY_NAME],
  ];
  if (delivery === 'header') directives.push(['frame-ancestors', "'none'"]);
  return directives.map((parts) => parts.join(' ')).join('; ');
}

/**
 * The header a server sends with a built page: the policy the page carries, and frame-ancestors.
 * @param {string} html the built index.html
 */
export function headerPolicyFor(html) {
  /** @type {string[]} */
  const metas = [];
  /** @param {import('parse5').DefaultTreeAdapterTypes.ParentNode} node */
  const visit = (node) => {
    for (const child of node.childNodes) {
      if (!('tagName' in child)) continue;
      const attrs = new Map(child.attrs.map(({ name, value }) => [name, value]));
      if (child.tagName === 'meta' && attrs.get('http-equiv') === 'Content-Security-Policy') {
        metas.push(attrs.get('content') ?? '');
      }
      visit(child);
    }
  };
  visit(parse(html));
  if (metas.length !== 1) throw new Error(`the page carries ${metas.length} policies, not one`);
  return `${metas[0]}; frame-ancestors 'none'`;
}

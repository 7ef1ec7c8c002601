// @ts-check
// The page's Content-Security-Policy: put into the built index.html, and sent as a header by our
// static server. Why each part is there: README, "Deploying".
import { createHash } from 'node:crypto';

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

const SCHEME = /^[a-z][a-z\d+.-]*:/i;
const WANTED =
  "give an http or https address, or a path on the app's own site (/radio/lumbara.pls)";

/**
 * The origin the policy must let the page connect to for its playlist: that of an absolute http
 * or https address, or null for a path on the app's own site (such as /radio/lumbara.pls behind
 * a same-origin proxy), which the page resolves against its own address and 'self' covers.
 * @param {string} playlistUrl
 * @returns {string | null}
 */
export function playlistOriginOf(playlistUrl) {
  const refuse = (/** @type {string} */ reason) =>
    new PlaylistAddressError(
      `the playlist address ${JSON.stringify(playlistUrl)} ${reason}; ${WANTED}`,
    );
  if (playlistUrl === '') throw refuse('is empty');
  if (/[\s\p{Cc}]/u.test(playlistUrl)) throw refuse('holds white space or a control character');
  if (/^[\\/]{2}/.test(playlistUrl)) throw refuse('names a host but no scheme');
  if (!SCHEME.test(playlistUrl)) {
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
  return url.origin;
}

/**
 * The hash sources of a page's <style> elements, by which the policy lets exactly those in: the
 * build writes the first screen's style sheet into the page (see inline-style-plugin.js).
 * @param {string} html
 * @returns {string[]}
 */
export function styleHashesOf(html) {
  return [...html.matchAll(/<style>([^<]*)<\/style>/g)].map(
    ([, text = '']) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`,
  );
}

/**
 * The hash sources of a page's inline <script> elements: the build writes two, one that starts
 * the playlist download while the page is read (see early-playlist-plugin.js) and one that starts
 * the bundle after the first paint (see start-after-paint-plugin.js).
 * @param {string} html
 * @returns {string[]}
 */
export function scriptHashesOf(html) {
  return [...html.matchAll(/<script>([^<]*)<\/script>/g)].map(
    ([, text = '']) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`,
  );
}

/**
 * @param {string} playlistUrl the address the app fetches its playlist from: absolute, or a path
 *   on the app's own site
 * @param {{ delivery: 'header' | 'meta', styleHashes?: readonly string[],
 *   scriptHashes?: readonly string[] }} options a <meta> element cannot carry frame-ancestors
 *   (the browser ignores it there, with a console error), so it is left out; `styleHashes` and
 *   `scriptHashes`, those of the page's own <style> and inline <script> elements (styleHashesOf,
 *   scriptHashesOf)
 */
export function contentSecurityPolicy(
  playlistUrl,
  { delivery, styleHashes = [], scriptHashes = [] },
) {
  const playlistOrigin = playlistOriginOf(playlistUrl);
  /** @type {[string, ...string[]][]} */
  const directives = [
    ['default-src', "'self'"],
    // Our bundled scripts, and the page's own inline scripts by their hashes; no eval.
    ['script-src', "'self'", ...scriptHashes],
    // Our style sheets only, and the page's own <style> by its hash: nothing makes <style>
    // elements or style attributes at run time.
    ['style-src', "'self'", ...styleHashes],
    ['font-src', "'self'"],
    ['img-src', "'self'", 'data:'],
    // The stream engine fetches the stream too: on the playlist's origin, as stations serve
    // both. A stream elsewhere is refused here and plays through the element alone (README).
    ['connect-src', "'self'", ...(playlistOrigin === null ? [] : [playlistOrigin])],
    // The stream's address comes from the playlist, so it can be on any host; blob: is the
    // stream engine's Media Source.
    ['media-src', 'blob:', 'http:', 'https:'],
    ['manifest-src', "'self'"],
    ['worker-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
  ];
  if (delivery === 'header') directives.push(['frame-ancestors', "'none'"]);
  return directives.map((parts) => parts.join(' ')).join('; ');
}

/** @param {string} text */
const escapeAttribute = (text) => text.replaceAll('&', '&amp;').replaceAll('"', '&quot;');

/**
 * Puts the policy into a page, right after its charset, so that it is in force before any
 * script or style sheet is read.
 * @param {string} html
 * @param {string} policy
 */
export function withPolicyMeta(html, policy) {
  const charset = /<meta\s+charset=[^>]*>/i.exec(html);
  if (!charset) throw new Error('index.html has no <meta charset>, after which the policy goes');
  const end = charset.index + charset[0].length;
  const meta = `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}" />`;
  return `${html.slice(0, end)}\n    ${meta}${html.slice(end)}`;
}

/**
 * A Vite plugin that puts the policy into the built index.html. The development server runs
 * inline scripts of its own, so it gets none.
 * @returns {import('vite').Plugin}
 */
export function contentSecurityPolicyPlugin() {
  /** @type {string} */
  let playlistUrl;
  return {
    name: 'lumbara:content-security-policy',
    apply: 'build',
    configResolved(config) {
      playlistUrl = playlistUrlOf(config.env);
      // A malformed address stops the build here, before anything is bundled.
      contentSecurityPolicy(playlistUrl, { delivery: 'meta' });
    },
    transformIndexHtml: {
      // Once the page's style sheet and script are written into it, so that their hashes are known.
      order: 'post',
      handler: (html) =>
        withPolicyMeta(
          html,
          contentSecurityPolicy(playlistUrl, {
            delivery: 'meta',
            styleHashes: styleHashesOf(html),
            scriptHashes: scriptHashesOf(html),
          }),
        ),
    },
  };
}

/**
 * The header a server sends with a built page: the page's own policy, and frame-ancestors.
 * @param {string} playlistUrl
 * @param {string} html the built index.html
 */
export function headerPolicyFor(playlistUrl, html) {
  return contentSecurityPolicy(playlistUrl, {
    delivery: 'header',
    styleHashes: styleHashesOf(html),
    scriptHashes: scriptHashesOf(html),
  });
}

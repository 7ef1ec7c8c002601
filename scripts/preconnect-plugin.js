// @ts-check
// Lets the browser connect to the station's server while the page is still loading: the playlist
// is the app's first request there, and it waits for the script otherwise. The address is fixed
// at build time (src/station.ts), so the built index.html can name its origin.
import { playlistOriginOf, playlistUrlOf } from './content-security-policy.js';

/**
 * The origin to connect to early, or null for a path on the app's own site, whose connection is
 * open already.
 * @param {string} playlistUrl
 */
export function preconnectOrigin(playlistUrl) {
  return playlistOriginOf(playlistUrl);
}

/**
 * Puts the link ahead of the page's own scripts and style sheets. The playlist is fetched
 * without credentials (a CORS request), so the connection is made for one: `crossorigin`.
 * @param {string} html
 * @param {string} origin
 */
export function withPreconnect(html, origin) {
  const charset = /<meta\s+charset=[^>]*>/i.exec(html);
  if (!charset) throw new Error('index.html has no <meta charset>, after which the link goes');
  const end = charset.index + charset[0].length;
  const link = `<link rel="preconnect" href="${origin}" crossorigin />`;
  return `${html.slice(0, end)}\n    ${link}${html.slice(end)}`;
}

/** @returns {import('vite').Plugin} */
export function preconnectPlugin() {
  /** @type {string | null} */
  let origin = null;
  return {
    name: 'lumbara:preconnect',
    apply: 'build',
    configResolved(config) {
      origin = preconnectOrigin(playlistUrlOf(config.env));
    },
    transformIndexHtml: (html) => (origin ? withPreconnect(html, origin) : html),
  };
}

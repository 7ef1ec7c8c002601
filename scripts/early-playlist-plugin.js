// @ts-check
// Asks for the playlist while the page is still being read: a preload in the built index.html
// starts the download at once, so that the answer has come by the time the app's script starts
// its playlist step, which takes it from there (src/early_playlist.ts). Without it the download
// would start only once the bundle has been compiled and run. A preload costs the page no script
// of its own before its first frame, as a fetch from an inline script did.
import { playlistUrlOf } from './content-security-policy.js';

/** @param {string} text */
const escapeAttribute = (text) =>
  text.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;');

/**
 * The preload: a fetch as the playlist step's own first request makes it (CORS, no credentials
 * of another site, redirections followed), which that request then takes from the browser.
 * @param {string} playlistUrl the build's playlist address, absolute or a path on the site
 */
export function earlyPlaylistLink(playlistUrl) {
  return `<link rel="preload" href="${escapeAttribute(playlistUrl)}" as="fetch" crossorigin />`;
}

/**
 * Puts the preload ahead of the bundle's own script, at the end of the page's head: after the
 * policy and the referrer policy that govern its request.
 * @param {string} html
 * @param {string} playlistUrl
 */
export function withEarlyPlaylist(html, playlistUrl) {
  const headEnd = html.search(/<\/head>/i);
  if (headEnd < 0) throw new Error('index.html has no </head>, before which the preload goes');
  const firstScript = html.slice(0, headEnd).search(/<script\b/i);
  const at = firstScript < 0 ? headEnd : firstScript;
  return `${html.slice(0, at)}${earlyPlaylistLink(playlistUrl)}\n    ${html.slice(at)}`;
}

/** @returns {import('vite').Plugin} */
export function earlyPlaylistPlugin() {
  /** @type {string} */
  let playlistUrl;
  return {
    name: 'lumbara:early-playlist',
    apply: 'build',
    configResolved(config) {
      playlistUrl = playlistUrlOf(config.env);
    },
    transformIndexHtml: (html) => withEarlyPlaylist(html, playlistUrl),
  };
}

// @ts-check
// Asks for the playlist while the page is still being read: an inline script in the built
// index.html starts the download at once, so that the answer has come by the time the app's
// script starts its playlist step, which takes it from there (src/early_playlist.ts). Without
// it the download would start only once the bundle has been compiled and run, and its answer
// would wait for the whole first render to be over. The page's policy lets this one script in
// by its hash (content-security-policy.js).
import { playlistUrlOf } from './content-security-policy.js';
import { scriptString } from './inline-script.js';

/** Where the script leaves the request for the app; the same name as in src/early_playlist.ts. */
export const EARLY_PLAYLIST_GLOBAL = 'lumbaraEarlyPlaylist';

/**
 * The script: the playlist step's own first request (the browser following redirections), its
 * failure left for the playlist step to report, not for the browser's report of promises that
 * nobody handles.
 * @param {string} playlistUrl the build's playlist address, absolute or a path on the site
 */
export function earlyPlaylistScript(playlistUrl) {
  const url = scriptString(playlistUrl);
  return (
    `if(typeof fetch=="function"){var r=fetch(${url});` +
    `r.catch(function(){});window.${EARLY_PLAYLIST_GLOBAL}={url:${url},response:r}}`
  );
}

/**
 * Puts the script at the end of the page's head, ahead of the bundle's own script: after the
 * policy and the referrer policy that govern its request.
 * @param {string} html
 * @param {string} playlistUrl
 */
export function withEarlyPlaylist(html, playlistUrl) {
  const headEnd = html.search(/<\/head>/i);
  if (headEnd < 0) throw new Error('index.html has no </head>, before which the script goes');
  const firstScript = html.slice(0, headEnd).search(/<script\b/i);
  const at = firstScript < 0 ? headEnd : firstScript;
  const script = `<script>${earlyPlaylistScript(playlistUrl)}</script>`;
  return `${html.slice(0, at)}${script}\n    ${html.slice(at)}`;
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

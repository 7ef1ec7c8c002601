// @ts-check
// The texts of the two inline scripts the build writes into index.html (page-plugin.js), which
// the page's policy lets in by their hashes.

/** Where the early request is left for the app; the same name as in src/early_playlist.ts. */
export const EARLY_PLAYLIST_GLOBAL = 'lumbaraEarlyPlaylist';

/**
 * `text` as a string literal for an inline <script>, with "<" written as an escape, so that no
 * text can end the element early.
 * @param {string} text
 */
export function scriptString(text) {
  return JSON.stringify(text).replaceAll('<', '\\u003c');
}

/**
 * Asks for the playlist while the page is still being read, so that the answer has come by the
 * time the app's playlist step starts, which takes it from there (src/early_playlist.ts); without
 * it the download would wait for the bundle to be compiled and run. It is the step's own first
 * request (the browser following redirections), its failure left for the step to report, not
 * for the browser's report of promises that nobody handles.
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
 * Starts the bundle at `src` once the browser has painted the first screen: a module script runs
 * as soon as it has come and the page has been read, and with the bundle at hand by then the
 * first frame waited for its whole evaluation. The bundle is still fetched and compiled at once
 * (modulepreload); only its running waits, for a task queued from the first frame's callback, or
 * not at all on a page that is or becomes hidden, which paints no frame. Once, and never before
 * the page has all been read, as a module script in the page would run. It imports the module
 * rather than adding a script element, whose address the page's Trusted Types would refuse.
 * @param {string} src the bundle's address, relative to the page
 */
export function startAfterPaintScript(src) {
  return (
    `(function(){var d=document,s;function go(){if(s)return;` +
    `if(d.readyState=="loading")return d.addEventListener("DOMContentLoaded",go);` +
    `s=1;import(${scriptString(src)})}` +
    `if(d.visibilityState=="hidden")return go();` +
    `d.addEventListener("visibilitychange",function(){if(d.visibilityState=="hidden")go()});` +
    `requestAnimationFrame(function(){setTimeout(go)})})()`
  );
}

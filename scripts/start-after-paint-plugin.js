// @ts-check
// Starts the app's bundle once the browser has painted the first screen. A module script runs as
// soon as it has come and the page has been read, and with the bundle at hand by then the first
// frame waited for its whole evaluation. The bundle is still fetched and compiled at once
// (modulepreload); only its running waits for the frame. A hidden page paints no frame, so it
// starts at once, or as soon as it is hidden. Either way it runs on the whole page, as a module
// script in the page would: a page that comes slowly can be painted before it has all been read.
import { scriptString } from './inline-script.js';

/**
 * The inline script that starts the bundle at `src`: after the first frame's paint (a task
 * queued from the frame's own callback), or when the page is or becomes hidden; once, and not
 * before the page has been read.
 * @param {string} src the bundle's address, as the page's script element had it
 */
export function startAfterPaintScript(src) {
  const address = scriptString(src);
  return (
    `(function(){var d=document,s;function go(){if(s)return;` +
    `if(d.readyState=="loading")return d.addEventListener("DOMContentLoaded",go);` +
    `s=d.createElement("script");` +
    `s.type="module";s.crossOrigin="";s.src=${address};d.head.appendChild(s)}` +
    `if(d.visibilityState=="hidden")return go();` +
    `d.addEventListener("visibilitychange",function(){if(d.visibilityState=="hidden")go()});` +
    `requestAnimationFrame(function(){setTimeout(go)})})()`
  );
}

const ENTRY_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>/;

/**
 * Puts a module preload where the bundle's script element was, and the script that starts it
 * right after: the policy, the referrer policy and the early playlist request all come first.
 * @param {string} html
 */
export function withStartAfterPaint(html) {
  const entry = ENTRY_SCRIPT.exec(html);
  if (!entry?.[1]) throw new Error('index.html has no module script for the bundle to start');
  const src = entry[1];
  const preload = `<link rel="modulepreload" crossorigin href="${src}" />`;
  const start = `<script>${startAfterPaintScript(src)}</script>`;
  return `${html.slice(0, entry.index)}${preload}\n    ${start}${html.slice(entry.index + entry[0].length)}`;
}

/** @returns {import('vite').Plugin} */
export function startAfterPaintPlugin() {
  return {
    name: 'lumbara:start-after-paint',
    apply: 'build',
    transformIndexHtml: withStartAfterPaint,
  };
}

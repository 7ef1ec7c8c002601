// @ts-check
// Listening on stations that are not served from one origin: the stream on another host than
// its playlist (with CORS), the same behind an address that redirects to that host, and an HLS
// station, by the element's own HLS and through the stream engine. The app beside a bare
// <audio> page on the same stream, as in listening.js: press → playing, and how far behind live
// the age tone is heard 10 s into playing.
import { LISTENING_METHOD, listeningTables, measureListening } from './listening.js';

/** @typedef {import('./listening.js').ListeningStream} ListeningStream */
/** @typedef {import('./listening.js').Listening} Listening */
/** @typedef {import('../station/server.js').Station} Station */

/**
 * Runs in the app's page before its scripts: its media element says it cannot play HLS, so that
 * the app plays HLS through its stream engine, as in a browser without HLS of its own. Only the
 * bench's browser is told so; the app as built is the one that ships.
 */
export function withoutElementHls() {
  const canPlayType = HTMLMediaElement.prototype.canPlayType;
  /** @this {HTMLMediaElement} @param {string} type */
  HTMLMediaElement.prototype.canPlayType = function (type) {
    return /mpegurl/i.test(type) ? '' : canPlayType.call(this, type);
  };
}

/** @type {ListeningStream[]} */
export const OTHER_HOST_STREAMS = /** @type {[string, string, string][]} */ ([
  ['128 kbit/s, 64 KiB burst', '/age-tone-128.mp3', '≤ 0.5× bare'],
  ['128 kbit/s, 1 s burst', '/age-tone-small-burst.mp3', '≤ 0.3× bare'],
]).flatMap(([name, path, pressGoal]) => [
  {
    name: `another origin with CORS, ${name}`,
    path,
    pressGoal,
    url: (/** @type {Station} */ station) => station.otherUrl + path,
  },
  {
    name: `redirected to another host, ${name}`,
    path,
    pressGoal,
    url: (/** @type {Station} */ station) => `${station.url}/redirect/other${path}`,
  },
]);

// The age tone's master (128 kbit/s MP3 in MPEG-TS, 2 s segments): its titles are ID3, which
// the station does not log as it logs ICY ones, so they are not timed here.
export const HLS_MASTER = '/age-tone.m3u8';
/** A few segments: three to start from, the one being made, and what the reloads leave. */
const HLS_BEHIND_GOAL = '≈ 7 s (a few 2 s segments)';

/** @type {ListeningStream[]} */
export const HLS_STREAMS = [
  {
    name: 'HLS, the element’s own',
    path: HLS_MASTER,
    pressGoal: '—',
    behindGoal: HLS_BEHIND_GOAL,
    titles: false,
  },
  {
    name: 'HLS, through the engine',
    path: HLS_MASTER,
    pressGoal: '—',
    behindGoal: HLS_BEHIND_GOAL,
    titles: false,
    appInitScripts: [withoutElementHls],
  },
];

/**
 * @param {import('playwright-core').Browser} browser
 * @param {Omit<Parameters<typeof measureListening>[1], 'streams'>} setup
 * @returns {Promise<{ otherHosts: Listening, hls: Listening }>}
 */
export async function measureStreamHosts(browser, setup) {
  return {
    otherHosts: await measureOtherHosts(browser, setup),
    hls: await measureHls(browser, setup),
  };
}

/**
 * @param {import('playwright-core').Browser} browser
 * @param {Omit<Parameters<typeof measureListening>[1], 'streams'>} setup
 */
export const measureOtherHosts = (browser, setup) =>
  measureListening(browser, { ...setup, streams: OTHER_HOST_STREAMS });

/**
 * @param {import('playwright-core').Browser} browser
 * @param {Omit<Parameters<typeof measureListening>[1], 'streams'>} setup
 */
export const measureHls = (browser, setup) =>
  measureListening(browser, { ...setup, streams: HLS_STREAMS });

/** @param {Listening} l */
export const otherHostTables = (l) =>
  listeningTables(l, {
    title: 'Listening on a stream on another host than its playlist',
    note:
      'The playlist is on the demo station’s first origin; the stream on another of its ' +
      'origins (another port, the same clock, CORS open), named in the playlist or reached ' +
      'through an address on the first origin that redirects there (302). The bare page’s ' +
      '`<audio>` is given the same address. ' +
      LISTENING_METHOD,
  });

/** @param {Listening} l */
export const hlsTables = (l) =>
  listeningTables(l, {
    title: 'Listening on an HLS station',
    note:
      'The playlist names the demo station’s HLS master of the age tone (one variant: ' +
      '128 kbit/s MP3 in MPEG-TS, 2 s segments, six listed). “The element’s own”: the app as ' +
      'it ships, which gives the master to the element where `canPlayType` says it plays HLS, ' +
      'as this Chromium does. “Through the engine”: the same app in a page whose ' +
      '`canPlayType` says it does not (an init script of the bench), so that its stream engine ' +
      'plays the master through the Media Source, as in a browser without HLS. The bare page ' +
      'is an `<audio>` on the master, the element’s own HLS. ' +
      LISTENING_METHOD,
  });

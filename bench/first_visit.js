// @ts-check
// A listener's first visit, counted at the app's server as it sends each file (text compressed,
// as a server would): everything the page, the browser and the service worker fetch until the
// screen is whole, the sheet's code is in and the worker has settled; then what comes from the
// app's server after a press of play (the Media Session's artwork, icons), the stream aside.
import { sizeOf } from './downloads.js';
import { appReady, openPage, pressPlay } from './pages.js';

/** @typedef {import('playwright-core').Browser} Browser */
/** @typedef {import('../scripts/static-server.js').Served} Served */

/** The pixel ratio of the phone the first visit is counted on: the 412 × 915 ones have 2.6 to 3. */
export const FIRST_VISIT_PIXEL_RATIO = 3;
// Quiet this long at the server: the page, its idle loads and the worker are all done.
const QUIET_MS = 1500;
const AFTER_PRESS_MS = 3000;
const SETTLE_TIMEOUT_MS = 30_000;

/**
 * What the app's server sent, for one visit at a time.
 * @typedef {object} ServerTally
 * @property {(served: Served) => void} record for the server's onServed
 * @property {() => Served[]} take what it sent since the last take
 * @property {() => number} lastAt when it last sent anything (performance.now())
 */

/** @returns {ServerTally} */
export function serverTally() {
  /** @type {Served[]} */
  let served = [];
  let lastAt = performance.now();
  return {
    record: (entry) => {
      served.push(entry);
      lastAt = performance.now();
    },
    take: () => served.splice(0),
    lastAt: () => lastAt,
  };
}

/**
 * @typedef {object} FirstVisit
 * @property {Served[]} beforePress
 * @property {Served[]} afterPress
 * @property {boolean} controlled the page had a service worker by the press
 */

/** @param {number} ms */
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One first visit in a fresh context at the phone's pixel ratio.
 * @param {Browser} browser
 * @param {string} url
 * @param {ServerTally} tally the app server's
 * @returns {Promise<FirstVisit>}
 */
export async function firstVisitRun(browser, url, tally) {
  tally.take();
  const opened = await openPage(browser, url, { deviceScaleFactor: FIRST_VISIT_PIXEL_RATIO });
  try {
    await appReady(opened.page);
    await opened.page.evaluate(
      (timeoutMs) =>
        Promise.race([
          navigator.serviceWorker.ready,
          new Promise((resolve) => setTimeout(resolve, timeoutMs)),
        ]).then(() => undefined),
      SETTLE_TIMEOUT_MS,
    );
    const begun = performance.now();
    while (performance.now() - tally.lastAt() < QUIET_MS) {
      if (performance.now() - begun > SETTLE_TIMEOUT_MS) break;
      await sleep(100);
    }
    const beforePress = tally.take();
    const controlled = await opened.page.evaluate(
      () => navigator.serviceWorker.controller !== null,
    );
    await pressPlay(opened.page, 'app');
    await sleep(AFTER_PRESS_MS);
    return { beforePress, afterPress: tally.take(), controlled };
  } finally {
    await opened.close();
  }
}

/**
 * One answer of the server as it would go out: text compressed, the rest as it is.
 * @typedef {object} SentFile
 * @property {string} file path inside the build's folder
 * @property {number} status
 * @property {number} bytes as sent: gzipped for text, raw otherwise; 0 for a 304
 * @property {'JavaScript' | 'other'} kind
 * @property {boolean} byWorker fetched by the service worker (or another script's own fetch)
 */

const TEXT = /^(?:text\/|application\/(?:json|manifest\+json|javascript)|image\/svg\+xml)/;

/**
 * @param {Served[]} served
 * @param {string} outDir
 * @returns {Promise<SentFile[]>}
 */
export async function sentFiles(served, outDir) {
  return Promise.all(
    served.map(async (entry) => {
      const path = decodeURIComponent(entry.urlPath).replace(/^\/+/, '');
      const file = path === '' || path.endsWith('/') ? `${path}index.html` : path;
      let bytes = entry.bytes;
      if (bytes > 0 && entry.status === 200 && TEXT.test(entry.contentType)) {
        bytes = (await sizeOf(outDir, file)).gzip;
      }
      return {
        file,
        status: entry.status,
        bytes,
        kind: /javascript/.test(entry.contentType) ? 'JavaScript' : 'other',
        byWorker: entry.destination === 'empty',
      };
    }),
  );
}

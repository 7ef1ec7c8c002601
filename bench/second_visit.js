// @ts-check
// A listener's second visit: the first paint of the app opened again in the same browser after a
// first visit, once the browser has stopped the idle service worker (it does within a minute), so
// that the worker must start before it can answer the page. Three ways: the worker with its
// navigation preload (the page requested while the worker starts), the worker without it (the
// page requested once the worker runs), and no worker at all, which is what a listener would have
// otherwise. The app's server answers the page at once, as on loopback, and after a round trip as
// on mobile data.
import { firstContentfulPaint, CPU_SLOWDOWN } from './paint.js';
import { PHONE_VIEWPORT, PLAY_BUTTON } from './pages.js';

/** @typedef {import('playwright-core').Browser} Browser */
/** @typedef {import('./report.js').Table} Table */
/** @typedef {import('../scripts/static-server.js').Served} Served */

/** A phone's round trip on mobile data, held by the app's server before it answers the page. */
export const ROUND_TRIP_MS = 150;
export const SECOND_VISIT_RUNS = 11;
const READY_TIMEOUT_MS = 30_000;
// Quiet this long at the app's server: the first visit and the worker's install are done.
const QUIET_MS = 1000;

/** @typedef {'preload' | 'worker' | 'none'} Way */
const WAYS = /** @type {const} */ (['preload', 'worker', 'none']);

/**
 * @typedef {object} SecondVisits
 * @property {number} cpuSlowdown
 * @property {{ delayMs: number, fcpMs: Record<Way, number[]>,
 *   preloaded: Record<Way, number>, pageRequests: Record<Way, number> }[]} byDelay `preloaded`:
 *   second visits whose page came by navigation preload; `pageRequests`: the server's answers
 *   for the page on the second visits, all told
 */

/**
 * @typedef {object} SecondVisitServer
 * @property {string} url
 * @property {(ms: number) => void} setDocumentDelay
 * @property {() => Served[]} take the server's answers since the last take
 * @property {() => number} lastAt when it last answered (performance.now())
 */

/**
 * Stops the context's service workers, as the browser does with idle ones, and waits until they
 * have stopped: one still stopping would hold the next navigation.
 * @param {import('playwright-core').CDPSession} cdp
 */
async function stopWorkers(cdp) {
  /** @type {Map<string, string>} */
  const running = new Map();
  /** @type {() => void} */
  let wake = () => {};
  /** @param {{ versions: { versionId: string, runningStatus: string }[] }} event */
  const update = ({ versions }) => {
    for (const version of versions) running.set(version.versionId, version.runningStatus);
    wake();
  };
  cdp.on('ServiceWorker.workerVersionUpdated', update);
  try {
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.stopAllWorkers');
    const begun = performance.now();
    while ([...running.values()].some((status) => status !== 'stopped')) {
      if (performance.now() - begun > READY_TIMEOUT_MS) throw new Error('a worker did not stop');
      await new Promise((resolve) => {
        wake = () => resolve(undefined);
        setTimeout(resolve, 100);
      });
    }
  } finally {
    cdp.off('ServiceWorker.workerVersionUpdated', update);
  }
}

/**
 * One first visit and one second visit in a fresh context, the second timed.
 * @param {Browser} browser
 * @param {SecondVisitServer} server
 * @param {Way} way
 * @param {number} delayMs
 */
async function secondVisitRun(browser, server, way, delayMs) {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: way === 'none' ? 'block' : 'allow',
  });
  try {
    server.setDocumentDelay(0);
    const first = await context.newPage();
    await first.goto(server.url);
    await first.locator(PLAY_BUTTON).waitFor({ timeout: READY_TIMEOUT_MS });
    if (way !== 'none') {
      const enabled = await first.evaluate(async (preload) => {
        const registration = await navigator.serviceWorker.ready;
        // Once the worker has activated, which turns preload on.
        const active = registration.active;
        while (active && active.state !== 'activated') {
          await new Promise((resolve) => active.addEventListener('statechange', resolve));
        }
        if (!preload) await registration.navigationPreload.disable();
        return (await registration.navigationPreload.getState()).enabled;
      }, way === 'preload');
      if (enabled !== (way === 'preload')) throw new Error(`navigation preload is not as wanted`);
    }
    // Everything the first visit loads is in: the fonts, the idle sheet, the worker's cache.
    const begun = performance.now();
    while (performance.now() - server.lastAt() < QUIET_MS) {
      if (performance.now() - begun > READY_TIMEOUT_MS) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await first.close();

    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (way !== 'none') await stopWorkers(cdp);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    server.take();
    server.setDocumentDelay(delayMs);
    await page.goto(server.url);
    const fcpMs = await firstContentfulPaint(page);
    const pages = server.take().filter((served) => served.destination === 'document');
    return {
      fcpMs,
      preloaded: pages.some((served) => served.navigationPreload),
      pageRequests: pages.length,
    };
  } finally {
    server.setDocumentDelay(0);
    await context.close();
  }
}

/**
 * @param {Browser} browser
 * @param {SecondVisitServer} server the built app's own server, whose page answers it can hold
 * @param {{ runs: number, progress: (text: string) => void }} options
 * @returns {Promise<SecondVisits>}
 */
export async function measureSecondVisits(browser, server, { runs, progress }) {
  progress(
    `second visits, the idle worker stopped, CPU ${CPU_SLOWDOWN}× slower, the page at once and after ${ROUND_TRIP_MS} ms: ${runs} of each way`,
  );
  /** @type {SecondVisits['byDelay']} */
  const byDelay = [];
  for (const delayMs of [0, ROUND_TRIP_MS]) {
    /** @type {SecondVisits['byDelay'][number]} */
    const figures = {
      delayMs,
      fcpMs: { preload: [], worker: [], none: [] },
      preloaded: { preload: 0, worker: 0, none: 0 },
      pageRequests: { preload: 0, worker: 0, none: 0 },
    };
    for (let round = 0; round < runs; round++) {
      // Each way first in turn, so that a slow spell of the machine falls on all alike.
      const order = [...WAYS.slice(round % 3), ...WAYS.slice(0, round % 3)];
      for (const way of order) {
        const run = await secondVisitRun(browser, server, way, delayMs);
        figures.fcpMs[way].push(run.fcpMs);
        if (run.preloaded) figures.preloaded[way]++;
        figures.pageRequests[way] += run.pageRequests;
      }
    }
    byDelay.push(figures);
  }
  return { cpuSlowdown: CPU_SLOWDOWN, byDelay };
}

/**
 * @param {SecondVisits} s
 * @param {{ median: (values: number[]) => number, medianOf: (values: number[]) => string,
 *   ratio: (a: number, b: number) => string }} format
 * @returns {Table}
 */
export function secondVisitTable(s, { median, medianOf, ratio }) {
  const runs = s.byDelay[0]?.fcpMs.preload.length ?? 0;
  return {
    title: `First paint of a second visit, the idle service worker stopped, CPU ${s.cpuSlowdown}× slower: median of ${runs} (min–max)`,
    headers: [
      "the page's round trip",
      'worker with navigation preload',
      'worker without it',
      'no worker (what a listener has otherwise)',
      'preload ÷ without',
      'preload ÷ no worker',
      'goal',
    ],
    rows: s.byDelay.map(({ delayMs, fcpMs }) => [
      delayMs === 0 ? 'none (loopback)' : `${delayMs} ms`,
      medianOf(fcpMs.preload),
      medianOf(fcpMs.worker),
      medianOf(fcpMs.none),
      ratio(median(fcpMs.preload), median(fcpMs.worker)),
      ratio(median(fcpMs.preload), median(fcpMs.none)),
      'no slower than no worker',
    ]),
    note: s.byDelay
      .map(
        ({ delayMs, preloaded, pageRequests }) =>
          `At ${delayMs} ms, the page came by navigation preload on ${preloaded.preload} of ${runs} visits with it and ${preloaded.worker} without; the server answered ${pageRequests.preload}, ${pageRequests.worker} and ${pageRequests.none} requests for the page.`,
      )
      .join(' '),
  };
}

// @ts-check
// The busy ring on a slow start: from the press of play to the first frame that shows the ring,
// on a station whose first answer takes its time. The app waits 300 ms of silence before it shows
// the ring, so that a quick resume does not flash it.
import { appReady, clickToFrameMs, openPage, playButtonPoint } from './pages.js';

/** @typedef {import('playwright-core').Browser} Browser */

const RING = '.radio-play-ring';
/** The station's first answer on each page comes this late: long past the ring's wait. */
const SLOW_ANSWER_MS = 2000;
const RING_TIMEOUT_MS = 5000;
/** How long to wait for the stream opened before a press, which the press then waits for. */
const OPENED_TIMEOUT_MS = 5000;

/**
 * Opens the app on a fresh page with the stream's first answer held back, presses play once it is
 * ready, and gives the time from the click's event to the start of the first frame with the ring.
 * @param {Browser} browser
 * @param {string} appUrl
 * @param {string} streamUrl the stream whose first answer is held back
 * @returns {Promise<number>}
 */
export async function ringRun(browser, appUrl, streamUrl) {
  const opened = await openPage(browser, appUrl);
  const { page } = opened;
  try {
    /** @type {() => void} */
    let requested = () => {};
    const firstRequest = new Promise((resolve) => (requested = () => resolve(undefined)));
    let held = false;
    await page.route(streamUrl, async (route) => {
      if (!held && route.request().method() === 'GET') {
        held = true;
        requested();
        await new Promise((resolve) => setTimeout(resolve, SLOW_ANSWER_MS));
      }
      await route.continue().catch(() => {});
    });
    await appReady(page);
    // The stream opened ahead of the press, where the build does so: the press waits for it.
    await Promise.race([firstRequest, page.waitForTimeout(OPENED_TIMEOUT_MS)]);
    const point = await playButtonPoint(page, 'app');
    return await clickToFrameMs(page, point, RING, {
      timeoutMs: RING_TIMEOUT_MS,
      what: 'the ring',
    });
  } finally {
    await opened.close();
  }
}

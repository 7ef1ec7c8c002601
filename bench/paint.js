// @ts-check
// The first screen with the CPU slowed as a mid-range phone's: the first contentful paint, and
// when the logo is on the screen.
import { openPage } from './pages.js';

/** @typedef {import('playwright-core').Browser} Browser */
/** @typedef {import('playwright-core').Page} Page */

export const CPU_SLOWDOWN = 4;
const PAINT_TIMEOUT_MS = 30_000;

/**
 * @typedef {object} PaintRun
 * @property {number} fcpMs the first contentful paint, from the start of navigation
 * @property {number} logoMs the largest-contentful-paint entry of the logo image (NaN where the
 *   page has none)
 * @property {string[]} fetched addresses the page itself fetched by the time its first screen
 *   was whole (the browser's own favicon and manifest fetches left out)
 */

/**
 * @param {Page} page
 * @returns {Promise<number>}
 */
export function firstContentfulPaint(page) {
  return page.evaluate(
    (timeoutMs) =>
      new Promise((resolve, reject) => {
        const timeout = setTimeout(() => reject(new Error('no first contentful paint')), timeoutMs);
        new PerformanceObserver((list, observer) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (!entry) return;
          observer.disconnect();
          clearTimeout(timeout);
          resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
    PAINT_TIMEOUT_MS,
  );
}

/**
 * The paint of the first image that the browser counts as the largest content of the screen.
 * @param {Page} page
 * @returns {Promise<number>}
 */
function logoPaint(page) {
  return page.evaluate(
    (timeoutMs) =>
      new Promise((resolve, reject) => {
        const timeout = setTimeout(() => reject(new Error('the logo never painted')), timeoutMs);
        new PerformanceObserver((list, observer) => {
          for (const entry of list.getEntries()) {
            const paint = /** @type {LargestContentfulPaint} */ (entry);
            if (!(paint.element instanceof HTMLImageElement)) continue;
            observer.disconnect();
            clearTimeout(timeout);
            resolve(paint.startTime);
            return;
          }
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      }),
    PAINT_TIMEOUT_MS,
  );
}

/** @param {Page} page @returns {Promise<string[]>} */
async function fetchedSoFar(page) {
  await page.evaluate(
    (timeoutMs) =>
      Promise.race([
        document.fonts.ready,
        new Promise((resolve) => setTimeout(resolve, timeoutMs)),
      ]).then(() => undefined),
    PAINT_TIMEOUT_MS,
  );
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => /** @type {PerformanceResourceTiming} */ (entry))
      .filter((entry) => entry.initiatorType !== 'other')
      .map((entry) => entry.name),
  );
}

/**
 * One cold load of `url` in a fresh context with the CPU slowed.
 * @param {Browser} browser
 * @param {string} url
 * @param {{ hasLogo: boolean }} options
 * @returns {Promise<PaintRun>}
 */
export async function paintRun(browser, url, { hasLogo }) {
  const opened = await openPage(browser, url, { cpuSlowdown: CPU_SLOWDOWN });
  try {
    const fcpMs = await firstContentfulPaint(opened.page);
    const logoMs = hasLogo ? await logoPaint(opened.page) : NaN;
    return { fcpMs, logoMs, fetched: await fetchedSoFar(opened.page) };
  } finally {
    await opened.close();
  }
}

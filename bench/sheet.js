// @ts-check
// The sleep-timer sheet on a warm page (loaded, ready to play, its idle-time loads over): from the
// click on the clock to the first frame that shows the sheet's surface rising, the first opening
// and later ones.
import { appReady, clickToFrameMs, openPage } from './pages.js';

/** @typedef {import('playwright-core').Browser} Browser */
/** @typedef {import('playwright-core').Page} Page */

const CLOCK = 'Temporizador de apagado';
const OPEN_TIMEOUT_MS = 10_000;
/** Quiet time after the page's last request, by which it counts as warm. */
const WARM_QUIET_MS = 1000;

/**
 * @typedef {object} SheetOpenings
 * @property {number} firstMs the page's first opening
 * @property {number[]} laterMs the openings after it, each after the sheet before had gone
 */

/**
 * Resolves once no new resource has been fetched for `quietMs`.
 * @param {Page} page
 * @param {number} quietMs
 */
async function untilQuiet(page, quietMs) {
  let count = -1;
  for (;;) {
    const now = await page.evaluate(() => performance.getEntriesByType('resource').length);
    if (now === count) return;
    count = now;
    await page.waitForTimeout(quietMs);
  }
}

/**
 * Clicks the clock and gives the time from the click's event to the start of the first frame in
 * which the dialog is inside the viewport.
 * @param {Page} page
 * @param {string} dialogSelector
 * @returns {Promise<number>}
 */
async function openOnce(page, dialogSelector) {
  const clock = page.getByRole('button', { name: CLOCK, exact: true });
  const box = await clock.boundingBox();
  if (!box) throw new Error('the clock control is not on the screen');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  return clickToFrameMs(page, point, dialogSelector, {
    timeoutMs: OPEN_TIMEOUT_MS,
    what: 'the sheet',
  });
}

/**
 * @param {Page} page
 * @param {string} dialogSelector
 */
async function closeSheet(page, dialogSelector) {
  await page.keyboard.press('Escape');
  await page.locator(dialogSelector).waitFor({ state: 'detached', timeout: OPEN_TIMEOUT_MS });
}

/**
 * Opens a fresh page, lets it warm, then opens and closes the sheet `1 + later` times.
 * @param {Browser} browser
 * @param {string} url
 * @param {{ later?: number, dialogSelector?: string }} [options]
 * @returns {Promise<SheetOpenings>}
 */
export async function sheetOpenings(
  browser,
  url,
  { later = 4, dialogSelector = 'dialog > .bottom-sheet' } = {},
) {
  const opened = await openPage(browser, url);
  try {
    await appReady(opened.page);
    await untilQuiet(opened.page, WARM_QUIET_MS);
    /** @type {number[]} */
    const times = [];
    for (let i = 0; i <= later; i++) {
      times.push(await openOnce(opened.page, dialogSelector));
      await closeSheet(opened.page, dialogSelector);
    }
    const [firstMs = NaN, ...laterMs] = times;
    return { firstMs, laterMs };
  } finally {
    await opened.close();
  }
}

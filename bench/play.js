// @ts-check
// From the press of play to sound, on a page that has just opened and is ready to play.
import { appReady, bareReady, openPage, pressPlay } from './pages.js';

/** @typedef {import('playwright-core').Browser} Browser */
/** @typedef {import('./pages.js').OpenedPage} OpenedPage */

/**
 * Opens the page, waits until it can play, and presses play.
 * @param {Browser} browser
 * @param {string} url
 * @param {'app' | 'bare'} kind
 * @param {import('./pages.js').OpenOptions} [options]
 * @returns {Promise<{ opened: OpenedPage, toPlayMs: number, toPlayingMs: number }>} the page
 *   stays open, playing
 */
export async function openAndPlay(browser, url, kind, options) {
  const opened = await openPage(browser, url, options);
  try {
    await (kind === 'app' ? appReady(opened.page) : bareReady(opened.page));
    return { opened, ...(await pressPlay(opened.page, kind)) };
  } catch (error) {
    await opened.close();
    throw error;
  }
}

/**
 * @param {Browser} browser
 * @param {string} url
 * @param {'app' | 'bare'} kind
 * @returns {Promise<{ toPlayMs: number, toPlayingMs: number }>}
 */
export async function playRun(browser, url, kind) {
  const { opened, ...times } = await openAndPlay(browser, url, kind);
  await opened.close();
  return times;
}

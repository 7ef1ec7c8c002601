// @ts-check
// From opening the page to sound, for a listener who presses play as soon as the button shows:
// the app beside a bare page that reads the same playlist first and only then shows its button.
// Both times are the page's own clock from the start of navigation to the element's `playing`.
import { benchPageHtml, openPage } from './pages.js';

/** @typedef {import('playwright-core').Browser} Browser */

/** The bare page with a playlist, written next to the built app. */
export const BARE_PLAYLIST_PAGE_FILE = 'bare-playlist.html';

const TIMEOUT_MS = 30_000;

/**
 * A button that shows once the playlist is read and its first entry put on an `<audio>`, which
 * connects on the press, as the app's does.
 * @param {string} playlistUrl
 */
export function barePlaylistPageHtml(playlistUrl) {
  return benchPageHtml(`<button type="button" hidden>Reproducir</button>
    <script type="module">
      const response = await fetch(${JSON.stringify(playlistUrl)});
      const stream = /^File1=(.+)$/m.exec(await response.text())?.[1]?.trim();
      const audio = document.createElement('audio');
      audio.preload = 'none';
      audio.src = stream;
      document.body.append(audio);
      const button = document.querySelector('button');
      button.addEventListener('click', () => audio.play());
      button.hidden = false;
    </script>`);
}

/**
 * Runs in the page before its own scripts: notes the first `playing` of any media element that
 * is asked to play, in the document or not.
 */
function watchFirstSound() {
  const play = HTMLMediaElement.prototype.play;
  const add = EventTarget.prototype.addEventListener;
  /** @type {Window & { firstSoundAt?: number }} */
  const page = window;
  /** @this {HTMLMediaElement} */
  function watchedPlay() {
    add.call(this, 'playing', (event) => {
      page.firstSoundAt ??= event.timeStamp;
    });
    return play.call(this);
  }
  HTMLMediaElement.prototype.play = watchedPlay;
}

/**
 * @typedef {object} OpenToSound
 * @property {number} shownMs from the start of navigation to the button taking a press
 * @property {number} soundMs from the start of navigation to the element's `playing`
 */

/**
 * One cold open in a fresh context: presses play the moment the button is there and the page's
 * script has taken it over (the app's prerendered button does nothing before).
 * @param {Browser} browser
 * @param {string} url
 * @param {'app' | 'bare'} kind
 * @param {number} cpuSlowdown
 * @returns {Promise<OpenToSound>}
 */
export async function openToSoundRun(browser, url, kind, cpuSlowdown) {
  const opened = await openPage(browser, url, { cpuSlowdown, initScripts: [watchFirstSound] });
  try {
    const shown = await opened.page.waitForFunction(
      (kind) => {
        const button = document.querySelector(
          kind === 'app' ? 'button[aria-label="Reproducir"]' : 'button',
        );
        if (!(button instanceof HTMLElement) || button.hidden) return null;
        // The app's playback service starts with its script, just before the screen is taken over.
        const probe = /** @type {import('./pages.js').ProbedWindow} */ (window).benchProbe;
        if (kind === 'app' && (probe?.media.length ?? 0) === 0) return null;
        const box = button.getBoundingClientRect();
        return { x: box.x + box.width / 2, y: box.y + box.height / 2, at: performance.now() };
      },
      kind,
      { timeout: TIMEOUT_MS, polling: 'raf' },
    );
    const point = await shown.jsonValue();
    await shown.dispose();
    if (!point) throw new Error(`the ${kind} page never showed its button`);
    await opened.page.mouse.click(point.x, point.y);
    const sound = await opened.page.waitForFunction(
      () => /** @type {Window & { firstSoundAt?: number }} */ (window).firstSoundAt ?? null,
      undefined,
      { timeout: TIMEOUT_MS },
    );
    const soundMs = /** @type {number} */ (await sound.jsonValue());
    await sound.dispose();
    return { shownMs: point.at, soundMs };
  } finally {
    await opened.close();
  }
}

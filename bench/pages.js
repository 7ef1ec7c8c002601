// @ts-check
// The two pages under measure, the app and a bare <audio> page on the same stream, each opened in
// a fresh phone-sized context with a small probe that watches the page's media element.
import { earlyPlaylistScript } from '../scripts/inline-scripts.js';
import { installCommitCounter } from './hooks.js';

/** @typedef {import('playwright-core').Browser} Browser */
/** @typedef {import('playwright-core').Page} Page */
/** @typedef {import('playwright-core').CDPSession} CDPSession */

export const PHONE_VIEWPORT = { width: 412, height: 915 };

/** The bare page's file, written next to the built app so that one server serves both. */
export const BARE_PAGE_FILE = 'bare-audio.html';
/** The bare page that also asks for the playlist from its head, as the app's page does. */
export const BARE_EARLY_PLAYLIST_PAGE_FILE = 'bare-audio-early-playlist.html';

/**
 * The bench's own page around `body`, its markup as it goes inside `<body>`.
 * @param {string} body
 * @param {{ head?: string }} [options] markup for the head, ahead of the title
 */
export function benchPageHtml(body, { head = '' } = {}) {
  return `<!doctype html>
<html lang="es">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    ${head}<title>Lumbara</title>
  </head>
  <body>
    ${body}
  </body>
</html>
`;
}

/**
 * What a listener's page would be: a button of its own and one `<audio>` on the stream, without
 * the native controls (which redraw their time display while playing, work of their own that a
 * page with its own button does not do). It connects on the press, as the app does: with the
 * browser's default preload it would have audio buffered before the press. A `readable` element
 * asks with CORS, so that the page may read the sound it plays.
 * @param {string} streamUrl
 * @param {{ readable?: boolean, earlyPlaylistUrl?: string }} [options] `earlyPlaylistUrl`: the
 *   page's head asks for this playlist with the app's own early request, and nothing reads it
 */
export function barePageHtml(streamUrl, { readable = false, earlyPlaylistUrl } = {}) {
  const cors = readable ? ' crossorigin="anonymous"' : '';
  const head =
    earlyPlaylistUrl === undefined
      ? ''
      : `<script>${earlyPlaylistScript(earlyPlaylistUrl)}</script>\n    `;
  return benchPageHtml(
    `<button type="button" id="play">Reproducir</button>
    <audio preload="none"${cors} src="${streamUrl}"></audio>
    <script>
      const audio = document.querySelector('audio');
      document.getElementById('play').addEventListener('click', () => {
        if (audio.paused) audio.play();
        else audio.pause();
      });
    </script>`,
    { head },
  );
}

/** @typedef {[off: string, on: string]} EventPair */

/**
 * @typedef {object} Probe
 * @property {HTMLMediaElement[]} media the media elements the page listens to or holds
 * @property {number} playAt `timeStamp` of the first `play` event since the last reset
 * @property {number} playingAt `timeStamp` of the first `playing` event since the last reset
 *   with the playhead in audio the element holds (or the first moment after it that it is)
 * @property {() => string | null} playLabel the name the play button has now
 * @property {(label: string, timeoutMs: number) => Promise<string | null>} untilLabel waits
 *   until the play button is named `label`, at most `timeoutMs`; gives the name it has then
 * @property {(pair: EventPair, timeoutMs: number) => Promise<boolean>} redraw makes the media
 *   element report the opposite of what the screen shows (`off` while it shows playing, `on`
 *   otherwise) and waits for the screen to show it; false when it did not within `timeoutMs`
 */

/** @typedef {Window & { benchProbe?: Probe }} ProbedWindow */

/**
 * Runs in the page before its own scripts. The app's media element is never in the document, so
 * it is found where the page starts listening to it; the bare page's is in the markup. Only the
 * latest times are kept, so that the probe itself grows nothing during the memory run.
 */
function installProbe() {
  const add = EventTarget.prototype.addEventListener;
  const PLAYING = 'Pausar';
  const NOT_PLAYING = 'Reproducir';
  /** @type {Probe} */
  const probe = { media: [], playAt: NaN, playingAt: NaN, playLabel, untilLabel, redraw };

  function playLabel() {
    const button = document.querySelector(
      `button[aria-label="${PLAYING}"], button[aria-label="${NOT_PLAYING}"]`,
    );
    return button?.getAttribute('aria-label') ?? null;
  }

  /** @param {string} label @param {number} timeoutMs @returns {Promise<string | null>} */
  function untilLabel(label, timeoutMs) {
    if (playLabel() === label) return Promise.resolve(label);
    return new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (playLabel() !== label) return;
        observer.disconnect();
        clearTimeout(timeout);
        resolve(label);
      });
      const timeout = setTimeout(() => {
        observer.disconnect();
        resolve(playLabel());
      }, timeoutMs);
      observer.observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['aria-label'],
      });
    });
  }

  /** @param {EventPair} pair @param {number} timeoutMs */
  async function redraw([off, on], timeoutMs) {
    const media = probe.media[0];
    if (!media) throw new Error('the page listens to no media element');
    const playing = playLabel() === PLAYING;
    const shown = untilLabel(playing ? NOT_PLAYING : PLAYING, timeoutMs);
    media.dispatchEvent(new Event(playing ? off : on));
    return (await shown) === (playing ? NOT_PLAYING : PLAYING);
  }

  /** @param {HTMLMediaElement} element */
  const adopt = (element) => {
    if (probe.media.includes(element)) return;
    probe.media.push(element);
    add.call(element, 'play', (event) => {
      if (Number.isNaN(probe.playAt)) probe.playAt = event.timeStamp;
    });
    add.call(element, 'playing', (event) => {
      if (!Number.isNaN(probe.playingAt)) return;
      if (holdsPlayhead(element)) probe.playingAt = event.timeStamp;
      else requestAnimationFrame(() => untilHeld(element));
    });
  };

  // Chromium may fire `playing` over an emptied Media Source buffer, and play out the little it
  // had decoded before: not the stream's sound yet. That counts once the playhead is in audio
  // the element holds.
  /** @param {HTMLMediaElement} media */
  const holdsPlayhead = (media) => {
    const at = media.currentTime;
    for (let i = 0; i < media.buffered.length; i++) {
      if (media.buffered.start(i) <= at + 0.05 && at < media.buffered.end(i)) return true;
    }
    return false;
  };
  /** @param {HTMLMediaElement} media */
  const untilHeld = (media) => {
    if (!Number.isNaN(probe.playingAt) || media.paused) return;
    if (holdsPlayhead(media)) probe.playingAt = performance.now();
    else requestAnimationFrame(() => untilHeld(media));
  };
  /**
   * @this {EventTarget}
   * @param {Parameters<typeof add>} args
   */
  function watched(...args) {
    if (this instanceof HTMLMediaElement) adopt(this);
    return add.apply(this, args);
  }
  EventTarget.prototype.addEventListener = watched;
  add.call(document, 'DOMContentLoaded', () => document.querySelectorAll('audio').forEach(adopt));
  /** @type {ProbedWindow} */ (window).benchProbe = probe;
}

/**
 * @typedef {object} OpenedPage
 * @property {Page} page
 * @property {CDPSession} cdp
 * @property {() => Promise<void>} close
 */

/**
 * @typedef {object} OpenOptions
 * @property {number} [cpuSlowdown]
 * @property {boolean} [countCommits] counts the screen's render passes (see hooks.js)
 * @property {number} [deviceScaleFactor] the screen's pixel ratio, 1 unless told
 * @property {(() => void)[]} [initScripts] more to run in the page before its own scripts
 */

/**
 * Opens `url` in a fresh context (empty cache, no service worker yet) on a phone-sized touch
 * screen, with the CPU slowed `cpuSlowdown` times from before the first byte.
 * @param {Browser} browser
 * @param {string} url
 * @param {OpenOptions} [options]
 * @returns {Promise<OpenedPage>}
 */
export async function openPage(
  browser,
  url,
  { cpuSlowdown = 1, countCommits = false, deviceScaleFactor = 1, initScripts = [] } = {},
) {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
  });
  try {
    await context.addInitScript(installProbe);
    if (countCommits) await context.addInitScript(installCommitCounter);
    for (const script of initScripts) await context.addInitScript(script);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (cpuSlowdown !== 1) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
    await page.goto(url);
    return { page, cdp, close: () => context.close() };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/**
 * The app's play button, found by its name as a selector: Playwright's role queries compute
 * accessible names with code of their own in the page, which the heap figures would count.
 */
export const PLAY_BUTTON = 'button[aria-label="Reproducir"]';

/** How long the app may take to be ready to play. */
const READY_TIMEOUT_MS = 30_000;

/**
 * Waits until the app's screen is whole and playable: the play button, the logo, the typeface,
 * the ticker moving, and the stream handed to the playback service (which names the station to
 * the Media Session).
 * @param {Page} page
 */
export async function appReady(page) {
  await page.locator(PLAY_BUTTON).waitFor({ timeout: READY_TIMEOUT_MS });
  await page.waitForFunction(
    () => {
      const img = document.querySelector('img');
      const strip = document.querySelector('[role="marquee"]');
      return (
        navigator.mediaSession.metadata !== null &&
        img !== null &&
        img.complete &&
        img.naturalWidth > 0 &&
        document.fonts.status === 'loaded' &&
        (strip?.getAnimations({ subtree: true }).some((a) => a.playState === 'running') ?? false)
      );
    },
    undefined,
    { timeout: READY_TIMEOUT_MS },
  );
}

/** @param {Page} page */
export async function bareReady(page) {
  await page.locator(BARE_PLAY_BUTTON).waitFor({ timeout: READY_TIMEOUT_MS });
}

/** The bare page's own play button. */
export const BARE_PLAY_BUTTON = 'button#play';

/**
 * Where a finger presses play: the middle of the page's play button.
 * @param {Page} page
 * @param {'app' | 'bare'} kind
 */
export async function playButtonPoint(page, kind) {
  const target = page.locator(kind === 'app' ? PLAY_BUTTON : BARE_PLAY_BUTTON);
  const box = await target.boundingBox();
  if (!box) throw new Error(`the ${kind} page shows no play button`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Presses play as a finger would and waits for the media element's `playing`.
 * @param {Page} page
 * @param {'app' | 'bare'} kind
 * @returns {Promise<{ toPlayMs: number, toPlayingMs: number }>} from the press to the element's
 *   `play` (the page asked for sound) and to its `playing` (sound comes)
 */
export async function pressPlay(page, kind) {
  const point = await playButtonPoint(page, kind);
  // The press is timed on the page's clock; the same few milliseconds of the protocol's round
  // trip come on both pages.
  const pressedAt = await page.evaluate(() => {
    const probe = /** @type {Probe} */ (/** @type {ProbedWindow} */ (window).benchProbe);
    probe.playAt = NaN;
    probe.playingAt = NaN;
    return performance.now();
  });
  await page.mouse.click(point.x, point.y);
  const handle = await page.waitForFunction(
    () => {
      const probe = /** @type {Probe} */ (/** @type {ProbedWindow} */ (window).benchProbe);
      return Number.isNaN(probe.playingAt)
        ? null
        : { play: probe.playAt, playing: probe.playingAt };
    },
    undefined,
    { timeout: READY_TIMEOUT_MS },
  );
  const times = await handle.jsonValue();
  await handle.dispose();
  if (!times) throw new Error(`the ${kind} page never played`);
  return { toPlayMs: times.play - pressedAt, toPlayingMs: times.playing - pressedAt };
}

/**
 * Clicks at `point` as a finger would and gives the time from the click's event to the start of
 * the first frame in which `selector` is laid out with its top inside the viewport.
 * @param {Page} page
 * @param {{ x: number, y: number }} point
 * @param {string} selector
 * @param {{ timeoutMs: number, what: string }} options `what`: named in the error if it never shows
 * @returns {Promise<number>}
 */
export async function clickToFrameMs(page, point, selector, { timeoutMs, what }) {
  const shown = page.evaluate(
    ({ selector, timeoutMs, what }) =>
      new Promise((resolve, reject) => {
        /** @type {number | null} */
        let clickedAt = null;
        const timeout = setTimeout(() => reject(new Error(`${what} never showed`)), timeoutMs);
        document.addEventListener(
          'click',
          (event) => {
            clickedAt = event.timeStamp;
          },
          { capture: true, once: true },
        );
        /** @param {number} frameAt */
        const look = (frameAt) => {
          const rect = document.querySelector(selector)?.getBoundingClientRect();
          const showing = rect && rect.width > 0 && rect.height > 0 && rect.top < innerHeight - 1;
          if (clickedAt !== null && showing) {
            clearTimeout(timeout);
            resolve(frameAt - clickedAt);
            return;
          }
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
    { selector, timeoutMs, what },
  );
  // The page's listener is in place once the evaluation has started running.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  await page.mouse.click(point.x, point.y);
  return /** @type {number} */ (await shown);
}

// @ts-check
// Sound at once: the app opens the stream before any press, once "set" gives its address. From
// the press to `playing` when the press comes a few seconds after the address is known, after the
// pre-start window has closed (the ordinary path), and where the phone asks to save data; and the
// stream's bytes that came before the press, counted by Chromium (body bytes of every request to
// the stream, from the DevTools protocol's `Network.dataReceived`).
import { appReady, openPage, pressPlay } from './pages.js';

/** @typedef {import('playwright-core').Browser} Browser */
/** @typedef {import('./report.js').Table} Table */

/** Presses this long after the address is known, inside the window. */
export const WARM_PRESS_DELAYS_MS = [2000, 10_000];
/** A press once the window (15 s) is over: the ordinary path. */
export const AFTER_WINDOW_MS = 16_000;
/** How long a Save-Data page is watched before the press. */
const SAVE_DATA_WAIT_MS = 3000;

/**
 * @typedef {object} WarmPress
 * @property {number} toPlayingMs press → the element's `playing`
 * @property {number} bytesBeforePress stream body bytes that came before the press
 * @property {number} behindS seconds of audio held past the playhead, 1 s after `playing`
 * @property {number} closedAfterMs when the stream's first connection ended, from the moment
 *   the address was known; NaN when it was still open at the press
 */

/**
 * @typedef {object} WarmStart
 * @property {{ delayMs: number, presses: WarmPress[] }[]} inside presses within the window
 * @property {WarmPress[]} afterWindow presses after the window closed
 * @property {WarmPress[]} saveData presses where the phone asks to save data
 * @property {string} saveDataHow how Save-Data was put on
 */

/**
 * Runs in the page before its own scripts: when the playback service was given the stream's
 * address, which it tells the Media Session at once.
 */
function watchAddressKnown() {
  const property = Object.getOwnPropertyDescriptor(MediaSession.prototype, 'metadata');
  /** @type {Window & { addressKnownAt?: number }} */
  const page = window;
  Object.defineProperty(MediaSession.prototype, 'metadata', {
    configurable: true,
    get() {
      return property?.get?.call(this);
    },
    set(value) {
      if (value) page.addressKnownAt ??= performance.now();
      property?.set?.call(this, value);
    },
  });
}

// Runs in the page before its own scripts, where the protocol cannot say it.
function saveDataByScript() {
  const { connection } = /** @type {Navigator & { connection: object }} */ (navigator);
  Object.defineProperty(Object.getPrototypeOf(connection), 'saveData', { get: () => true });
}

/**
 * One fresh page: waits `delayMs` after the address is known, presses play, and waits for sound.
 * @param {Browser} browser
 * @param {string} appUrl
 * @param {string} streamUrl
 * @param {number} delayMs
 * @param {{ saveData?: 'protocol' | 'script' }} [options]
 * @returns {Promise<WarmPress>}
 */
export async function warmPress(browser, appUrl, streamUrl, delayMs, { saveData } = {}) {
  const initScripts = [watchAddressKnown, ...(saveData === 'script' ? [saveDataByScript] : [])];
  const opened = await openPage(browser, 'about:blank', { initScripts });
  try {
    const { page, cdp } = opened;
    /** @type {Set<string>} */
    const streamRequests = new Set();
    let bytes = 0;
    cdp.on('Network.requestWillBeSent', (event) => {
      if (event.request.url.split('?')[0] === streamUrl) streamRequests.add(event.requestId);
    });
    cdp.on('Network.dataReceived', (event) => {
      if (streamRequests.has(event.requestId)) bytes += event.dataLength;
    });
    let closedAt = NaN;
    /** @param {{ requestId: string }} event */
    const ended = (event) => {
      if (streamRequests.has(event.requestId) && Number.isNaN(closedAt)) closedAt = Date.now();
    };
    cdp.on('Network.loadingFailed', ended);
    cdp.on('Network.loadingFinished', ended);
    await cdp.send('Network.enable');
    if (saveData === 'protocol') {
      await cdp.send('Emulation.setDataSaverOverride', { dataSaverEnabled: true });
    }
    await page.goto(appUrl);
    await appReady(page);
    const knownAt = await page.waitForFunction(
      () => /** @type {Window & { addressKnownAt?: number }} */ (window).addressKnownAt ?? null,
    );
    const since = await page.evaluate(
      (known) => performance.now() - known,
      /** @type {number} */ (await knownAt.jsonValue()),
    );
    await knownAt.dispose();
    const knownAtHere = Date.now() - since;
    await page.waitForTimeout(Math.max(0, delayMs - since));
    const bytesBeforePress = bytes;
    const closedAfterMs = closedAt - knownAtHere;
    const { toPlayingMs } = await pressPlay(page, 'app');
    await page.waitForTimeout(1000);
    const behindS = await page.evaluate(() => {
      const probe = /** @type {import('./pages.js').ProbedWindow} */ (window).benchProbe;
      const media = probe?.media[0];
      if (!media || media.buffered.length === 0) return NaN;
      return media.buffered.end(media.buffered.length - 1) - media.currentTime;
    });
    return { toPlayingMs, bytesBeforePress, behindS, closedAfterMs };
  } finally {
    await opened.close();
  }
}

/** Whether this Chromium takes Save-Data from the protocol; otherwise a script says it. */
async function saveDataWay(/** @type {Browser} */ browser) {
  const opened = await openPage(browser, 'about:blank');
  try {
    await opened.cdp.send('Emulation.setDataSaverOverride', { dataSaverEnabled: true });
    const on = await opened.page.evaluate(
      () =>
        /** @type {Navigator & { connection?: { saveData?: boolean } }} */ (navigator).connection
          ?.saveData === true,
    );
    return on ? 'protocol' : 'script';
  } catch {
    return 'script';
  } finally {
    await opened.close();
  }
}

/**
 * @param {Browser} browser
 * @param {{ appUrl: string, streamUrl: string, runs: number,
 *   progress: (text: string) => void }} options
 * @returns {Promise<WarmStart>}
 */
export async function measureWarmStart(browser, { appUrl, streamUrl, runs, progress }) {
  progress(
    `sound at once: presses ${WARM_PRESS_DELAYS_MS.map((d) => d / 1000).join(' and ')} s and ${AFTER_WINDOW_MS / 1000} s after the address is known, and with Save-Data, ${runs} pages each`,
  );
  const saveDataHow = await saveDataWay(browser);
  /** @type {WarmStart} */
  const result = {
    inside: WARM_PRESS_DELAYS_MS.map((delayMs) => ({ delayMs, presses: [] })),
    afterWindow: [],
    saveData: [],
    saveDataHow:
      saveDataHow === 'protocol'
        ? 'Emulation.setDataSaverOverride'
        : 'an init script that makes navigator.connection.saveData true',
  };
  for (let run = 0; run < runs; run++) {
    for (const inside of result.inside) {
      inside.presses.push(await warmPress(browser, appUrl, streamUrl, inside.delayMs));
    }
    result.afterWindow.push(await warmPress(browser, appUrl, streamUrl, AFTER_WINDOW_MS));
    result.saveData.push(
      await warmPress(browser, appUrl, streamUrl, SAVE_DATA_WAIT_MS, { saveData: saveDataHow }),
    );
  }
  return result;
}

/**
 * @typedef {{ median: (values: number[]) => number, medianOf: (values: number[]) => string,
 *   ratio: (a: number, b: number) => string, kB: (bytes: number) => string }} Format
 */

export const WARM_START_GOAL = '≤ 150 ms and ≤ 0.2× bare';

/**
 * The rows of the presses, for the demo station and for Icecast alike; Save-Data's where measured.
 * @param {Pick<WarmStart, 'inside' | 'afterWindow'> & { saveData?: WarmPress[] }} w
 * @param {number[]} barePlaying press → playing on the bare `<audio>` page, ms
 * @param {Format} format
 * @returns {string[][]}
 */
export function warmPressRows(w, barePlaying, { median, medianOf, ratio, kB }) {
  const DASH = '—';
  const bare = median(barePlaying);
  /** @param {WarmPress[]} presses */
  const playing = (presses) => presses.map((p) => p.toPlayingMs);
  /** @param {WarmPress[]} presses */
  const bytes = (presses) => {
    const values = presses.map((p) => p.bytesBeforePress);
    return `${kB(median(values))} (${kB(Math.min(...values))}–${kB(Math.max(...values))})`;
  };
  /** @param {number[]} values */
  const seconds = (values) => `${median(values).toFixed(2)} s`;
  const { saveData } = w;
  return [
    ...w.inside.map(({ delayMs, presses }) => [
      `press → playing, pressed ${delayMs / 1000} s after the stream address is known`,
      medianOf(playing(presses)),
      medianOf(barePlaying),
      ratio(median(playing(presses)), bare),
      WARM_START_GOAL,
    ]),
    [
      `press → playing, pressed ${AFTER_WINDOW_MS / 1000} s after (the window has closed: the ordinary path)`,
      medianOf(playing(w.afterWindow)),
      medianOf(barePlaying),
      ratio(median(playing(w.afterWindow)), bare),
      DASH,
    ],
    ...(saveData
      ? [
          [
            'press → playing with Save-Data (the ordinary path)',
            medianOf(playing(saveData)),
            medianOf(barePlaying),
            ratio(median(playing(saveData)), bare),
            DASH,
          ],
        ]
      : []),
    ...w.inside.map(({ delayMs, presses }) => [
      `stream bytes before a press ${delayMs / 1000} s after the address is known`,
      bytes(presses),
      '0',
      DASH,
      '≤ 200 kB',
    ]),
    [
      `stream bytes before a press ${AFTER_WINDOW_MS / 1000} s after (the whole window)`,
      bytes(w.afterWindow),
      '0',
      DASH,
      '≤ 200 kB',
    ],
    ...(saveData
      ? [
          [
            `stream bytes before a press ${SAVE_DATA_WAIT_MS / 1000} s after, with Save-Data`,
            bytes(saveData),
            '0',
            DASH,
            'nothing',
          ],
        ]
      : []),
    [
      'the pre-start connection ended, after the address was known',
      seconds(w.afterWindow.map((p) => p.closedAfterMs / 1000)),
      DASH,
      DASH,
      '200 kB or 15 s, the first',
    ],
    [
      'behind the newest audio held, 1 s after a press inside the window',
      seconds(w.inside.flatMap((i) => i.presses).map((p) => p.behindS)),
      DASH,
      DASH,
      DASH,
    ],
  ];
}

/**
 * @param {WarmStart} w
 * @param {number[]} barePlaying press → playing on the bare `<audio>` page, ms
 * @param {Format} format
 * @returns {Table}
 */
export function warmStartTable(w, barePlaying, format) {
  return {
    title: `Sound at once: the stream opened before the press, median of ${w.afterWindow.length} pages each (min–max)`,
    headers: ['figure', 'app', 'bare `<audio>` page', 'app ÷ bare', 'goal'],
    rows: warmPressRows(w, barePlaying, format),
    note:
      `Save-Data put on by ${w.saveDataHow}. Bytes: the stream's body as Chromium received it (the DevTools protocol's Network.dataReceived), every request to the stream address counted, until the press. ` +
      "Playing: the element's `playing` with its playhead in audio it holds; Chromium also fires `playing` over an emptied buffer and plays out the little it had decoded, which is not yet the stream's sound.",
  };
}

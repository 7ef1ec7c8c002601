// @ts-check
// What the listener hears, on the demo station's three MP3 streams, app beside a bare <audio>
// page: press → playing, how far behind live the heard audio is 10 s into playing, and how soon
// a new title shows once its audio is heard. The streams are the age tone (station/age-tone.js):
// its pitch steps every 0.5 s, so the step the page hears tells which part of the loop it hears,
// and the station's clock tells which part is on air.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { AGE_TONE, ageOfStep } from '../station/age-tone.js';
import { playlistFor } from '../station/server.js';
import { appReady, barePageHtml, bareReady, openPage, pressPlay } from './pages.js';

/** @typedef {import('playwright-core').Browser} Browser */
/** @typedef {import('playwright-core').Page} Page */
/** @typedef {import('../station/server.js').Station} Station */
/** @typedef {{ title: string, headers: string[], rows: string[][], note?: string }} Table */
/** @typedef {'app' | 'bare'} Side */

/**
 * @typedef {object} ListeningStream
 * @property {string} name
 * @property {string} path the station's mount
 * @property {string} pressGoal the goal for press → playing, app ÷ bare
 * @property {string} [behindGoal] the goal for behind live; ≤ 2 s unless told
 * @property {(station: Station) => string} [url] the stream's address where it is not the mount
 *   on the station's first origin
 * @property {(() => void)[]} [appInitScripts] more to run in the app's page before its scripts
 * @property {boolean} [titles] false: the stream carries no ICY titles to time
 */

/** @type {ListeningStream[]} */
export const LISTENING_STREAMS = [
  { name: '64 kbit/s, 64 KiB burst', path: '/age-tone.mp3', pressGoal: '—' },
  { name: '128 kbit/s, 64 KiB burst', path: '/age-tone-128.mp3', pressGoal: '≤ 0.5× bare' },
  { name: '128 kbit/s, 1 s burst', path: '/age-tone-small-burst.mp3', pressGoal: '≤ 0.3× bare' },
];

export const LISTENING_RUNS = 5;
// Behind live is read from the steps heard this long into playing, give or take a second.
const AGE_AT_MS = 10_000;
const AGE_WINDOW_MS = 1_000;
// A title is set on the first app runs of each stream; one not shown by then counts as not shown.
const TITLE_RUNS = 2;
const TITLE_TIMEOUT_MS = 12_000;
export const FFT_SIZE = 2048;
export const LISTEN_EVERY_MS = 5;

/**
 * @typedef {object} ListeningRun
 * @property {number} toPlayingMs
 * @property {number | null} behindLiveMs median age of the steps heard 9–11 s into playing; null
 *   when none was heard
 * @property {number} stepsHeard step changes heard in the whole run
 * @property {TitleHeard | null} [title] set on the first app runs only
 */

/**
 * @typedef {object} TitleHeard
 * @property {number | null} lagMs how long after its audio was heard the title showed (less
 *   than 0: before); null when it never showed, or the station never sent it
 * @property {boolean} sent whether the station sent the title in the stream (the page asked for
 *   ICY metadata)
 */

/** @typedef {{ stream: ListeningStream, app: ListeningRun[], bare: ListeningRun[] }} StreamFigures */
/** @typedef {{ runs: number, streams: StreamFigures[] }} Listening */

/**
 * Runs in the app before its scripts: its media element asks for the stream with CORS, so that
 * the page may read the sound it plays (the station answers both alike).
 */
export function readableMedia() {
  const proto = HTMLMediaElement.prototype;
  const src = /** @type {PropertyDescriptor} */ (Object.getOwnPropertyDescriptor(proto, 'src'));
  Object.defineProperty(proto, 'src', {
    ...src,
    /** @this {HTMLMediaElement} @param {string} value */
    set(value) {
      if (this.crossOrigin === null) this.crossOrigin = 'anonymous';
      src.set?.call(this, value);
    },
  });
}

/**
 * @typedef {object} Ear
 * @property {{ step: number, at: number }[]} steps each change of step heard, at the page's
 *   epoch time (ms)
 * @property {{ text: string, at: number }[]} titles each change of the Media Session's title
 *   and artist
 * @property {{ from: number, to: number | null }[]} silences each span in which no tone was
 *   heard, at the page's epoch time (ms); `to` null while it lasts
 * @property {number} sampleRate
 */

/**
 * @typedef {Window & { benchProbe?: { media: HTMLMediaElement[], playingAt: number },
 *   benchEar?: Ear }} ListeningWindow
 */

/**
 * Runs in the page once it plays: reads the media element's sound through `captureStream` and an
 * analyser, and notes every change of the tone's step and of the Media Session's metadata.
 * @param {{ fftSize: number, everyMs: number, tone: typeof AGE_TONE }} options
 */
export function listenInPage({ fftSize, everyMs, tone }) {
  const media = /** @type {ListeningWindow} */ (window).benchProbe?.media[0];
  if (!media) throw new Error('the page has no media element');
  const stream = /** @type {HTMLMediaElement & { captureStream(): MediaStream }} */ (
    media
  ).captureStream();
  const context = new AudioContext();
  const analyser = context.createAnalyser();
  analyser.fftSize = fftSize;
  analyser.smoothingTimeConstant = 0;
  // A new source on the element (a reconnection) comes as a new track of the captured stream.
  /** @param {MediaStreamTrack} track */
  const hear = (track) => {
    if (track.kind !== 'audio') return;
    context.createMediaStreamSource(new MediaStream([track])).connect(analyser);
  };
  stream.getAudioTracks().forEach(hear);
  stream.addEventListener('addtrack', (event) => hear(event.track));
  const bins = new Float32Array(analyser.frequencyBinCount);
  const now = () => performance.timeOrigin + performance.now();
  /** @type {Ear} */
  const ear = { steps: [], titles: [], silences: [], sampleRate: context.sampleRate };
  /** @type {number | null} */
  let lastStep = null;
  let lastTitle = '';

  /** @param {number} hz */
  const stepOf = (hz) => {
    const k = Math.round((hz - tone.baseHz) / tone.stepHz);
    if (k < 0 || k >= tone.steps) return null;
    return Math.abs(hz - (tone.baseHz + k * tone.stepHz)) <= tone.stepHz / 4 ? k : null;
  };

  setInterval(() => {
    const metadata = navigator.mediaSession.metadata;
    const title = metadata ? `${metadata.title}\n${metadata.artist}` : '';
    if (title !== lastTitle) {
      ear.titles.push({ text: title, at: now() });
      lastTitle = title;
    }
    analyser.getFloatFrequencyData(bins);
    let peak = 1;
    for (let i = 2; i < bins.length - 1; i++)
      if ((bins[i] ?? -Infinity) > (bins[peak] ?? 0)) peak = i;
    const [a, b, c] = [bins[peak - 1] ?? 0, bins[peak] ?? 0, bins[peak + 1] ?? 0];
    // Silence, or no tone: nothing to hear.
    const last = ear.silences[ear.silences.length - 1];
    if (b < -80) {
      if (!last || last.to !== null) ear.silences.push({ from: now(), to: null });
      return;
    }
    if (last && last.to === null) last.to = now();
    const shift = a - 2 * b + c === 0 ? 0 : (0.5 * (a - c)) / (a - 2 * b + c);
    const step = stepOf(((peak + shift) * context.sampleRate) / fftSize);
    if (step === null || step === lastStep) return;
    ear.steps.push({ step, at: now() });
    lastStep = step;
  }, everyMs);
  /** @type {ListeningWindow} */ (window).benchEar = ear;
}

/**
 * The page's epoch clock less Node's, from the quickest of a few round trips.
 * @param {Page} page
 */
export async function clockOffset(page) {
  let best = { roundTrip: Infinity, offset: 0 };
  for (let i = 0; i < 5; i++) {
    const before = performance.timeOrigin + performance.now();
    const inPage = await page.evaluate(() => performance.timeOrigin + performance.now());
    const after = performance.timeOrigin + performance.now();
    if (after - before < best.roundTrip) {
      best = { roundTrip: after - before, offset: inPage - (before + after) / 2 };
    }
  }
  return best.offset;
}

/**
 * The steps whose beginning was heard (the step after the one before), each with how old its
 * audio was then, on Node's clock.
 * @param {Ear} ear
 * @param {number} offset the page's clock less Node's
 * @param {Pick<Station, "clockStartedAt">} station
 */
export function agesOf(ear, offset, station) {
  // The analyser's window is half full of the new pitch when the peak moves to it.
  const detectionMs = (FFT_SIZE / 2 / ear.sampleRate) * 1000;
  /** @type {{ at: number, ageMs: number }[]} */
  const ages = [];
  for (let i = 1; i < ear.steps.length; i++) {
    const before = /** @type {{ step: number }} */ (ear.steps[i - 1]);
    const heard = /** @type {{ step: number, at: number }} */ (ear.steps[i]);
    if (heard.step !== (before.step + 1) % AGE_TONE.steps) continue;
    const at = heard.at - offset - detectionMs;
    ages.push({ at, ageMs: ageOfStep(heard.step, at - station.clockStartedAt) });
  }
  return ages;
}

/** @param {number[]} values */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return NaN;
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

/** @param {number} ms */
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs in the page: when `playing` came, on the page's epoch clock. */
export function playingAtInPage() {
  const probe = /** @type {ListeningWindow} */ (window).benchProbe;
  return performance.timeOrigin + (probe?.playingAt ?? NaN);
}

/** @param {Page} page @returns {Promise<Ear>} */
export const earOf = (page) =>
  page.evaluate(() => /** @type {Ear} */ (/** @type {ListeningWindow} */ (window).benchEar));

/**
 * Sets a title of its own and waits for the page to show it; compares when it showed with when
 * its audio (the audio after the block that carried it) was heard.
 * @param {Page} page
 * @param {Station} station
 * @param {string} streamPath
 * @param {number} offset
 * @param {number} n
 * @returns {Promise<TitleHeard>}
 */
async function titleRun(page, station, streamPath, offset, n) {
  const token = `Señal ${n}`;
  const title = `Banco de pruebas - ${token}`;
  station.setTitle(title);
  const deadline = performance.now() + TITLE_TIMEOUT_MS;
  /** @type {{ text: string, at: number } | undefined} */
  let shown;
  while (!shown && performance.now() < deadline) {
    await sleep(100);
    shown = (await earOf(page)).titles.find((t) => t.text.includes(token));
  }
  const sent = station.stats().titles.find((t) => t.path === streamPath && t.title === title);
  if (!shown || !sent) return { lagMs: null, sent: sent !== undefined };
  // The audio heard when the title showed: the station's clock then, less the heard audio's age.
  const shownAt = shown.at - offset;
  const ages = agesOf(await earOf(page), offset, station);
  const nearest = ages.filter((a) => Math.abs(a.at - shownAt) < 3_000).map((a) => a.ageMs);
  if (nearest.length === 0) return { lagMs: null, sent: true };
  const heardOnAir = shownAt - station.clockStartedAt - median(nearest);
  return { lagMs: heardOnAir - sent.onAirMs, sent: true };
}

/**
 * One press of play on a fresh page, listened to for a little over 10 s.
 * @param {Browser} browser
 * @param {string} url
 * @param {Side} side
 * @param {Station} station
 * @param {ListeningStream} stream
 * @param {number | null} titleNumber set a title, numbered so, once the age is read
 * @returns {Promise<ListeningRun>}
 */
async function listeningRun(browser, url, side, station, stream, titleNumber) {
  await station.reset();
  if (side === 'app') {
    station.setPlaylistBody(playlistFor(streamUrlOf(stream, station)));
  }
  const opened = await openPage(browser, url, {
    initScripts: side === 'app' ? [readableMedia, ...(stream.appInitScripts ?? [])] : [],
  });
  try {
    await (side === 'app' ? appReady(opened.page) : bareReady(opened.page));
    const { toPlayingMs } = await pressPlay(opened.page, side);
    await opened.page.evaluate(listenInPage, {
      fftSize: FFT_SIZE,
      everyMs: LISTEN_EVERY_MS,
      tone: AGE_TONE,
    });
    const offset = await clockOffset(opened.page);
    const playingAt = (await opened.page.evaluate(playingAtInPage)) - offset;
    const waitMs =
      playingAt + AGE_AT_MS + AGE_WINDOW_MS - (performance.timeOrigin + performance.now());
    await sleep(Math.max(0, waitMs));
    const ages = agesOf(await earOf(opened.page), offset, station);
    const atTen = ages
      .filter((a) => Math.abs(a.at - (playingAt + AGE_AT_MS)) <= AGE_WINDOW_MS)
      .map((a) => a.ageMs);
    /** @type {ListeningRun} */
    const run = {
      toPlayingMs,
      behindLiveMs: atTen.length > 0 ? median(atTen) : null,
      stepsHeard: ages.length,
    };
    if (titleNumber !== null) {
      run.title = await titleRun(opened.page, station, stream.path, offset, titleNumber);
    }
    return run;
  } finally {
    await opened.close();
  }
}

/** @param {ListeningStream} stream @param {Station} station */
const streamUrlOf = (stream, station) => stream.url?.(station) ?? station.url + stream.path;

/**
 * @param {Browser} browser
 * @param {{ appUrl: string, siteUrl: string, outDir: string, station: Station,
 *   progress: (text: string) => void, runs?: number, streams?: ListeningStream[] }} setup
 *   `siteUrl`: where `outDir` is served; `streams`: the three MP3 mounts unless told
 * @returns {Promise<Listening>}
 */
export async function measureListening(
  browser,
  {
    appUrl,
    siteUrl,
    outDir,
    station,
    progress,
    runs = LISTENING_RUNS,
    streams: measured = LISTENING_STREAMS,
  },
) {
  /** @type {StreamFigures[]} */
  const streams = [];
  let titles = 0;
  try {
    for (const [n, stream] of measured.entries()) {
      progress(`listening: ${stream.name}, ${runs} presses on each page`);
      const bareFile = `listening-${n}-${path.basename(stream.path).replace(/\W/g, '-')}.html`;
      // The ear reads the bare page's sound; the station's CORS is open.
      await writeFile(
        path.join(outDir, bareFile),
        barePageHtml(streamUrlOf(stream, station), { readable: true }),
      );
      /** @type {StreamFigures} */
      const figures = { stream, app: [], bare: [] };
      for (let round = 0; round < runs; round++) {
        /** @type {Side[]} */
        const order = round % 2 === 0 ? ['app', 'bare'] : ['bare', 'app'];
        for (const side of order) {
          const withTitle = side === 'app' && round < TITLE_RUNS && stream.titles !== false;
          const run = await listeningRun(
            browser,
            side === 'app' ? appUrl : siteUrl + bareFile,
            side,
            station,
            stream,
            withTitle ? ++titles : null,
          );
          figures[side].push(run);
        }
      }
      streams.push(figures);
    }
  } finally {
    await station.reset();
  }
  return { runs, streams };
}

/** @param {number} ms */
const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;

/** @param {number[]} values */
const medianSpread = (values) =>
  values.length === 0
    ? '—'
    : `${seconds(median(values))} (${seconds(Math.min(...values))}–${seconds(Math.max(...values))})`;

/** @param {number} a @param {number} b */
const ratio = (a, b) => (b > 0 && Number.isFinite(a / b) ? `${(a / b).toFixed(2)}×` : '—');

/** @param {ListeningRun[]} runs */
function behindLive(runs) {
  const ages = runs.flatMap((r) => (r.behindLiveMs === null ? [] : [r.behindLiveMs]));
  const missing = runs.length - ages.length;
  return `${medianSpread(ages)}${missing > 0 ? `; ${missing} run${missing === 1 ? '' : 's'} heard no step` : ''}`;
}

/** @param {ListeningRun[]} runs */
function titleCell(runs) {
  const tried = runs.flatMap((r) => (r.title ? [r.title] : []));
  if (tried.length === 0) return '—';
  const lags = tried.flatMap((t) => (t.lagMs === null ? [] : [t.lagMs]));
  if (lags.length === 0) {
    return tried.some((t) => t.sent) ? 'not shown' : 'not shown; the page did not ask for titles';
  }
  const worst = lags.reduce((w, l) => (Math.abs(l) > Math.abs(w) ? l : w));
  return `${seconds(median(lags))} late (worst ${seconds(worst)}, ${lags.length} of ${tried.length} shown)`;
}

export const LISTENING_METHOD =
  'The streams are the demo station’s age tone (`station/age-tone.js`), at the bitrates and ' +
  'bursts of its three MP3 mounts: a sine whose pitch steps every 19 frames (0.496 s), 32 steps ' +
  'to a 15.9 s loop. The page’s media element is read through `captureStream()` into an ' +
  `AnalyserNode (FFT of ${FFT_SIZE}, no smoothing, every ${LISTEN_EVERY_MS} ms), and each ` +
  'change to the next step is noted on the page’s clock, set against Node’s by the quickest of ' +
  'five round trips. The station knows which audio is on air at any moment (one clock for every ' +
  'mount), so a step heard beginning at a moment is that much old: the clock then, less where ' +
  'the step lies in the loop, less the 25 ms of encoder and decoder delay and the half window ' +
  'the analyser takes to move to a new pitch. That is the audio the element hands to the ' +
  'output; it is known modulo the loop (15.9 s). Behind live is the median over the steps heard ' +
  '9–11 s after `playing`. For titles, the station logs where in its audio each title block ' +
  'went to the listener; the page’s Media Session title is watched, and the lag is the heard ' +
  'audio when the title showed less the audio after its block. For the page to be allowed to ' +
  'read the sound, both pages ask for the stream with CORS (`crossorigin`; the station allows ' +
  'it), which does not change how the element buffers.';

/**
 * @param {Listening} l
 * @param {{ title?: string, note?: string }} [options] the table's title and note, the three MP3
 *   streams' unless told
 * @returns {Table[]}
 */
export function listeningTables(l, { title, note = LISTENING_METHOD } = {}) {
  const rows = l.streams.flatMap(({ stream, app, bare }) => {
    const appPress = app.map((r) => r.toPlayingMs);
    const barePress = bare.map((r) => r.toPlayingMs);
    return [
      [
        `${stream.name}: press → playing`,
        medianSpread(appPress),
        medianSpread(barePress),
        ratio(median(appPress), median(barePress)),
        stream.pressGoal,
      ],
      [
        `${stream.name}: behind live, 10 s into playing`,
        behindLive(app),
        behindLive(bare),
        '—',
        stream.behindGoal ?? '≤ 2 s',
      ],
      ...(stream.titles === false
        ? []
        : [
            [
              `${stream.name}: a new title shown after its audio`,
              titleCell(app),
              '—',
              '—',
              '≤ 1 s',
            ],
          ]),
    ];
  });
  return [
    {
      title: `${title ?? "Listening on the demo station's three MP3 streams"}: median of ${l.runs} presses (min–max)`,
      headers: ['figure', 'app', 'bare `<audio>` page', 'app ÷ bare', 'goal'],
      rows,
      note,
    },
  ];
}

// @ts-check
// `npm run bench [-- --write]`: builds the app against the demo station, measures it beside a bare
// <audio> page in headless Chromium at a phone's size, and prints each figure beside its goal.
// Downloads, first paint and press to playing are the app as it ships; what it costs while it
// plays, the bursts and the memory run are a second build that lets the bench send metadata events.
// With --write the table also goes to BENCHMARKS.md; otherwise nothing in the repo changes.
// `-- --only open-to-sound [--runs N]` measures that part alone, N cold opens of each page;
// `-- --only icecast-warm-start [--runs N]` the presses on a real Icecast, N pages each;
// `first-paint`, `second-visit`, `first-visit` and `memory` those parts alone likewise;
// `-- --only faults [--runs N]` the network failing while it plays, N runs of each fault;
// `-- --only sheet` and `-- --only ring [--runs N]` the sheet's openings and the busy ring.
// `-- --only other-hosts` and `-- --only hls [--runs N]` listening on a stream on another host
// than its playlist (and behind a redirect there), and on an HLS station, N presses each.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import * as prettier from 'prettier';
import { serveStatic } from '../scripts/static-server.js';
import { startStation } from '../station/server.js';
import { buildApp } from '../scripts/build-app.js';
import { launchChromium } from '../scripts/chromium.js';
import { measureCost } from './cost.js';
import { measureDownloads, sizeOf } from './downloads.js';
import { FIRST_VISIT_PIXEL_RATIO, firstVisitRun, sentFiles, serverTally } from './first_visit.js';
import { checkBenchHooks } from './hooks.js';
import { measureListening } from './listening.js';
import { heapComposition, heapOfPageAlone, heapUsed } from './memory.js';
import { BARE_EARLY_PLAYLIST_PAGE_FILE, BARE_PAGE_FILE, barePageHtml, openPage } from './pages.js';
import { CPU_SLOWDOWN, paintRun } from './paint.js';
import { openAndPlay, playRun } from './play.js';
import { BARE_PLAYLIST_PAGE_FILE, barePlaylistPageHtml, openToSoundRun } from './open_to_sound.js';
import { findRedrawPair, playPauseRoundTrips, redrawBurst, runRedraws } from './redraws.js';
import {
  firstVisitTables,
  icecastTable,
  markdownReport,
  memoryTable,
  openToSoundTable,
  playingCostTable,
  paintTable,
  ringTable,
  secondVisitTableOf,
  sheetTable,
  tablesOf,
  terminalReport,
} from './report.js';
import { ringRun } from './ring.js';
import { measureSecondVisits, SECOND_VISIT_RUNS } from './second_visit.js';
import { sheetOpenings } from './sheet.js';
import { measureWarmStart } from './warm_start.js';
import { measureIcecastWarmStart } from './icecast_warm_start.js';
import { cpuTicks, loadBetween } from './machine_load.js';
import { faultTables, FAULT_RUNS, measureNetworkFaults } from './faults.js';
import { LISTENING_RUNS } from './listening.js';
import {
  hlsTables,
  measureHls,
  measureOtherHosts,
  measureStreamHosts,
  otherHostTables,
} from './stream_hosts.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const REPORT_FILE = path.join(root, 'BENCHMARKS.md');

const RUNS = 7;
// A cold load's first paint waits for the compositor's next frame, so it moves by a frame or more
// from load to load, and with the machine's other work by tens of milliseconds: many more loads
// than elsewhere, which are cheap, steady the medians.
const PAINT_RUNS = 61;
/** The parts that `--only` can name. */
const PARTS = [
  'open-to-sound',
  'icecast-warm-start',
  'first-paint',
  'second-visit',
  'first-visit',
  'memory',
  'faults',
  'sheet',
  'ring',
  'cost',
  'other-hosts',
  'hls',
];
const WARM_START_RUNS = 5;
const OPEN_CPU_SLOWDOWNS = [1, 4];
const COST_WINDOW_MS = 10_000;
const BURST_EVENTS = 1000;
// Run first and shown apart: the engine compiles and optimises the event's road as it goes, a
// cost paid once per page rather than per event.
const WARM_UP_EVENTS = 1000;
const MEMORY_EVENTS = 10_000;
const MEMORY_ROUND_TRIPS = 1000;
const WARM_UP_ROUND_TRIPS = 100;
const PAGE_ALONE_RUNS = 3;
// Long enough for a leak of a few small objects a second to stand out of the compiler's own growth.
const LONG_PLAY_MS = 120_000;
// Time for what starts with the sound (the ticker's font, the service worker) to be over.
const SETTLE_MS = 1000;

/** @typedef {import('./report.js').Results} Results */
/** @typedef {'app' | 'bare'} Side */
/** @typedef {import('./redraws.js').RedrawSource} RedrawSource */

/** @type {RedrawSource} */
const METADATA = { kind: 'metadata' };
// The bench build's pages count the screen's render passes, by which a metadata redraw is known.
const HOOKED = { countCommits: true };

/** @param {string} text */
const progress = (text) => process.stderr.write(`bench: ${text}\n`);
/** @param {number} ms */
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Both pages in turn, the order swapped every other round, so that a drift of the machine
 * falls on both alike.
 * @param {number} round
 * @returns {Side[]}
 */
const orderOf = (round) => (round % 2 === 0 ? ['app', 'bare'] : ['bare', 'app']);

/** @typedef {Side | 'bareEarly'} PaintSide */

/**
 * The three pages of the first paint in turn: each takes each place in a round, after each of
 * the others, over six rounds.
 * @param {number} round
 * @returns {PaintSide[]}
 */
function paintOrderOf(round) {
  /** @type {PaintSide[]} */
  const pages = ['app', 'bare', 'bareEarly'];
  const turned = [...pages.slice(round % 3), ...pages.slice(0, round % 3)];
  return Math.floor(round / 3) % 2 === 0 ? turned : turned.reverse();
}

/**
 * Cold loads of the app, of the bare page and of the bare page with the app's early playlist
 * request in turn, the CPU slowed.
 * @param {import('playwright-core').Browser} browser
 * @param {Record<PaintSide, string>} urls
 * @param {number} runs
 * @returns {Promise<Results['paints']>}
 */
async function measurePaints(browser, urls, runs) {
  progress(`first paint, CPU ${CPU_SLOWDOWN}× slower, ${runs} cold loads of each page`);
  /** @type {Record<PaintSide, import('./paint.js').PaintRun[]>} */
  const paints = { app: [], bare: [], bareEarly: [] };
  const before = cpuTicks();
  for (let round = 0; round < runs; round++) {
    for (const side of paintOrderOf(round)) {
      paints[side].push(await paintRun(browser, urls[side], { hasLogo: side === 'app' }));
    }
  }
  return { ...paints, load: loadBetween(before, cpuTicks()) };
}

/**
 * @param {import('playwright-core').Browser} browser
 * @param {Record<PaintSide | 'benchApp' | 'barePlaylist', string>} urls `benchApp`: the build
 *   with the bench's hooks; `barePlaylist`: the bare page that reads the playlist first;
 *   `bareEarly`: the bare page with the app's early playlist request
 * @param {string} outDir
 * @param {import('../scripts/build-app.js').BuiltFile[]} built
 * @param {import('./first_visit.js').ServerTally} tally what the app's server sends
 * @param {import('../station/server.js').Station} station
 * @param {import('./second_visit.js').SecondVisitServer} secondVisitServer the app's server, its
 *   page's answers held as told
 * @returns {Promise<Results>}
 */
async function measure(browser, urls, outDir, built, tally, station, secondVisitServer) {
  const { firstVisit, bareHtml } = await measureFirstVisit(browser, urls.app, outDir, tally);

  const paints = await measurePaints(browser, urls, PAINT_RUNS);
  const fetched = paints.app
    .flatMap((run) => run.fetched)
    .filter((url) => url.startsWith(urls.app))
    .map((url) =>
      decodeURIComponent(new URL(url).pathname.slice(new URL(urls.app).pathname.length)),
    );
  const downloads = await measureDownloads(outDir, built, fetched);
  const secondVisits = await measureSecondVisits(browser, secondVisitServer, {
    runs: SECOND_VISIT_RUNS,
    progress,
  });

  progress(`press of play to playing, ${RUNS} times on each page`);
  /** @type {Results['plays']} */
  const plays = { app: [], bare: [] };
  for (let round = 0; round < RUNS; round++) {
    for (const side of orderOf(round)) plays[side].push(await playRun(browser, urls[side], side));
  }

  const openToSound = await measureOpenToSound(browser, urls, RUNS);

  const warmStart = await measureWarmStart(browser, {
    appUrl: urls.app,
    streamUrl: station.streamUrl,
    runs: WARM_START_RUNS,
    progress,
  });
  const icecastWarmStart = await measureIcecastWarmStart(browser, {
    runs: WARM_START_RUNS,
    progress,
  });

  const sheets = await measureSheets(browser, urls.app, RUNS);
  const rings = await measureRings(browser, urls.app, station.streamUrl, RUNS);

  const listening = await measureListening(browser, {
    appUrl: urls.app,
    siteUrl: urls.app,
    outDir,
    station,
    progress,
  });
  const { otherHosts, hls } = await measureStreamHosts(browser, {
    appUrl: urls.app,
    siteUrl: urls.app,
    outDir,
    station,
    progress,
  });
  const networkFaults = await measureNetworkFaults(browser, {
    station,
    appUrl: urls.app,
    outDir,
    siteUrl: urls.app,
    runs: FAULT_RUNS,
    progress,
  });

  progress(
    `cost while playing, ${COST_WINDOW_MS / 1000} s on each page ${RUNS} times, then the bursts of metadata events and play-state changes`,
  );
  const cost = await measurePlayingCost(browser, urls, RUNS);
  const appPlaying = await openAndPlay(browser, urls.benchApp, 'app', HOOKED);
  let warmUp, burst, playStateBurst;
  try {
    await sleep(SETTLE_MS);
    warmUp = await redrawBurst(appPlaying.opened, METADATA, WARM_UP_EVENTS);
    burst = await redrawBurst(appPlaying.opened, METADATA, BURST_EVENTS);
    const pair = await findRedrawPair(appPlaying.opened.page);
    playStateBurst = pair
      ? await redrawBurst(appPlaying.opened, { kind: 'playState', pair }, BURST_EVENTS)
      : null;
  } finally {
    await appPlaying.opened.close();
  }

  const memory = await measureMemory(browser, urls);

  return {
    runs: RUNS,
    cpuSlowdown: CPU_SLOWDOWN,
    downloads,
    firstVisit,
    bareHtml,
    paints,
    secondVisits,
    plays,
    warmStart,
    icecastWarmStart,
    openToSound,
    sheets,
    rings,
    listening,
    otherHosts,
    hls,
    networkFaults,
    cost,
    warmUp,
    burst,
    playStateBurst,
    memory,
  };
}

/**
 * A listener's first visit, counted at the app's server; and the bare page's size beside it.
 * @param {import('playwright-core').Browser} browser
 * @param {string} appUrl
 * @param {string} outDir
 * @param {import('./first_visit.js').ServerTally} tally what the app's server sends
 * @returns {Promise<Pick<Results, 'firstVisit' | 'bareHtml'>>}
 */
async function measureFirstVisit(browser, appUrl, outDir, tally) {
  progress(`a first visit at pixel ratio ${FIRST_VISIT_PIXEL_RATIO}, counted at the server`);
  const visit = await firstVisitRun(browser, appUrl, tally);
  return {
    firstVisit: {
      pixelRatio: FIRST_VISIT_PIXEL_RATIO,
      beforePress: await sentFiles(visit.beforePress, outDir),
      afterPress: await sentFiles(visit.afterPress, outDir),
      controlled: visit.controlled,
    },
    bareHtml: await sizeOf(outDir, BARE_PAGE_FILE),
  };
}

/**
 * What each page costs while it plays: the shipped build beside the bare page, each open alone,
 * the order swapped every other round. A 10 s window moves by a tenth from one page to the next,
 * so it is taken `runs` times and the medians compared.
 * @param {import('playwright-core').Browser} browser
 * @param {{ app: string, bare: string }} urls
 * @param {number} runs
 * @returns {Promise<Results['cost']>}
 */
async function measurePlayingCost(browser, urls, runs) {
  /** @type {Record<Side, import('./cost.js').Cost[]>} */
  const windows = { app: [], bare: [] };
  for (let round = 0; round < runs; round++) {
    for (const side of orderOf(round)) {
      const { opened } = await openAndPlay(browser, urls[side], side);
      try {
        await sleep(SETTLE_MS);
        windows[side].push(await measureCost(browser, opened, COST_WINDOW_MS));
      } finally {
        await opened.close();
      }
    }
  }
  return windows;
}

/**
 * @param {import('playwright-core').Browser} browser
 * @param {string} appUrl
 * @param {number} runs
 * @returns {Promise<Results['sheets']>}
 */
async function measureSheets(browser, appUrl, runs) {
  progress(`the sleep-timer sheet: its first and later openings on a warm page, ${runs} pages`);
  /** @type {Results['sheets']} */
  const sheets = [];
  for (let round = 0; round < runs; round++) sheets.push(await sheetOpenings(browser, appUrl));
  return sheets;
}

/**
 * @param {import('playwright-core').Browser} browser
 * @param {string} appUrl
 * @param {string} streamUrl
 * @param {number} runs
 * @returns {Promise<Results['rings']>}
 */
async function measureRings(browser, appUrl, streamUrl, runs) {
  progress(`the busy ring on a slow start, ${runs} pages`);
  /** @type {Results['rings']} */
  const rings = [];
  for (let round = 0; round < runs; round++) rings.push(await ringRun(browser, appUrl, streamUrl));
  return rings;
}

/**
 * The JavaScript heap of both pages playing, and of the app's through many events.
 * @param {import('playwright-core').Browser} browser
 * @param {Record<Side | 'benchApp', string>} urls `benchApp`: the build with the bench's hooks
 * @returns {Promise<Results['memory']>}
 */
async function measureMemory(browser, urls) {
  progress(
    `memory: ${MEMORY_EVENTS.toLocaleString('en')} metadata events, ${MEMORY_ROUND_TRIPS.toLocaleString('en')} play/pause round trips`,
  );
  // Both pages as a listener has them, freshly opened and playing side by side, the same wait,
  // the same collections before each count; then again once they have played a while, where a
  // leak of a few objects a second shows.
  const playing = {
    app: await openAndPlay(browser, urls.app, 'app'),
    bare: await openAndPlay(browser, urls.bare, 'bare'),
  };
  const startedAt = performance.now();
  let appStart, appParts, bareStart, bareParts, appLater, bareLater;
  try {
    await sleep(SETTLE_MS);
    appStart = await heapUsed(playing.app.opened.cdp);
    bareStart = await heapUsed(playing.bare.opened.cdp);
    appParts = await heapComposition(playing.app.opened.cdp);
    bareParts = await heapComposition(playing.bare.opened.cdp);
    await sleep(LONG_PLAY_MS - (performance.now() - startedAt));
    appLater = await heapUsed(playing.app.opened.cdp);
    bareLater = await heapUsed(playing.bare.opened.cdp);
  } finally {
    await playing.app.opened.close();
    await playing.bare.opened.close();
  }
  /** @type {Record<Side, number[]>} */
  const alone = { app: [], bare: [] };
  for (let round = 0; round < PAGE_ALONE_RUNS; round++) {
    for (const side of orderOf(round)) {
      const page = await openPage(browser, urls[side]);
      try {
        alone[side].push(await heapOfPageAlone(page.cdp, side, SETTLE_MS));
      } finally {
        await page.close();
      }
    }
  }
  const { opened } = await openAndPlay(browser, urls.benchApp, 'app', HOOKED);
  try {
    await sleep(SETTLE_MS);
    // The road's first runs compile and optimise its code, once per page: done before the count.
    await runRedraws(opened.page, METADATA, WARM_UP_EVENTS, { sampleTicker: false });
    await playPauseRoundTrips(opened.page, WARM_UP_ROUND_TRIPS);
    const warmStart = await heapUsed(opened.cdp);
    const startParts = await heapComposition(opened.cdp);
    const drawn = await runRedraws(opened.page, METADATA, MEMORY_EVENTS, { sampleTicker: false });
    const pressed = await playPauseRoundTrips(opened.page, MEMORY_ROUND_TRIPS);
    const appAfter = await heapUsed(opened.cdp);
    const afterParts = await heapComposition(opened.cdp);
    return {
      appStart,
      appLater,
      bareLater,
      longPlayMs: LONG_PLAY_MS,
      warmStart,
      warmUpEvents: WARM_UP_EVENTS,
      warmUpRoundTrips: WARM_UP_ROUND_TRIPS,
      appAfter,
      codeGrowth: afterParts.code - startParts.code,
      objectsGrowth: afterParts.objects - startParts.objects,
      bareStart,
      alone,
      appParts,
      bareParts,
      metadataEvents: MEMORY_EVENTS,
      metadataMissed: drawn.missed,
      roundTrips: MEMORY_ROUND_TRIPS,
      pressesMissed: pressed.missed,
    };
  } finally {
    await opened.close();
  }
}

/**
 * @param {import('playwright-core').Browser} browser
 * @param {{ app: string, barePlaylist: string }} urls
 * @param {number} runs
 * @returns {Promise<Results['openToSound']>}
 */
async function measureOpenToSound(browser, urls, runs) {
  progress(
    `open to sound, pressing as soon as the button shows, CPU ${OPEN_CPU_SLOWDOWNS.join('× and ')}×, ${runs} cold opens of each page`,
  );
  /** @type {Results['openToSound']} */
  const openToSound = [];
  for (const cpuSlowdown of OPEN_CPU_SLOWDOWNS) {
    /** @type {Results['openToSound'][number]} */
    const opens = { cpuSlowdown, app: [], bare: [] };
    for (let round = 0; round < runs; round++) {
      for (const side of orderOf(round)) {
        const url = side === 'app' ? urls.app : urls.barePlaylist;
        opens[side].push(await openToSoundRun(browser, url, side, cpuSlowdown));
      }
    }
    openToSound.push(opens);
  }
  return openToSound;
}

/**
 * What the command line asks for. A wrong argument is thrown as an Error whose message says what
 * is wrong, in one line.
 * @returns {{ only: string | null, runs: number, write: boolean }}
 */
function benchOptions() {
  const { values } = parseArgs({
    options: {
      write: { type: 'boolean', default: false },
      only: { type: 'string' },
      runs: { type: 'string' },
    },
  });
  const only = values.only ?? null;
  if (only !== null && !PARTS.includes(only)) {
    throw new Error(`--only takes one of: ${PARTS.join(', ')}`);
  }
  // BENCHMARKS.md holds whole runs only.
  if (only !== null && values.write) throw new Error('--write takes the whole run, not --only');
  if (only === null && values.runs !== undefined) throw new Error('--runs goes with --only');
  // The part alone takes as many as the whole run unless told.
  const defaultRuns =
    only === 'first-paint'
      ? PAINT_RUNS
      : only === 'second-visit'
        ? SECOND_VISIT_RUNS
        : only === 'faults'
          ? FAULT_RUNS
          : only === 'other-hosts' || only === 'hls'
            ? LISTENING_RUNS
            : RUNS;
  const runs = values.runs === undefined ? defaultRuns : Number(values.runs);
  if (!Number.isInteger(runs) || runs < 1)
    throw new Error('--runs takes a whole number, 1 or more');
  return { only, runs, write: values.write };
}

async function main() {
  /** @type {ReturnType<typeof benchOptions>} */
  let options;
  try {
    options = benchOptions();
  } catch (error) {
    // Like every other command: one line, no stack.
    console.error(`npm run bench: ${error instanceof Error ? error.message : error}`);
    process.exitCode = 1;
    return;
  }
  const { only, runs, write } = options;
  const startedAt = Date.now();
  /** @type {(() => Promise<unknown>)[]} */
  const cleanups = [];
  const cleanUp = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
  };
  // Stopped by hand: the browser, the servers and the temporary build still go.
  process.once('SIGINT', () => {
    cleanUp().then(() => process.exit(130));
  });
  try {
    const station = await startStation();
    cleanups.push(() => station.close());
    const outDir = await mkdtemp(path.join(os.tmpdir(), 'lumbara-bench-'));
    cleanups.push(() => rm(outDir, { recursive: true, force: true }));
    const benchDir = await mkdtemp(path.join(os.tmpdir(), 'lumbara-bench-hooked-'));
    cleanups.push(() => rm(benchDir, { recursive: true, force: true }));
    progress('building the app against the demo station, as it ships and with the bench hooks');
    const built = await buildApp(outDir, station.playlistUrl);
    checkBenchHooks(built, false);
    if (only === null || only === 'memory') {
      checkBenchHooks(await buildApp(benchDir, station.playlistUrl, { benchHooks: true }), true);
    }
    await writeFile(path.join(outDir, BARE_PAGE_FILE), barePageHtml(station.streamUrl));
    await writeFile(
      path.join(outDir, BARE_EARLY_PLAYLIST_PAGE_FILE),
      barePageHtml(station.streamUrl, { earlyPlaylistUrl: station.playlistUrl }),
    );
    await writeFile(
      path.join(outDir, BARE_PLAYLIST_PAGE_FILE),
      barePlaylistPageHtml(station.playlistUrl),
    );
    const tally = serverTally();
    let documentDelayMs = 0;
    const server = await serveStatic(outDir, {
      onServed: tally.record,
      documentDelayMs: () => documentDelayMs,
    });
    cleanups.push(() => server.close());
    const benchServer = await serveStatic(benchDir);
    cleanups.push(() => benchServer.close());
    const browser = await launchChromium();
    cleanups.push(() => browser.close());

    const urls = {
      app: server.url,
      bare: server.url + BARE_PAGE_FILE,
      bareEarly: server.url + BARE_EARLY_PLAYLIST_PAGE_FILE,
      barePlaylist: server.url + BARE_PLAYLIST_PAGE_FILE,
      benchApp: benchServer.url,
    };
    if (only === 'icecast-warm-start') {
      const table = icecastTable(await measureIcecastWarmStart(browser, { runs, progress }));
      console.log(terminalReport([table], machineOf(browser, startedAt)));
      return;
    }
    /** @type {import('./second_visit.js').SecondVisitServer} */
    const secondVisitServer = {
      url: server.url,
      setDocumentDelay: (ms) => (documentDelayMs = ms),
      take: tally.take,
      lastAt: tally.lastAt,
    };
    if (only === 'faults') {
      const faults = await measureNetworkFaults(browser, {
        station,
        appUrl: urls.app,
        outDir,
        siteUrl: server.url,
        runs,
        progress,
      });
      for (const why of faults.skipped) progress(`skipped: ${why}`);
      console.log(
        terminalReport(faultTables(faults.figures, faults.failing), machineOf(browser, startedAt)),
      );
      return;
    }
    if (only === 'cost') {
      const cost = await measurePlayingCost(browser, urls, runs);
      for (const side of /** @type {const} */ (['app', 'bare'])) {
        progress(`${side}: busy ${cost[side].map((c) => c.busyMs.toFixed(1)).join(', ')} ms`);
      }
      console.log(terminalReport([playingCostTable(cost)], machineOf(browser, startedAt)));
      return;
    }
    if (only === 'sheet') {
      const table = sheetTable({ sheets: await measureSheets(browser, urls.app, runs) });
      console.log(terminalReport([table], machineOf(browser, startedAt)));
      return;
    }
    if (only === 'ring') {
      const rings = await measureRings(browser, urls.app, station.streamUrl, runs);
      console.log(terminalReport([ringTable({ rings })], machineOf(browser, startedAt)));
      return;
    }
    if (only === 'other-hosts' || only === 'hls') {
      const setup = { appUrl: urls.app, siteUrl: server.url, outDir, station, progress, runs };
      const tables =
        only === 'hls'
          ? hlsTables(await measureHls(browser, setup))
          : otherHostTables(await measureOtherHosts(browser, setup));
      console.log(terminalReport(tables, machineOf(browser, startedAt)));
      return;
    }
    if (only === 'second-visit') {
      const visits = await measureSecondVisits(browser, secondVisitServer, { runs, progress });
      console.log(terminalReport([secondVisitTableOf(visits)], machineOf(browser, startedAt)));
      return;
    }
    if (only === 'first-visit') {
      const tables = firstVisitTables(await measureFirstVisit(browser, urls.app, outDir, tally));
      console.log(terminalReport(tables, machineOf(browser, startedAt)));
      return;
    }
    if (only === 'memory') {
      const table = memoryTable({ memory: await measureMemory(browser, urls) });
      console.log(terminalReport([table], machineOf(browser, startedAt)));
      return;
    }
    if (only === 'first-paint') {
      const paints = await measurePaints(browser, urls, runs);
      const table = paintTable({ paints, cpuSlowdown: CPU_SLOWDOWN });
      console.log(terminalReport([table], machineOf(browser, startedAt)));
      return;
    }
    if (only !== null) {
      const openToSound = await measureOpenToSound(browser, urls, runs);
      const table = openToSoundTable({ runs, openToSound });
      console.log(terminalReport([table], machineOf(browser, startedAt)));
      return;
    }
    const results = await measure(browser, urls, outDir, built, tally, station, secondVisitServer);
    const machine = machineOf(browser, startedAt);
    const tables = tablesOf(results);
    console.log(terminalReport(tables, machine));
    if (write) {
      const options = (await prettier.resolveConfig(REPORT_FILE)) ?? {};
      const text = await prettier.format(markdownReport(tables, machine), {
        ...options,
        filepath: REPORT_FILE,
      });
      await writeFile(REPORT_FILE, text);
      progress(`wrote ${path.relative(process.cwd(), REPORT_FILE) || REPORT_FILE}`);
    }
  } finally {
    await cleanUp();
  }
}

/**
 * @param {import('playwright-core').Browser} browser
 * @param {number} startedAt
 * @returns {import('./report.js').Machine}
 */
function machineOf(browser, startedAt) {
  return {
    cpu: os.cpus()[0]?.model.trim() ?? 'unknown',
    cores: os.cpus().length,
    memoryBytes: os.totalmem(),
    os: `${os.type()} ${os.release()} ${os.arch()}`,
    node: process.version,
    chromium: browser.version(),
    date: new Date().toISOString().slice(0, 10),
    durationMs: Date.now() - startedAt,
  };
}

main().catch((error) => {
  console.error(
    `npm run bench: ${error instanceof Error ? (error.stack ?? error.message) : error}`,
  );
  process.exitCode = 1;
});

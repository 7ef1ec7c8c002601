// @ts-check
// What a listener hears when the phone's network fails while it plays: the app and a bare
// <audio> page side by side on the age tone, the same fault falling on both at the same moment.
// On the demo station (its own switch) and on a real Icecast behind a proxy that fails the same
// way. From the ages heard before and after a fault: the silence heard, the audio skipped (the
// silence less how much older the heard audio became) and how far behind live it plays after.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../scripts/build-app.js';
import { startFaultProxy } from '../scripts/fault-proxy.js';
import { startKeepAliveRelay } from '../scripts/keep-alive-relay.js';
import { icecastMissing, MP3_SOURCE, startIcecast } from '../scripts/icecast.js';
import { serveStatic } from '../scripts/static-server.js';
import { AGE_TONE, AGE_TONE_LOOP_MS } from '../station/age-tone.js';
import { splitFrames } from '../station/mp3-frames.js';
import { playlistFor, startStation } from '../station/server.js';
import {
  agesOf,
  clockOffset,
  earOf,
  FFT_SIZE,
  LISTEN_EVERY_MS,
  listenInPage,
  median,
  readableMedia,
} from './listening.js';
import { appReady, barePageHtml, bareReady, openPage, pressPlay } from './pages.js';
import { HLS_MASTER, withoutElementHls } from './stream_hosts.js';

/** @typedef {import('playwright-core').Browser} Browser */
/** @typedef {import('playwright-core').Page} Page */
/** @typedef {import('./listening.js').Ear} Ear */
/** @typedef {'close' | 'silent'} FaultKind */
/** @typedef {'app' | 'bare'} Side */
/** @typedef {{ title: string, headers: string[], rows: string[][], note?: string }} Table */

/**
 * @typedef {object} Network what a measure needs of the server under test
 * @property {string} name
 * @property {(kind: FaultKind, ms: number) => Promise<void>} fault
 * @property {() => Promise<void>} reset
 * @property {{ clockStartedAt: number }} clock when the loop's frame 0 was on air, on Node's
 *   epoch clock (modulo the loop)
 * @property {(() => void)[]} [appInitScripts] more to run in the app's page before its scripts
 */

/**
 * @typedef {object} Scenario
 * @property {string} name
 * @property {{ kind: FaultKind, ms: number, afterMs: number }[]} faults each fault, `afterMs` after
 *   the one before (after the steady start for the first)
 * @property {number[]} [agesAtMs] with no fault: behind live read at these times into playing
 * @property {string} [silenceGoal]
 */

/** @type {Scenario[]} */
export const FAULT_SCENARIOS = [
  {
    name: 'closed, nothing reachable for 1 s',
    faults: [{ kind: 'close', ms: 1000, afterMs: 0 }],
    silenceGoal: '≤ 1.5 s, 0 s skipped',
  },
  {
    name: 'closed, nothing reachable for 2 s',
    faults: [{ kind: 'close', ms: 2000, afterMs: 0 }],
    silenceGoal: '≤ 2.5 s, 0 s skipped',
  },
  {
    name: 'closed, nothing reachable for 5 s',
    faults: [{ kind: 'close', ms: 5000, afterMs: 0 }],
    silenceGoal: '≤ 5.5 s, 0 s skipped where the burst reaches back',
  },
  {
    name: 'silent for 2 s, new connections unanswered',
    faults: [{ kind: 'silent', ms: 2000, afterMs: 0 }],
    silenceGoal: '≤ 3.5 s, 0 s skipped',
  },
  {
    name: 'two closed connections of 2 s, 20 s apart',
    faults: [
      { kind: 'close', ms: 2000, afterMs: 0 },
      { kind: 'close', ms: 2000, afterMs: 20_000 },
    ],
    silenceGoal: 'the second ≤ 0.2 s',
  },
];

/**
 * The same faults on HLS, with goals of their own. The element plays three segments behind the
 * live edge (6 s of the age tone): a cut shorter than that goes unheard. A silent path costs
 * more: each request sent on a connection it left dead is given up before the next one goes out.
 * @type {Scenario[]}
 */
export const HLS_FAULT_SCENARIOS = [
  ['closed, nothing reachable for 2 s', '0 s (6 s buffered)'],
  ['silent for 2 s, new connections unanswered', '≤ 3.5 s'],
].map(([name, silenceGoal]) => {
  const scenario = FAULT_SCENARIOS.find((s) => s.name === name);
  if (!scenario) throw new Error(`no fault scenario named ${name}`);
  return { ...scenario, silenceGoal };
});

/** @type {Scenario} */
export const STEADY_SCENARIO = { name: 'no fault', faults: [], agesAtMs: [10_000, 60_000] };

export const FAULT_RUNS = 5;
// Playing this long before the first fault, for a steady age to compare with.
const STEADY_MS = 7000;
// Read around a moment: the ages of the steps heard this long before it.
const AGE_WINDOW_MS = 2500;
// After the last fault, the app must have played this long before the run ends.
const AFTER_BACK_MS = 6000;
const BACK_TIMEOUT_MS = 30_000;
// Shorter gaps are the analyser's window moving between steps, not silence.
const MIN_SILENCE_MS = 60;

/** @param {number} ms */
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const nodeNow = () => performance.timeOrigin + performance.now();

/**
 * @typedef {object} Listener one page that plays, and its ear
 * @property {Side} side
 * @property {Page} page
 * @property {number} offset the page's clock less Node's
 * @property {() => Promise<void>} close
 */

/**
 * @param {Browser} browser
 * @param {string} url
 * @param {Side} side
 * @param {(() => void)[]} [appInitScripts]
 * @returns {Promise<Listener>}
 */
async function startListening(browser, url, side, appInitScripts = []) {
  const opened = await openPage(browser, url, {
    initScripts: side === 'app' ? [readableMedia, ...appInitScripts] : [],
  });
  try {
    await (side === 'app' ? appReady(opened.page) : bareReady(opened.page));
    await pressPlay(opened.page, side);
    await opened.page.evaluate(listenInPage, {
      fftSize: FFT_SIZE,
      everyMs: LISTEN_EVERY_MS,
      tone: AGE_TONE,
    });
    return { side, page: opened.page, offset: await clockOffset(opened.page), close: opened.close };
  } catch (error) {
    await opened.close();
    throw error;
  }
}

/**
 * @typedef {object} Heard what one page heard of one fault
 * @property {number} silenceMs
 * @property {number | null} skippedMs null where the sound never came back
 * @property {number | null} behindAfterMs
 * @property {boolean} back
 */

/**
 * @typedef {object} FaultRun
 * @property {Record<Side, Heard[]>} faults one entry a fault
 * @property {Record<Side, (number | null)[]>} ages behind live at `agesAtMs`, for the steady run
 */

/**
 * @param {Ear} ear
 * @param {number} offset
 * @param {number} from Node's epoch ms
 * @param {number} to
 */
function silenceBetween(ear, offset, from, to) {
  let total = 0;
  for (const span of ear.silences) {
    const start = Math.max(from, span.from - offset);
    const end = Math.min(to, (span.to ?? Infinity) - offset);
    if (end - start >= MIN_SILENCE_MS) total += end - start;
  }
  return total;
}

/**
 * The median age of the steps heard in the window before `at`, or null.
 * @param {{ at: number, ageMs: number }[]} ages
 * @param {number} at
 */
function ageBefore(ages, at) {
  const near = ages.filter((a) => a.at <= at && a.at > at - AGE_WINDOW_MS).map((a) => a.ageMs);
  return near.length > 0 ? median(near) : null;
}

/**
 * Whether the ear has heard a tone without a silence for `ms` up to now, and since `from`.
 * @param {Ear} ear
 * @param {number} offset the page's clock less Node's
 * @param {number} from on Node's clock
 * @param {number} ms
 */
function soundingFor(ear, offset, from, ms) {
  const last = ear.silences.findLast(
    (span) => span.to === null || span.to - span.from >= MIN_SILENCE_MS,
  );
  if (last?.to === null) return false;
  return nodeNow() - Math.max(from, last ? last.to - offset : from) >= ms;
}

/**
 * One run of a scenario: both pages play, the faults fall on both, and each page's ear is read.
 * @param {Browser} browser
 * @param {{ appUrl: string, bareUrl: string, network: Network, scenario: Scenario }} setup
 * @returns {Promise<FaultRun>}
 */
async function faultRun(browser, { appUrl, bareUrl, network, scenario }) {
  await network.reset();
  /** @type {Listener[]} */
  const pages = [];
  try {
    pages.push(await startListening(browser, appUrl, 'app', network.appInitScripts));
    pages.push(await startListening(browser, bareUrl, 'bare'));
    const startedAt = nodeNow();
    /** @type {{ at: number, ms: number }[]} */
    const fallen = [];
    await sleep(STEADY_MS);
    for (const fault of scenario.faults) {
      await sleep(fault.afterMs);
      fallen.push({ at: nodeNow(), ms: fault.ms });
      await network.fault(fault.kind, fault.ms);
    }
    if (scenario.agesAtMs) {
      const last = Math.max(...scenario.agesAtMs);
      await sleep(Math.max(0, startedAt + last - nodeNow()));
    } else {
      // Until the app has played on for a while since the last fault ended and since any
      // silence after it: a buffer can carry the first seconds of a fault, and its silence
      // come seconds later.
      const lastFault = fallen[fallen.length - 1];
      const app = /** @type {Listener} */ (pages[0]);
      const deadline = nodeNow() + BACK_TIMEOUT_MS;
      const over = lastFault ? lastFault.at + lastFault.ms : nodeNow();
      while (
        nodeNow() < deadline &&
        !soundingFor(await earOf(app.page), app.offset, over, AFTER_BACK_MS)
      ) {
        await sleep(100);
      }
    }
    const endedAt = nodeNow();
    /** @type {FaultRun} */
    const run = { faults: { app: [], bare: [] }, ages: { app: [], bare: [] } };
    for (const listener of pages) {
      const ear = await earOf(listener.page);
      const ages = agesOf(ear, listener.offset, network.clock);
      for (const at of scenario.agesAtMs ?? []) {
        run.ages[listener.side].push(ageBefore(ages, startedAt + at));
      }
      fallen.forEach((fault, i) => {
        const end = fallen[i + 1]?.at ?? endedAt;
        const silenceMs = silenceBetween(ear, listener.offset, fault.at, end);
        const before = ageBefore(ages, fault.at);
        const after = ageBefore(ages, end);
        const back = ages.some((a) => a.at > fault.at + fault.ms && a.at <= end);
        run.faults[listener.side].push({
          silenceMs,
          back,
          behindAfterMs: back ? after : null,
          skippedMs:
            back && before !== null && after !== null
              ? Math.max(0, silenceMs - (after - before))
              : null,
        });
      });
    }
    return run;
  } finally {
    for (const listener of pages) await listener.close();
    await network.reset();
  }
}

/**
 * @typedef {object} FaultFigures
 * @property {string} network
 * @property {Scenario} scenario
 * @property {FaultRun[]} runs
 */

/**
 * @param {Browser} browser
 * @param {{ appUrl: string, bareUrl: string, network: Network, runs: number,
 *   scenarios: Scenario[], progress: (text: string) => void }} setup
 * @returns {Promise<FaultFigures[]>}
 */
export async function measureFaults(
  browser,
  { appUrl, bareUrl, network, runs, scenarios, progress },
) {
  /** @type {FaultFigures[]} */
  const figures = [];
  for (const scenario of scenarios) {
    progress(`network faults on ${network.name}: ${scenario.name}, ${runs} runs`);
    /** @type {FaultRun[]} */
    const done = [];
    for (let i = 0; i < runs; i++)
      done.push(await faultRun(browser, { appUrl, bareUrl, network, scenario }));
    figures.push({ network: network.name, scenario, runs: done });
  }
  return figures;
}

/**
 * Where the loop was when, from a listener of our own on the mount: the newest whole frame it has
 * once the burst is in, found in the loop by its bytes. For a server whose clock we do not keep
 * (Icecast, fed by ffmpeg from the age-tone loop).
 * @param {string} streamUrl
 * @param {string} loopFile the loop's file in station/
 * @returns {Promise<{ clockStartedAt: number }>}
 */
export async function clockOfMount(streamUrl, loopFile) {
  const loop = new Uint8Array(await readFile(new URL(`../station/${loopFile}`, import.meta.url)));
  const { frames, frameDurationMs } = splitFrames(loop);
  const controller = new AbortController();
  const response = await fetch(streamUrl, { signal: controller.signal });
  const reader = /** @type {ReadableStream<Uint8Array>} */ (response.body).getReader();
  /** @type {Uint8Array[]} */
  const chunks = [];
  let lastAt = 0;
  const until = nodeNow() + 2000;
  while (nodeNow() < until) {
    const { value, done } = await reader.read();
    if (done || !value) break;
    chunks.push(value);
    lastAt = nodeNow();
  }
  controller.abort();
  const bytes = Buffer.concat(chunks);
  // The last 8 whole frames of the loop that end the bytes received.
  for (let i = 0; i < frames.length; i++) {
    const end = /** @type {{ offset: number, length: number }} */ (frames[i]);
    const tail = loop.subarray(
      Math.max(0, end.offset + end.length - 3000),
      end.offset + end.length,
    );
    const at = bytes.lastIndexOf(Buffer.from(tail));
    if (at < 0 || bytes.length - (at + tail.length) > end.length) continue;
    // Frame i was the newest on air when the last chunk came.
    return { clockStartedAt: lastAt - (((i + 1) * frameDurationMs) % AGE_TONE_LOOP_MS) };
  }
  throw new Error(`could not find where ${streamUrl} is in ${loopFile}`);
}

/**
 * The requests a station that cannot be reached gets from one listener, minute by minute, from
 * the moment playback was lost: the app's retries (the bare page makes none).
 * @param {Browser} browser
 * @param {{ appUrl: string, minutes: number, fail: () => Promise<void>,
 *   requests: () => { at: number }[] }} setup
 * @returns {Promise<number[]>}
 */
export async function requestsWhileFailing(browser, { appUrl, minutes, fail, requests }) {
  const listener = await startListening(browser, appUrl, 'app');
  try {
    await sleep(3000);
    const failedAt = Date.now();
    await fail();
    await sleep(minutes * 60_000 + 1000);
    const perMinute = Array.from({ length: minutes }, () => 0);
    for (const { at } of requests()) {
      const minute = Math.floor((at - failedAt) / 60_000);
      if (minute >= 0 && minute < minutes) perMinute[minute] = (perMinute[minute] ?? 0) + 1;
    }
    return perMinute;
  } finally {
    await listener.close();
  }
}

/** @param {number | null} ms */
const sec = (ms) => (ms === null || !Number.isFinite(ms) ? '—' : `${(ms / 1000).toFixed(2)} s`);

/** @param {number[]} values */
const medianOf = (values) => (values.length === 0 ? null : median(values));

/**
 * @param {Heard[]} heard
 * @param {(h: Heard) => number | null} pick
 */
function cell(heard, pick) {
  const values = heard.flatMap((h) => {
    const v = pick(h);
    return v === null ? [] : [v];
  });
  const missing = heard.length - values.length;
  const spread =
    values.length > 1 ? ` (${sec(Math.min(...values))}–${sec(Math.max(...values))})` : '';
  const text = values.length === 0 ? '—' : `${sec(medianOf(values))}${spread}`;
  return missing > 0 ? `${text}; ${missing} of ${heard.length} never came back` : text;
}

/**
 * @param {FaultFigures[]} figures
 * @param {{ perMinute: number[] } | null} failing
 * @returns {Table[]}
 */
export function faultTables(figures, failing) {
  /** @type {string[][]} */
  const rows = [];
  for (const { network, scenario, runs } of figures) {
    if (scenario.agesAtMs) {
      scenario.agesAtMs.forEach((at, i) => {
        /** @param {Side} side */
        const ages = (side) =>
          cell(
            runs.map((r) => ({
              silenceMs: 0,
              back: true,
              skippedMs: 0,
              behindAfterMs: r.ages[side][i] ?? null,
            })),
            (h) => h.behindAfterMs,
          );
        rows.push([
          `${network}: no fault, behind live ${at / 1000} s into playing`,
          ages('app'),
          ages('bare'),
          '≤ 2 s',
        ]);
      });
      continue;
    }
    scenario.faults.forEach((fault, i) => {
      const label = scenario.faults.length > 1 ? `${scenario.name}, fault ${i + 1}` : scenario.name;
      /** @param {Side} side */
      const heard = (side) => runs.map((r) => /** @type {Heard} */ (r.faults[side][i]));
      const goal = i === scenario.faults.length - 1 ? (scenario.silenceGoal ?? '—') : '—';
      rows.push([
        `${network}: ${label}: silence heard`,
        cell(heard('app'), (h) => h.silenceMs),
        cell(heard('bare'), (h) => h.silenceMs),
        goal,
      ]);
      rows.push([
        `${network}: ${label}: audio skipped`,
        cell(heard('app'), (h) => h.skippedMs),
        cell(heard('bare'), (h) => h.skippedMs),
        '0 s',
      ]);
      rows.push([
        `${network}: ${label}: behind live after`,
        cell(heard('app'), (h) => h.behindAfterMs),
        cell(heard('bare'), (h) => h.behindAfterMs),
        '≤ 10 s',
      ]);
      void fault;
    });
  }
  if (failing) {
    const [first = 0, ...rest] = failing.perMinute;
    rows.push([
      'a station that fails (503 to every request): its stream requests in the first minute, then in each minute after',
      `${first}; ${rest.join(', ')}`,
      '0 (it never tries again)',
      '≤ 12; ≤ 3 each',
    ]);
  }
  const runs = figures[0]?.runs.length ?? 0;
  return [
    {
      title: `The network failing while it plays: median of ${runs} runs (min–max), the same fault on both pages at once`,
      headers: ['figure', 'app', 'bare `<audio>` page', 'goal'],
      rows,
      note:
        'The age tone (see the listening table), read on both pages through `captureStream()`. ' +
        '"closed": every stream connection cut and new ones refused for the time; "silent": every ' +
        'open connection stops sending without closing, and new requests go unanswered for the ' +
        'time. Silence heard: the spans with no tone from the fault until the next fault or the ' +
        `run's end (shorter than ${MIN_SILENCE_MS} ms not counted), which comes once the app has ` +
        `played ${AFTER_BACK_MS / 1000} s without a silence since the last fault ended (at most ` +
        `${BACK_TIMEOUT_MS / 1000} s). Audio skipped: the silence less ` +
        'how much older the heard audio became across the fault (0 when the station continues ' +
        'where it broke off). Behind live after: the age heard at the end of that span. On Icecast ' +
        'the faults are made by a TCP proxy in front of it (`scripts/fault-proxy.js`), and the loop’s ' +
        'clock is read from a listener of our own. HLS: the demo station’s HLS master of the age ' +
        'tone (2 s segments), its connections kept alive as an HLS host’s are, behind the same ' +
        'proxy; the app plays it through its engine (an init script of the bench hides the ' +
        'element’s own HLS from it), the bare page by the element’s own HLS. ' +
        'The bare page has no code of its own to connect ' +
        'again: what the element does by itself. Requests of a failing station: the demo station ' +
        'answering every stream request with 503 for five minutes, counted at the station.',
    },
  ];
}

/** @typedef {{ figures: FaultFigures[], failing: { perMinute: number[] } | null, skipped: string[] }} NetworkFaults */

const AGE_TONE_MOUNT = '/age-tone-128.mp3';
const AGE_TONE_LOOP = 'age-tone-128.mp3';
const FAILING_MINUTES = 5;

/**
 * Every fault on the demo station and on a real Icecast, and the requests of a failing station.
 * @param {Browser} browser
 * @param {{ station: import('../station/server.js').Station, appUrl: string, outDir: string,
 *   siteUrl: string, runs: number, progress: (text: string) => void }} setup `siteUrl`: where
 *   `outDir` is served
 * @returns {Promise<NetworkFaults>}
 */
export async function measureNetworkFaults(
  browser,
  { station, appUrl, outDir, siteUrl, runs, progress },
) {
  /** @type {string[]} */
  const skipped = [];
  /** @type {(() => Promise<unknown>)[]} */
  const cleanups = [];
  try {
    // A station of its own refuses connections for five minutes meanwhile.
    const failingStation = await startStation();
    cleanups.push(() => failingStation.close());
    failingStation.setPlaylistBody(playlistFor(failingStation.url + AGE_TONE_MOUNT));
    const failingDir = await mkdtemp(path.join(os.tmpdir(), 'lumbara-bench-failing-'));
    cleanups.push(() => rm(failingDir, { recursive: true, force: true }));
    await buildApp(failingDir, failingStation.playlistUrl);
    const failingSite = await serveStatic(failingDir);
    cleanups.push(() => failingSite.close());
    progress(`a station that fails for ${FAILING_MINUTES} minutes, beside the rest`);
    const failing = requestsWhileFailing(browser, {
      appUrl: failingSite.url,
      minutes: FAILING_MINUTES,
      // It answers, with an error: every attempt reaches it and is counted.
      fail: async () => {
        failingStation.setStatus(AGE_TONE_MOUNT, 503);
        failingStation.dropListeners();
      },
      requests: () =>
        failingStation
          .stats()
          .log.filter((entry) => entry.path.startsWith(AGE_TONE_MOUNT))
          .map((entry) => ({ at: entry.time })),
    }).then(
      (perMinute) => ({ perMinute }),
      (error) => {
        skipped.push(`failing station: ${error instanceof Error ? error.message : error}`);
        return null;
      },
    );

    const bareFile = 'faults-bare.html';
    await writeFile(
      path.join(outDir, bareFile),
      barePageHtml(station.url + AGE_TONE_MOUNT, { readable: true }),
    );
    /** @type {Network} */
    const demo = {
      name: 'demo station',
      fault: (kind, ms) => station.fault(kind, ms),
      reset: async () => {
        await station.reset();
        station.setPlaylistBody(playlistFor(station.url + AGE_TONE_MOUNT));
      },
      clock: { clockStartedAt: station.clockStartedAt },
    };
    // HLS first: the demo runs after it leave the station as the parts after this one expect.
    const hls = await hlsFaults(browser, {
      station,
      appUrl,
      outDir,
      siteUrl,
      runs,
      progress,
      cleanups,
    });
    const figures = await measureFaults(browser, {
      appUrl,
      bareUrl: siteUrl + bareFile,
      network: demo,
      runs,
      scenarios: [...FAULT_SCENARIOS, STEADY_SCENARIO],
      progress,
    });

    figures.push(...hls);
    const icecastFigures = await icecastFaults(browser, { runs, progress, cleanups });
    if ('skipped' in icecastFigures) skipped.push(icecastFigures.skipped);
    else figures.push(...icecastFigures.figures);
    return { figures, failing: await failing, skipped };
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
  }
}

/**
 * The faults again on the demo station's HLS master of the age tone, its connections kept alive,
 * behind a proxy that fails as the network would: the app plays it through its engine, as in a
 * browser without HLS of its own; the bare page by the element's own HLS.
 * @param {Browser} browser
 * @param {{ station: import('../station/server.js').Station, appUrl: string, outDir: string,
 *   siteUrl: string, runs: number, progress: (text: string) => void,
 *   cleanups: (() => Promise<unknown>)[] }} setup
 * @returns {Promise<FaultFigures[]>}
 */
export async function hlsFaults(
  browser,
  { station, appUrl, outDir, siteUrl, runs, progress, cleanups },
) {
  // Kept alive, as an HLS host's are: the browser sends its next requests on connections that
  // the fault leaves open and dead.
  const relay = await startKeepAliveRelay(station.url);
  cleanups.push(() => relay.close());
  const proxy = await startFaultProxy(relay.url);
  cleanups.push(() => proxy.close());
  const master = proxy.url + HLS_MASTER;
  const bareFile = 'faults-hls-bare.html';
  await writeFile(path.join(outDir, bareFile), barePageHtml(master, { readable: true }));
  /** @type {Network} */
  const network = {
    name: 'HLS',
    fault: (kind, ms) => proxy.fault(kind, ms),
    reset: async () => {
      await station.reset();
      station.setPlaylistBody(playlistFor(master));
    },
    clock: { clockStartedAt: station.clockStartedAt },
    appInitScripts: [withoutElementHls],
  };
  return measureFaults(browser, {
    appUrl,
    bareUrl: siteUrl + bareFile,
    network,
    runs,
    scenarios: HLS_FAULT_SCENARIOS,
    progress,
  });
}

/**
 * The faults again on a real Icecast, through a proxy that fails as the network would.
 * @param {Browser} browser
 * @param {{ runs: number, progress: (text: string) => void, cleanups: (() => Promise<unknown>)[] }} setup
 * @returns {Promise<{ figures: FaultFigures[] } | { skipped: string }>}
 */
async function icecastFaults(browser, { runs, progress, cleanups }) {
  const missing = icecastMissing();
  if (missing) return { skipped: `Icecast: ${missing}` };
  const spec = {
    path: AGE_TONE_MOUNT,
    contentType: 'audio/mpeg',
    loop: AGE_TONE_LOOP,
    encode: MP3_SOURCE.encode,
  };
  const icecast = await startIcecast();
  cleanups.push(() => icecast.close());
  await icecast.startSource(spec);
  const proxy = await startFaultProxy(icecast.url);
  cleanups.push(() => proxy.close());
  const streamUrl = proxy.url + AGE_TONE_MOUNT;
  await icecast.serveFile('lumbara.pls', playlistFor(streamUrl));
  const playlistUrl = `${proxy.url}/lumbara.pls`;
  progress('network faults on Icecast: building the app against the playlist behind the proxy');
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'lumbara-bench-faults-'));
  cleanups.push(() => rm(outDir, { recursive: true, force: true }));
  await buildApp(outDir, playlistUrl);
  await writeFile(path.join(outDir, 'bare.html'), barePageHtml(streamUrl, { readable: true }));
  const site = await serveStatic(outDir);
  cleanups.push(() => site.close());
  // Long enough for the mount to hold a whole burst.
  await sleep(6000);
  const readClock = () => clockOfMount(icecast.url + AGE_TONE_MOUNT, AGE_TONE_LOOP);
  /** @type {Network} */
  const network = {
    name: 'Icecast',
    fault: (kind, ms) => proxy.fault(kind, ms),
    // ffmpeg's real-time feed runs about 1 ms a second ahead of this clock: read anew for each
    // run, or after a few minutes the newest audio reads as older than live and its age wraps
    // round the loop.
    reset: async () => {
      network.clock = await readClock();
    },
    clock: await readClock(),
  };
  return {
    figures: await measureFaults(browser, {
      appUrl: site.url,
      bareUrl: site.url + 'bare.html',
      network,
      runs,
      scenarios: FAULT_SCENARIOS,
      progress,
    }),
  };
}

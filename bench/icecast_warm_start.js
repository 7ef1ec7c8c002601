// @ts-check
// Sound at once on a real Icecast: the same presses as on the demo station, on a 128 kbit/s MP3
// mount of an Icecast of our own, beside a bare `<audio>` page on the same mount in the same run.
// Icecast serves the playlist too, from its web root, so that the playlist and the stream share
// an origin, as the page's policy asks of a station whose stream the app fetches itself.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../scripts/build-app.js';
import { icecastMissing, MP3_128_SOURCE, startIcecast } from '../scripts/icecast.js';
import { serveStatic } from '../scripts/static-server.js';
import { playlistFor } from '../station/server.js';
import { BARE_PAGE_FILE, barePageHtml } from './pages.js';
import { playRun } from './play.js';
import {
  AFTER_WINDOW_MS,
  WARM_PRESS_DELAYS_MS,
  WARM_START_GOAL,
  warmPress,
  warmPressRows,
} from './warm_start.js';

/** @typedef {import('playwright-core').Browser} Browser */
/** @typedef {import('./report.js').Table} Table */
/** @typedef {import('./warm_start.js').WarmPress} WarmPress */

const PLAYLIST_FILE = 'lumbara.pls';
// Long enough for the mount to hold the whole burst a listener gets at connect (64 KiB, 4 s).
const MOUNT_FILLED_MS = 6000;
const BARE_PRESSES_PER_ROUND = 3;

/**
 * @typedef {object} IcecastWarmStartRun
 * @property {string} server Icecast's version, as it names itself
 * @property {string} mount
 * @property {{ delayMs: number, presses: WarmPress[] }[]} inside presses within the window
 * @property {WarmPress[]} afterWindow presses after the window closed
 * @property {number[]} barePlaying press → playing on the bare page, ms
 * @property {{ contentType: string, allowOrigin: string }} playlist what Icecast answered for
 *   the playlist file
 */

/** @typedef {IcecastWarmStartRun | { skipped: string }} IcecastWarmStart */

/** @param {number} ms */
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Starts an Icecast and its mount, builds the app against the playlist Icecast serves, and
 * measures; every part goes again at the end. Without Icecast, says why and measures nothing.
 * @param {Browser} browser
 * @param {{ runs: number, progress: (text: string) => void }} options
 * @returns {Promise<IcecastWarmStart>}
 */
export async function measureIcecastWarmStart(browser, { runs, progress }) {
  const missing = icecastMissing();
  if (missing) {
    progress(`sound at once on Icecast: skipped, ${missing}`);
    return { skipped: missing };
  }
  /** @type {(() => Promise<unknown>)[]} */
  const cleanups = [];
  try {
    /** @type {import('../scripts/icecast.js').Icecast} */
    let icecast;
    try {
      icecast = await startIcecast();
      cleanups.push(() => icecast.close());
      await icecast.startSource(MP3_128_SOURCE);
    } catch (error) {
      const why = `Icecast did not start: ${String(error instanceof Error ? error.message : error).split('\n')[0]}`;
      progress(`sound at once on Icecast: skipped, ${why}`);
      return { skipped: why };
    }
    const mountedAt = Date.now();
    const streamUrl = icecast.url + MP3_128_SOURCE.path;
    const playlistUrl = await icecast.serveFile(PLAYLIST_FILE, playlistFor(streamUrl));
    const answer = await fetch(playlistUrl, { headers: { Origin: 'http://127.0.0.1' } });
    await answer.arrayBuffer();
    const playlist = {
      contentType: answer.headers.get('content-type') ?? 'none',
      allowOrigin: answer.headers.get('access-control-allow-origin') ?? 'none',
    };

    progress('sound at once on Icecast: building the app against the playlist Icecast serves');
    const outDir = await mkdtemp(path.join(os.tmpdir(), 'lumbara-bench-icecast-'));
    cleanups.push(() => rm(outDir, { recursive: true, force: true }));
    await buildApp(outDir, playlistUrl);
    await writeFile(path.join(outDir, BARE_PAGE_FILE), barePageHtml(streamUrl));
    const site = await serveStatic(outDir);
    cleanups.push(() => site.close());
    await sleep(Math.max(0, MOUNT_FILLED_MS - (Date.now() - mountedAt)));

    progress(
      `sound at once on Icecast (${MP3_128_SOURCE.path}, 128 kbit/s): presses ${WARM_PRESS_DELAYS_MS.map((d) => d / 1000).join(' and ')} s and ${AFTER_WINDOW_MS / 1000} s after the address is known, ${runs} pages each, the bare page ${runs * BARE_PRESSES_PER_ROUND} times`,
    );
    /** @type {IcecastWarmStartRun} */
    const result = {
      server: answer.headers.get('server') ?? 'Icecast',
      mount: MP3_128_SOURCE.path,
      inside: WARM_PRESS_DELAYS_MS.map((delayMs) => ({ delayMs, presses: [] })),
      afterWindow: [],
      barePlaying: [],
      playlist,
    };
    const bare = async () => {
      for (let i = 0; i < BARE_PRESSES_PER_ROUND; i++) {
        const { toPlayingMs } = await playRun(browser, site.url + BARE_PAGE_FILE, 'bare');
        result.barePlaying.push(toPlayingMs);
      }
    };
    for (let round = 0; round < runs; round++) {
      // The bare page first every other round, so that a drift of the machine falls on both.
      if (round % 2 === 1) await bare();
      for (const inside of result.inside) {
        inside.presses.push(await warmPress(browser, site.url, streamUrl, inside.delayMs));
      }
      result.afterWindow.push(await warmPress(browser, site.url, streamUrl, AFTER_WINDOW_MS));
      if (round % 2 === 0) await bare();
    }
    return result;
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
  }
}

/** A bare press that played on the burst alone, before Chromium asked for more audio. */
const QUICK_BARE_MS = 1000;

/**
 * @param {IcecastWarmStart} w
 * @param {import('./warm_start.js').Format} format
 * @returns {Table}
 */
export function icecastWarmStartTable(w, format) {
  const DASH = '—';
  const headers = ['figure', 'app', 'bare `<audio>` page', 'app ÷ bare', 'goal'];
  if ('skipped' in w) {
    return {
      title: 'Sound at once on a real Icecast: skipped',
      headers,
      rows: [['press → playing on an Icecast mount', 'skipped', 'skipped', DASH, WARM_START_GOAL]],
      note: `These rows were not measured: ${w.skipped}.`,
    };
  }
  const quick = w.barePlaying.filter((ms) => ms <= QUICK_BARE_MS);
  const slow = w.barePlaying.filter((ms) => ms > QUICK_BARE_MS);
  const share = (/** @type {number[]} */ part) =>
    part.length === 0
      ? `none of ${w.barePlaying.length}`
      : `${part.length} of ${w.barePlaying.length}: ${format.medianOf(part)}`;
  return {
    title: `Sound at once on a real Icecast, ${w.mount} at 128 kbit/s: median of ${w.afterWindow.length} pages each, the bare page ${w.barePlaying.length} (min–max)`,
    headers,
    rows: [
      ...warmPressRows(w, w.barePlaying, format),
      [
        `the bare page's presses that played within ${QUICK_BARE_MS / 1000} s, on the burst alone`,
        DASH,
        share(quick),
        DASH,
        DASH,
      ],
      ["the bare page's presses that waited for more audio", DASH, share(slow), DASH, DASH],
    ],
    note:
      `${w.server} of our own on 127.0.0.1 (a 64 KiB burst at connect), fed in real time by ffmpeg ` +
      'with our 128 kbit/s loop; it also serves the playlist, a .pls in its web root ' +
      `(Content-Type ${w.playlist.contentType}, Access-Control-Allow-Origin ${w.playlist.allowOrigin}), ` +
      'so that the playlist and the stream share an origin, which the page lets the stream engine ' +
      'fetch. The app is a build against that playlist, on its own server as it ships; the bare ' +
      "page, served beside it, plays the same mount, its presses between the app's. Each press " +
      'is a fresh page, timed and counted as in the table above. Icecast starts its burst ' +
      "wherever its queue stands, mid-frame; Chromium starts the bare page's element either on " +
      'the burst alone or only once about as much again has come, hence its two groups of times.',
  };
}

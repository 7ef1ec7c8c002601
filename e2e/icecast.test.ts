import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { STALE_PAUSE_MS } from '../src/playback/web_radio_service_audio';
import { playlistFor } from '../station/server.js';
import { useChromium } from './browser';
import {
  icecastMissing,
  MP3_SOURCE,
  startIcecast,
  VORBIS_SOURCE,
  type Icecast,
  type SourceSpec,
} from '../scripts/icecast.js';
import { mediaFacts, recordMediaElements, waitForSilence, waitForSound } from './media-probe';
import { openApp, type OpenedApp } from './page';
import { stationControl } from './station-control';

const appUrl = inject('appUrl');
const station = stationControl();

const PLAYING_TIMEOUT_MS = 20_000;
// Chromium plays out the burst it holds (about 8 s) before it knows the stream is gone.
const SILENT_TIMEOUT_MS = 20_000;
// Attempts 1, 2, 4 and 8 s apart: one falls after the source is back.
const BACK_TIMEOUT_MS = 40_000;

const missing = icecastMissing();
if (missing) {
  if (process.env.LUMBARA_REQUIRE_ICECAST === '1') throw new Error(`Icecast flows: ${missing}`);
  console.warn(`Skipping the Icecast flows: ${missing}`);
}

function button(page: Page, name: 'Reproducir' | 'Pausar' | 'Conectando'): Locator {
  return page.getByRole('button', { name, exact: true });
}

/**
 * Presses and waits for the screen to show the other state, and after play for the sound; gives
 * how long that took, in ms.
 */
async function pressAndWait(page: Page, press: 'Reproducir' | 'Pausar'): Promise<number> {
  await button(page, press).click();
  const pressed = performance.now();
  await button(page, press === 'Reproducir' ? 'Pausar' : 'Reproducir').waitFor({
    timeout: PLAYING_TIMEOUT_MS,
  });
  if (press === 'Reproducir') await waitForSound(page, PLAYING_TIMEOUT_MS);
  return performance.now() - pressed;
}

/** Waits for `until`; gives how long that took, in s, for the log. */
async function took(until: Promise<void>): Promise<string> {
  const since = performance.now();
  await until;
  return ((performance.now() - since) / 1000).toFixed(1);
}

describe.skipIf(missing !== null)('the app on a real Icecast', () => {
  const browser = useChromium();
  let icecast: Icecast;
  let app: OpenedApp;
  let page: Page;

  beforeAll(async () => {
    icecast = await startIcecast();
    await icecast.startSource(MP3_SOURCE);
    await icecast.startSource(VORBIS_SOURCE);
  });

  afterAll(async () => {
    await icecast?.close();
    // The next file finds the demo station as it was.
    await station.reset();
  });

  /** Opens the app with the playlist naming `source`'s mount. */
  async function openOn(source: SourceSpec): Promise<void> {
    await station.reset();
    await station.setPlaylistBody(playlistFor(icecast.url + source.path));
    app = await openApp(browser(), appUrl, {
      beforeLoad: async (page) => {
        await page.addInitScript(recordMediaElements);
      },
    });
    page = app.page;
    await expect
      .poll(() => app.consoleLines)
      .toContain(`Enlace del stream: ${icecast.url}${source.path}`);
  }

  /** How many times the listener pressed play on the screen. */
  const presses = () => app.consoleLines.filter((line) => line === 'Play').length;

  beforeEach(() => {
    app = undefined as unknown as OpenedApp;
  });

  afterEach(async () => {
    if (!app) return;
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  it('plays the MP3 mount on play and pauses on pause, one listener on the server', async () => {
    await openOn(MP3_SOURCE);

    const toPlaying = await pressAndWait(page, 'Reproducir');
    console.log(`Icecast MP3: press to playing ${Math.round(toPlaying)} ms`);
    await expect.poll(() => icecast.listeners(MP3_SOURCE)).toBe(1);
    await pressAndWait(page, 'Pausar');
    await pressAndWait(page, 'Reproducir');

    expect(app.consoleLines.filter((line) => line === 'Play' || line === 'Pause')).toEqual([
      'Play',
      'Pause',
      'Play',
    ]);
    expect((await station.stats()).streamRequests).toBe(0);
  });

  it('the source goes away and comes back: silent, then playing again without a press', async () => {
    await openOn(MP3_SOURCE);
    await pressAndWait(page, 'Reproducir');

    await icecast.stopSource(MP3_SOURCE);
    const silent = await took(waitForSilence(page, SILENT_TIMEOUT_MS));
    // Icecast answers 404 for a mount without a source; the app keeps trying, stays on, and
    // shows it is connecting.
    await page.waitForTimeout(3000);
    expect(await button(page, 'Conectando').count()).toBe(1);
    await icecast.startSource(MP3_SOURCE);
    const back = await took(waitForSound(page, BACK_TIMEOUT_MS));
    console.log(
      `Icecast MP3: source gone, silent after ${silent} s; back, playing after ${back} s`,
    );

    expect(presses()).toBe(1);
    await expect.poll(() => icecast.listeners(MP3_SOURCE)).toBe(1);
  });

  it('after a long pause, play connects to the live stream afresh', async () => {
    await openOn(MP3_SOURCE);
    await pressAndWait(page, 'Reproducir');
    await pressAndWait(page, 'Pausar');

    await page.waitForTimeout(STALE_PAUSE_MS + 1000);
    await pressAndWait(page, 'Reproducir');

    await expect.poll(() => icecast.listeners(MP3_SOURCE)).toBe(1);
  });

  it('plays an Ogg Vorbis mount, through the media element by itself', async () => {
    await openOn(VORBIS_SOURCE);

    const toPlaying = await pressAndWait(page, 'Reproducir');
    console.log(`Icecast Ogg Vorbis: press to playing ${Math.round(toPlaying)} ms`);
    expect((await mediaFacts(page))?.src).toBe(icecast.url + VORBIS_SOURCE.path);

    await expect.poll(() => icecast.listeners(VORBIS_SOURCE)).toBe(1);
    expect(app.pageErrors).toEqual([]);
  });
});

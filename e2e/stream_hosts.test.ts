import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { useChromium } from './browser';
import { mediaFacts, recordMediaElements, waitForSound } from './media-probe';
import { openApp, type OpenedApp } from './page';
import { recordViolations } from './policy_violations';
import { recordSessionMetadata, titlesShown } from './session_metadata';
import { stationControl, type StationStats } from './station-control';

// Streams on another host than their playlist, as hosting providers and load balancers serve
// them: the playlist always on the station's first origin, the stream on another one.
const appUrl = inject('appUrl');
const stationUrl = inject('stationUrl');
const otherUrl = inject('stationOtherUrl');
const noCorsUrl = inject('stationNoCorsUrl');
const station = stationControl();

const PLAYING_TIMEOUT_MS = 10_000;
const STATION = 'Lumbara';
const TITLE = 'Coro de Añil - Canción del bucle';

const playlistFor = (streamUrl: string) =>
  ['[playlist]', `File1=${streamUrl}`, 'NumberOfEntries=1', 'Version=2', ''].join('\n');

type LogEntry = StationStats['log'][number];

/** The station's log: the requests that reached `origin` for `path`, by method. */
async function asked(origin: string, path: string, method = 'GET'): Promise<LogEntry[]> {
  return (await station.stats()).log.filter(
    (entry) => entry.origin === origin && entry.path === path && entry.method === method,
  );
}

describe('a stream on another host than its playlist', () => {
  const browser = useChromium();
  let app: OpenedApp;
  let page: Page;
  let violations: () => Promise<string[]>;

  afterAll(async () => {
    await station.reset();
  });

  beforeEach(async () => {
    await station.reset();
  });

  afterEach(async () => {
    expect(app.pageErrors).toEqual([]);
    // Whatever host the stream is on, the page's policy lets the engine reach it.
    expect(await violations()).toEqual([]);
    await app.close();
  });

  async function open(streamUrl: string): Promise<void> {
    await station.setPlaylistBody(playlistFor(streamUrl));
    app = await openApp(browser(), appUrl, {
      beforeLoad: async (opened) => {
        await opened.addInitScript(recordMediaElements);
        await opened.addInitScript(recordSessionMetadata);
        violations = await recordViolations(opened);
      },
    });
    page = app.page;
    await expect.poll(() => app.consoleLines).toContain(`Enlace del stream: ${streamUrl}`);
  }

  /** Presses play and waits for the sound; gives how long that took, in ms. */
  async function play(): Promise<number> {
    await page.getByRole('button', { name: 'Reproducir' }).click();
    const pressed = performance.now();
    await waitForSound(page, PLAYING_TIMEOUT_MS);
    return performance.now() - pressed;
  }

  async function pauseLong(): Promise<void> {
    await page.getByRole('button', { name: 'Pausar' }).click();
    // Past the short-resume window: the next press connects afresh.
    await expect.poll(async () => (await station.stats()).listeners, { timeout: 10_000 }).toBe(0);
  }

  it.each([
    ['on another origin with CORS', `${otherUrl}/lumbara-128.mp3`, otherUrl],
    [
      'behind an address that redirects to another host',
      `${stationUrl}/redirect/other/lumbara-128.mp3`,
      otherUrl,
    ],
  ])(
    'a stream %s plays through the engine: opened before the press, near live, titles',
    async (_name, streamUrl, host) => {
      await station.setTitle(TITLE);
      await open(streamUrl);
      // Opened before the press, without the titles header (which would need a preflight).
      await expect.poll(async () => (await asked(host, '/lumbara-128.mp3')).length).toBe(1);
      const toSound = await play();
      expect((await mediaFacts(page))?.src).toMatch(/^blob:/);
      // The station's preflight passes: it is asked for titles beside the connection.
      await expect.poll(() => titlesShown(page), { timeout: 10_000 }).toContain(TITLE);
      await page.waitForTimeout(4000);
      const behind = (await mediaFacts(page))?.ahead ?? Infinity;
      console.log(
        `${streamUrl}: press to sound ${Math.round(toSound)} ms, ${behind.toFixed(2)} s behind`,
      );
      expect(behind).toBeLessThan(2);

      // The connection opened before the press, then the one with titles that took its place
      // (and, on a loaded machine, any reconnection after a stall: with titles too).
      const connections = await asked(host, '/lumbara-128.mp3');
      expect(connections.map((entry) => entry.titles ?? false)).toEqual([
        false,
        ...connections.slice(1).map(() => true),
      ]);
      expect(connections.length).toBeGreaterThanOrEqual(2);
      expect((await asked(host, '/lumbara-128.mp3', 'OPTIONS')).length).toBeGreaterThanOrEqual(1);
      expect((await station.stats()).listeners).toBe(1);
    },
  );

  it('a stream on a host that sends no CORS headers plays through the element, after one refused request a connection at most', async () => {
    const streamUrl = `${noCorsUrl}/lumbara.mp3`;
    const requests = async () => (await asked(noCorsUrl, '/lumbara.mp3')).length;
    await open(streamUrl);
    // The fetch before the press, refused.
    await expect.poll(requests).toBe(1);
    await play();
    expect((await mediaFacts(page))?.src).toBe(streamUrl);
    // The press went to the element at once.
    expect(await requests()).toBe(2);

    // Lost while it plays: the element connects again by itself, nothing refused.
    await station.dropListeners();
    await expect.poll(requests, { timeout: 20_000 }).toBe(3);
    await waitForSound(page, 20_000);

    // A fresh start tries the engine once more, and after a second refusal in a row the page
    // sends this station to the element at once.
    await pauseLong();
    await play();
    expect(await requests()).toBe(5);
    await pauseLong();
    await play();
    expect(await requests()).toBe(6);
    expect((await mediaFacts(page))?.src).toBe(streamUrl);
    expect(new Set(await titlesShown(page))).toEqual(new Set([STATION]));
  });

  it('an address that redirects to a host without CORS plays through the element, which follows it', async () => {
    const streamUrl = `${stationUrl}/redirect/no-cors/lumbara.mp3`;
    await open(streamUrl);
    await play();
    expect((await mediaFacts(page))?.src).toBe(streamUrl);
    // The engine's fetch (before the press) and the element's, each redirected.
    expect(await asked(stationUrl, '/redirect/no-cors/lumbara.mp3')).toHaveLength(2);
    expect(await asked(noCorsUrl, '/lumbara.mp3')).toHaveLength(2);
    expect(new Set(await titlesShown(page))).toEqual(new Set([STATION]));
  });
});

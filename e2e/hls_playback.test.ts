import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { useChromium } from './browser';
import {
  longestStillMs,
  mediaFacts,
  recordMediaElements,
  waitForSound,
  watchPlayhead,
} from './media-probe';
import { openApp, type OpenedApp } from './page';
import { recordPlayButton } from './play_button';
import { recordViolations } from './policy_violations';
import { recordSessionMetadata, titlesShown } from './session_metadata';
import { stationControl } from './station-control';

// The app on an HLS station: by the element's own HLS where the browser has it (this Chromium
// does), and through the stream engine where it has not, which a page that hides the element's
// HLS stands for.
const appUrl = inject('appUrl');
const stationUrl = inject('stationUrl');
const station = stationControl();

const PLAYING_TIMEOUT_MS = 15_000;
const LISTEN_MS = 10_000;

/** Runs in the page before the app: its media elements say they cannot play HLS. */
function withoutElementHls(): void {
  const canPlayType = HTMLMediaElement.prototype.canPlayType;
  HTMLMediaElement.prototype.canPlayType = function (this: HTMLMediaElement, type: string) {
    return /mpegurl/i.test(type) ? '' : canPlayType.call(this, type);
  };
}

const playlistFor = (streamUrl: string) =>
  ['[playlist]', `File1=${streamUrl}`, 'NumberOfEntries=1', 'Version=2', ''].join('\n');

/** How many times the station was asked for each path. */
async function asked(): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (const { path } of (await station.stats()).log) counts.set(path, (counts.get(path) ?? 0) + 1);
  return counts;
}

type Way = 'element' | 'engine';

describe('an HLS station', () => {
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
    expect(await violations()).toEqual([]);
    await app.close();
  });

  async function open(path: string, way: Way): Promise<void> {
    await station.setPlaylistBody(playlistFor(stationUrl + path));
    app = await openApp(browser(), appUrl, {
      beforeLoad: async (opened) => {
        await opened.addInitScript(recordMediaElements);
        await opened.addInitScript(recordSessionMetadata);
        await opened.addInitScript(recordPlayButton);
        if (way === 'engine') await opened.addInitScript(withoutElementHls);
        violations = await recordViolations(opened);
      },
    });
    page = app.page;
    await expect.poll(() => app.consoleLines).toContain(`Enlace del stream: ${stationUrl}${path}`);
  }

  async function play(): Promise<number> {
    await page.getByRole('button', { name: 'Reproducir' }).click();
    const pressed = performance.now();
    await waitForSound(page, PLAYING_TIMEOUT_MS);
    return performance.now() - pressed;
  }

  /** The names other than "Pausar" that the play button took after page time `since`. */
  const otherNamesSince = (since: number): Promise<string[]> =>
    page.evaluate(
      (t) =>
        (window.playButtonNames ?? [])
          .filter((n) => n.at > t && n.name !== 'Pausar')
          .map((n) => n.name),
      since,
    );

  it.each<[string, string, Way, RegExp]>([
    ['a master playlist', '/lumbara.m3u8', 'element', /^\/hls\/ts-96\/\d+\.ts$/],
    ['a media playlist', '/hls/aac-96/live.m3u8', 'element', /^\/hls\/aac-96\/\d+\.aac$/],
    ['a master playlist', '/lumbara.m3u8', 'engine', /^\/hls\/ts-96\/\d+\.ts$/],
    ['a media playlist', '/hls/aac-96/live.m3u8', 'engine', /^\/hls\/aac-96\/\d+\.aac$/],
    ['a master of fragmented MP4', '/lumbara-fmp4.m3u8', 'engine', /^\/hls\/fmp4-96\/\d+\.m4s$/],
  ])(
    '%s (%s) plays through the %s, following the playlist with no reconnection',
    async (_name, path, way, segmentPath) => {
      await open(path, way);
      const toSound = await play();
      const facts = await mediaFacts(page);
      if (way === 'element') expect(facts?.src).toBe(stationUrl + path);
      else expect(facts?.src).toMatch(/^blob:/);
      const start = facts?.currentTime ?? 0;
      const soundAt = await page.evaluate(() => performance.now());
      await page.waitForTimeout(LISTEN_MS);
      const after = await mediaFacts(page);
      console.log(
        `${path} by the ${way}: press to sound ${Math.round(toSound)} ms, ${after?.ahead.toFixed(1)} s held ahead`,
      );
      expect(after?.paused).toBe(false);
      expect((after?.currentTime ?? 0) - start).toBeGreaterThan(LISTEN_MS / 1000 - 2);
      // Sounding all along, never connecting again.
      expect(await otherNamesSince(soundAt)).toEqual([]);

      const counts = await asked();
      if (!path.endsWith('/live.m3u8')) expect(counts.get(path)).toBe(1);
      // A media playlist reloaded about once a segment, or twice when a reload comes early:
      // never the loop of a stream that ends at once.
      for (const [p, times] of counts) {
        if (p.endsWith('/live.m3u8')) expect(times).toBeLessThanOrEqual(2 * (LISTEN_MS / 2000 + 4));
      }
      const segments = [...counts].filter(([p]) => segmentPath.test(p));
      expect(segments.length).toBeGreaterThanOrEqual(LISTEN_MS / 2000);
      expect(segments.every(([, times]) => times === 1)).toBe(true);
    },
  );

  it('through the engine shows the titles the segments carry', async () => {
    const title = 'Orquesta Lumbara - Señal HLS';
    await open('/lumbara.m3u8', 'engine');
    await play();
    await station.setTitle(title);
    await expect.poll(() => titlesShown(page), { timeout: 20_000 }).toContain(title);
  });

  it('an address that names no format but gives a playlist is played as HLS, and known as HLS from then on', async () => {
    await open('/lumbara-hls', 'engine');
    await play();
    expect((await mediaFacts(page))?.src).toMatch(/^blob:/);
    // The engine's request found a playlist; HlsStream read it again.
    expect((await asked()).get('/lumbara-hls')).toBe(2);
    await page.getByRole('button', { name: 'Pausar' }).click();
    await page.waitForTimeout(6000);
    await play();
    expect((await asked()).get('/lumbara-hls')).toBe(3);
  });

  it('through the engine bridges a network that fails for a few seconds: the sound goes on, each segment fetched once', async () => {
    await open('/lumbara.m3u8', 'engine');
    await play();
    await page.waitForTimeout(3000);
    await watchPlayhead(page);
    const failed = await page.evaluate(() => performance.now());
    // Longer than a reload's wait, so that one fails at least, and the attempts after it too.
    await station.fault('close', 2500);
    await page.waitForTimeout(8000);

    expect(await longestStillMs(page, failed)).toBeLessThan(200);
    const segments = [...(await asked())].filter(([p]) => /^\/hls\/ts-96\/\d+\.ts$/.test(p));
    const numbers = segments.map(([p]) => Number(/(\d+)\.ts$/.exec(p)?.[1])).sort((a, b) => a - b);
    expect(numbers).toEqual(numbers.map((_, i) => (numbers[0] ?? 0) + i));
    expect(segments.every(([, times]) => times === 1)).toBe(true);
    expect((await asked()).get('/lumbara.m3u8')).toBe(1);
  });
});

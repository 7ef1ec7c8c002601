/*
 * Plays the demo station's HLS streams through HlsStream alone, on a bare page built once with
 * Vite, and checks both what the audio element does and what the station was asked for. Each test
 * opens a new page, starts the stream through window.hlsHarness and waits for soundAt before
 * judging playback, except where no sound is expected. Page state comes back through facts() and
 * request counts through asked(). The station is shared, so it is reset after each test to keep
 * titles, replaced bodies and counts from reaching the next.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { startFaultProxy } from '../scripts/fault-proxy.js';
import { startKeepAliveRelay } from '../scripts/keep-alive-relay.js';
import { serveStatic } from '../scripts/static-server.js';
import { useChromium } from './browser';
import type { HlsHarness } from './hls-harness/main';
import { stationControl } from './station-control';

const stationUrl = inject('stationUrl');
const station = stationControl();

const PLAYING_TIMEOUT_MS = 15_000;
const LISTEN_MS = 10_000;

type Facts = Pick<HlsHarness, 'lost' | 'titles' | 'soundAt'> & {
  src: string;
  currentTime: number;
  ahead: number;
  paused: boolean;
};

/**
 * Runs inside the page and returns a plain copy, so two calls can be compared. `ahead` is measured
 * to the end of the last buffered range: an end of 14 s at position 6 s gives 8. With nothing
 * buffered, the end falls back to the position and `ahead` is 0.
 */
const facts = (page: Page): Promise<Facts> =>
  page.evaluate(() => {
    const { lost, titles, soundAt } = window.hlsHarness;
    const audio = document.querySelector('audio') as HTMLAudioElement;
    const { buffered } = audio;
    const end = buffered.length > 0 ? buffered.end(buffered.length - 1) : audio.currentTime;
    return {
      lost,
      titles,
      soundAt,
      src: audio.src,
      currentTime: audio.currentTime,
      ahead: end - audio.currentTime,
      paused: audio.paused,
    };
  });

/** The paths the station was asked for, from its log, each with how many times. */
async function asked(): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (const { path: p } of (await station.stats()).log) counts.set(p, (counts.get(p) ?? 0) + 1);
  return counts;
}

describe('HlsStream on a page of its own, playing the demo station', () => {
  // The harness calls play() from script with no press and swallows a refusal, so under the usual
  // autoplay policy soundAt could stay null and the waits would time out.
  const browser = useChromium({ args: ['--autoplay-policy=no-user-gesture-required'] });
  let dir: string;
  let server: Awaited<ReturnType<typeof serveStatic>>;
  let page: Page;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'lumbara-hls-harness-'));
    // With configFile off, the app's own Vite config plays no part in this build.
    await build({
      root: path.resolve('e2e/hls-harness'),
      configFile: false,
      logLevel: 'error',
      build: { outDir: dir, emptyOutDir: true },
    });
    server = await serveStatic(dir);
  });
  afterAll(async () => {
    // The server is still undefined if the build failed in beforeAll.
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });
  afterEach(async () => {
    // The page closes before the reset, so a stream still playing cannot add requests to the fresh
    // log.
    await page?.close();
    await station.reset();
  });

  async function openHarness(): Promise<Page> {
    page = await browser().newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => window.hlsHarness !== undefined);
    return page;
  }

  it.each([
    ['/lumbara.m3u8', /^\/hls\/ts-96\/\d+\.ts$/],
    ['/lumbara-aac.m3u8', /^\/hls\/aac-96\/\d+\.aac$/],
    ['/lumbara-fmp4.m3u8', /^\/hls\/fmp4-96\/\d+\.m4s$/],
  ])(
    '%s plays through the Media Source, following the playlist, each segment fetched once',
    async (master, segmentPath) => {
      await openHarness();
      await page.evaluate((url) => window.hlsHarness.open(url, 'stream'), stationUrl + master);
      await page.waitForFunction(() => window.hlsHarness.soundAt !== null, null, {
        timeout: PLAYING_TIMEOUT_MS,
      });
      const start = await facts(page);
      await page.waitForTimeout(LISTEN_MS);
      const after = await facts(page);

      expect(after.src).toMatch(/^blob:/);
      expect(after.lost).toBe(0);
      expect(after.paused).toBe(false);
      // In 10 s of listening the position must advance more than 8 s, which leaves 2 s for stalls.
      expect(after.currentTime - start.currentTime).toBeGreaterThan(LISTEN_MS / 1000 - 2);
      // A few segments ahead, never the whole window.
      expect(after.ahead).toBeGreaterThan(1);
      expect(after.ahead).toBeLessThan(5 * 2 + 1);
      const counts = await asked();
      expect(counts.get(master)).toBe(1);
      // A playlist that was never reloaded counts as 0 and fails the lower bound. For 10 s of
      // listening the accepted range is 5 to 30.
      const reloads = [...counts].find(([p]) => p.endsWith('/live.m3u8'))?.[1] ?? 0;
      // One reload a segment, or two when one comes early: no loop of reconnections.
      expect(reloads).toBeGreaterThanOrEqual(LISTEN_MS / 2000);
      expect(reloads).toBeLessThanOrEqual(2 * (LISTEN_MS / 1000 + 5));
      const segments = [...counts].filter(([p]) => segmentPath.test(p));
      // At least 3 + 5 - 1 = 7 different segments. This also keeps the next check honest, since
      // every() passes on an empty list.
      expect(segments.length).toBeGreaterThanOrEqual(3 + LISTEN_MS / 2000 - 1);
      expect(segments.every(([, times]) => times === 1)).toBe(true);
    },
  );

  it('shows the title that the segments carry, once its audio plays', async () => {
    await openHarness();
    await page.evaluate(
      (url) => window.hlsHarness.open(url, 'stream'),
      `${stationUrl}/lumbara.m3u8`,
    );
    await page.waitForFunction(() => window.hlsHarness.soundAt !== null, null, {
      timeout: PLAYING_TIMEOUT_MS,
    });
    const title = 'Orquesta Lumbara - Señal HLS';
    // Set only once sound is heard, so the title has to arrive while the stream is already
    // playing.
    await station.setTitle(title);
    await page.waitForFunction(
      (wanted) => window.hlsHarness.titles.some((t) => t.title === wanted),
      title,
      { timeout: 20_000 },
    );
    expect((await facts(page)).titles.map((t) => t.title).at(-1)).toBe(title);
  });

  it('plays on after the network leaves its kept-alive connections open and dead', async () => {
    // As an HLS host keeps them, so that the next requests go out on them.
    const relay = await startKeepAliveRelay(stationUrl);
    // The page reaches the station through the proxy, then the relay, so the fault hits the page's
    // side of the chain.
    const proxy = await startFaultProxy(relay.url);
    try {
      await openHarness();
      const master = `${proxy.url}/lumbara.m3u8`;
      await page.evaluate((url) => {
        // Set before opening, because the harness reads it at the moment of a loss and, on null,
        // does not reconnect.
        window.hlsHarness.reconnectTo = url;
        window.hlsHarness.open(url, 'stream');
      }, master);
      await page.waitForFunction(() => window.hlsHarness.soundAt !== null, null, {
        timeout: PLAYING_TIMEOUT_MS,
      });
      const before = await facts(page);
      await proxy.fault('silent', 1_000);
      // Well past what the buffer held at the fault: only new audio gets there.
      const past = before.currentTime + before.ahead + LISTEN_MS / 1000;
      // From position 4 s with 6 s ahead, the target is 4 + 6 + 10 = 20 s.
      await page.waitForFunction(
        (t) => (document.querySelector('audio') as HTMLAudioElement).currentTime > t,
        past,
        { timeout: 30_000 },
      );
      expect((await facts(page)).paused).toBe(false);
    } finally {
      await proxy.close();
      await relay.close();
    }
  });

  it('is lost, not looping, when the station answers a page instead of the playlist', async () => {
    await openHarness();
    await station.setStreamBody('<html><body>Bienvenido a la red Wi-Fi</body></html>');
    await page.evaluate(
      (url) => window.hlsHarness.open(url, 'stream'),
      `${stationUrl}/lumbara.m3u8`,
    );
    await page.waitForFunction(() => window.hlsHarness.lost > 0);
    // reconnectTo is null here, so any second loss or request in this time would come from
    // HlsStream itself.
    await page.waitForTimeout(3_000);

    expect((await facts(page)).lost).toBe(1);
    expect([...(await asked())]).toEqual([['/lumbara.m3u8', 1]]);
  });
});

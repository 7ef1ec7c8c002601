import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  inject,
  it,
  onTestFailed,
} from 'vitest';
import { buildApp } from '../scripts/build-app.js';
import { headerPolicyFor } from '../scripts/content-security-policy.js';
import { serveStatic } from '../scripts/static-server.js';
import { WARM_START_WINDOW_MS } from '../src/playback/warm_start';
import { useChromium } from './browser';
import { mediaFacts, recordMediaElements, waitForSound } from './media-probe';
import { openApp, type OpenedApp } from './page';
import { stationControl } from './station-control';

const appUrl = inject('appUrl');
const stationUrl = inject('stationUrl');
const station = stationControl();

const PLAYING_TIMEOUT_MS = 20_000;
// The station's answer and the page's timers take a moment either side of the window's end.
const WINDOW_SLACK_MS = 3_000;

declare global {
  interface Window {
    /** `timeStamp` of each `playing` of a played media element */
    playingAt?: number[];
  }
}

// Runs in the page before the app: when each played element starts to sound.
function recordPlaying(): void {
  const play = HTMLMediaElement.prototype.play;
  const watched = new WeakSet<HTMLMediaElement>();
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!watched.has(this)) {
      watched.add(this);
      this.addEventListener('playing', (event) => (window.playingAt ??= []).push(event.timeStamp));
    }
    return play.call(this);
  };
}

// Runs in the page before the app: the phone asks pages to save data.
function saveData(): void {
  const { connection } = navigator as Navigator & { connection: object };
  Object.defineProperty(Object.getPrototypeOf(connection), 'saveData', { get: () => true });
}

const listeners = async () => (await station.stats()).listeners;
const streamRequests = async () => (await station.stats()).streamRequests;

// Whole flows on a shared machine: a flow that fails once is run again, and what the page and the
// station saw the first time is printed, so that a fault that comes back every time still fails.
describe('the stream opened before a press', { retry: 1 }, () => {
  const browser = useChromium();
  let app: OpenedApp;
  let page: Page;
  let offDir = '';
  let offSite: Awaited<ReturnType<typeof serveStatic>> | undefined;

  beforeAll(async () => {
    offDir = await mkdtemp(path.join(tmpdir(), 'lumbara-no-warm-'));
    const playlistUrl = `${stationUrl}/lumbara.pls`;
    await buildApp(offDir, playlistUrl, { warmStart: false });
    const html = await readFile(path.join(offDir, 'index.html'), 'utf8');
    offSite = await serveStatic(offDir, {
      extraHeaders: { 'Content-Security-Policy': headerPolicyFor(html) },
    });
  });

  afterAll(async () => {
    await offSite?.close();
    await rm(offDir, { recursive: true, force: true });
    await station.reset();
  });

  beforeEach(async () => {
    await station.reset();
    onTestFailed(async () => {
      const { log, listeners } = await station.stats();
      const requests = log.map((entry) => `${entry.method} ${entry.path} ${entry.status}`);
      const shown = await page.evaluate(() => document.visibilityState).catch(String);
      console.log(
        [
          `page ${shown}; media ${JSON.stringify(await mediaFacts(page).catch(String))}`,
          `console: ${JSON.stringify(app.consoleLines)}`,
          `problems: ${JSON.stringify(app.consoleProblems)}`,
          `station: ${listeners} listeners; ${JSON.stringify(requests)}`,
        ].join('\n'),
      );
    });
  });

  afterEach(async () => {
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  /** Opens the app and waits until it has the stream's address; gives when, on this clock. */
  async function open(url = appUrl, initScripts: (() => void)[] = []): Promise<number> {
    app = await openApp(browser(), url, {
      beforeLoad: async (page) => {
        await page.addInitScript(recordMediaElements);
        await page.addInitScript(recordPlaying);
        for (const script of initScripts) await page.addInitScript(script);
      },
    });
    page = app.page;
    await expect
      .poll(() => app.consoleLines)
      .toContain(`Enlace del stream: ${stationUrl}/lumbara.mp3`);
    return performance.now();
  }

  /** Presses play and waits for the sound; gives press → `playing` on the page's clock, in ms. */
  async function press(): Promise<number> {
    const pressedAt = await page.evaluate(() => performance.now());
    await page.getByRole('button', { name: 'Reproducir' }).click();
    await waitForSound(page, PLAYING_TIMEOUT_MS);
    const playingAt = await page.evaluate(() => window.playingAt?.[0] ?? NaN);
    return playingAt - pressedAt;
  }

  /** What the screen and the lock screen say before any press. */
  const before = () =>
    page.evaluate(() => ({
      button: document.querySelector('button[aria-label="Reproducir"]') !== null,
      session: navigator.mediaSession.playbackState,
      played: window.playedMedia?.length ?? 0,
    }));
  const untouched = { button: true, session: 'none', played: 0 };

  it('a listener comes after the address without a press and goes when the window ends; a press then connects afresh', async () => {
    const known = await open();
    await expect.poll(listeners, { timeout: 10_000 }).toBe(1);
    expect(await before()).toEqual(untouched);

    await expect
      .poll(listeners, { timeout: WARM_START_WINDOW_MS + WINDOW_SLACK_MS, interval: 250 })
      .toBe(0);
    const closedAfter = performance.now() - known;
    expect(closedAfter).toBeGreaterThan(WARM_START_WINDOW_MS - WINDOW_SLACK_MS);
    expect(await before()).toEqual(untouched);
    expect(await page.evaluate(() => document.querySelector('audio'))).toBeNull();

    await press();
    expect((await mediaFacts(page))?.src).toMatch(/^blob:/);
    await expect.poll(listeners, { timeout: 10_000 }).toBe(1);
    // The window's connection, the press's own, and the side request for titles, which may
    // come a moment after the sound.
    await expect.poll(streamRequests, { timeout: 5_000 }).toBe(3);
    await page.waitForTimeout(1000);
    expect(await streamRequests()).toBe(3);
  });

  it('a press within the window plays at once on the open connection, near live', async () => {
    await open();
    await expect.poll(listeners, { timeout: 10_000 }).toBe(1);
    await page.waitForTimeout(3000);
    const toPlaying = await press();
    console.log(`warm start: press to playing ${Math.round(toPlaying)} ms`);
    const facts = await mediaFacts(page);
    expect(facts?.src).toMatch(/^blob:/);
    expect(facts?.ahead).toBeLessThan(2);
    expect(await page.getByRole('button', { name: 'Pausar' }).count()).toBe(1);
    // The window's connection went on playing; the titles were asked for after the press.
    await page.waitForTimeout(1000);
    expect(await streamRequests()).toBe(2);
    expect(await listeners()).toBe(1);
  });

  it.each<[string, () => string, (() => void)[]]>([
    ['the build setting is off', () => offSite?.url ?? '', []],
    ['the phone asks to save data', () => appUrl, [saveData]],
  ])('no connection before the press when %s, and a press plays', async (_why, url, scripts) => {
    await open(url(), scripts);
    await page.waitForTimeout(2000);
    expect(await streamRequests()).toBe(0);
    expect(await before()).toEqual(untouched);

    await press();
    await expect.poll(listeners, { timeout: 10_000 }).toBe(1);
  });
});

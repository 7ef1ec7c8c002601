/*
 * Tests the demo station from inside a real browser page: its playlist, its audio stream, and how
 * a player fares when connections are cut or refused. The browser and a small static site last for
 * the whole suite, while each test gets a reset station and a newly opened page. What the page
 * saw, such as media events and response headers, is set against what the station itself counted.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { serveStatic } from '../scripts/static-server.js';
import { launchChromium } from './browser';
import { openApp, type OpenedApp } from './page';
import { stationControl } from './station-control';

const stationUrl = inject('stationUrl');
const station = stationControl();

// A page of another origin than the station's, as the app is.
const PAGE_HTML = [
  '<!doctype html><html lang="es"><meta name="viewport" content="width=device-width, initial-scale=1">',
  '<title>Prueba</title><button>Tocar</button></html>',
].join('');

declare global {
  // Exists at run time only after `playStream` has set it in the page.
  interface Window {
    mediaEvents: string[];
  }
}

/**
 * Asks the station anew on each call, so `expect.poll` can take the function itself and repeat it.
 */
async function listeners(): Promise<number> {
  return (await station.stats()).listeners;
}

describe('the demo station in headless Chromium', () => {
  let browser: Browser;
  let site: Awaited<ReturnType<typeof serveStatic>>;
  let siteDir: string;
  let opened: OpenedApp;
  let page: Page;

  beforeAll(async () => {
    siteDir = await mkdtemp(path.join(tmpdir(), 'lumbara-page-'));
    await writeFile(path.join(siteDir, 'index.html'), PAGE_HTML);
    site = await serveStatic(siteDir);
    browser = await launchChromium();
  });

  afterAll(async () => {
    // The `?.` covers a setup that failed before the browser or the site was there.
    await browser?.close();
    await site?.close();
    await rm(siteDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    // Drops listeners and clears counts left by the test before, so the exact numbers expected
    // below start from 0.
    await station.reset();
    opened = await openApp(browser, site.url);
    page = opened.page;
  });

  afterEach(async () => {
    await opened.close();
  });

  /** Starts an audio element on the stream from a real click, as a listener would. */
  async function playStream(): Promise<void> {
    // The callback runs in the page and cannot see the test's variables, so the address goes in as
    // an argument.
    await page.evaluate((src) => {
      window.mediaEvents = [];
      document.querySelector('button')?.addEventListener('click', () => {
        const audio = document.createElement('audio');
        for (const type of ['playing', 'waiting', 'stalled', 'ended', 'error']) {
          audio.addEventListener(type, () => window.mediaEvents.push(type));
        }
        audio.src = src;
        document.body.append(audio);
        void audio.play();
      });
    }, `${stationUrl}/lumbara.mp3`);
    await page.getByRole('button', { name: 'Tocar' }).click();
    // The position moves only once audio really plays, so callers can count on an open stream.
    // Until the element exists, 0 > 0.5 keeps the wait going.
    await page.waitForFunction(() => (document.querySelector('audio')?.currentTime ?? 0) > 0.5);
  }

  it('opens pages on a phone-sized touch screen and keeps their console lines and errors', async () => {
    const screen = await page.evaluate(() => {
      console.log('hola');
      // Thrown from a timer, the error goes uncaught in the page; thrown directly, it would reject
      // `evaluate` instead. It may arrive after `evaluate` returns, hence the poll below.
      setTimeout(() => {
        throw new Error('fallo');
      });
      return { width: innerWidth, height: innerHeight, touch: navigator.maxTouchPoints > 0 };
    });

    expect(screen).toEqual({ width: 412, height: 915, touch: true });
    await expect.poll(() => opened.pageErrors.map((error) => error.message)).toEqual(['fallo']);
    expect(opened.consoleLines).toContain('hola');
  });

  it('hands its playlist to a page of another origin', async () => {
    const answer = await page.evaluate(async (url) => {
      const response = await fetch(url);
      return {
        status: response.status,
        contentType: response.headers.get('Content-Type'),
        body: await response.text(),
      };
    }, `${stationUrl}/lumbara.pls`);

    // The line breaks around `File1=` make sure the entry is a whole line with nothing after the
    // address.
    expect(answer).toEqual({
      status: 200,
      contentType: 'audio/x-scpls',
      body: expect.stringContaining(`\nFile1=${stationUrl}/lumbara.mp3\n`),
    });
    expect((await station.stats()).playlistRequests).toBe(1);
  });

  it('plays its stream in an audio element, one listener until the source is removed', async () => {
    await playStream();
    expect(await listeners()).toBe(1);

    // Removing the attribute alone does not stop the download; `load()` makes the element drop its
    // current source, and with it the connection.
    await page.evaluate(() => {
      const audio = document.querySelector('audio');
      audio?.removeAttribute('src');
      audio?.load();
    });
    await expect.poll(listeners).toBe(0);
  });

  it('ends the stream for a playing element when it drops its listeners', async () => {
    await playStream();

    expect(await station.dropListeners()).toBe(1);

    // Like a real streaming server's connection closing: the player plays out
    // what it holds, then ends, and does not come back by itself.
    await page.waitForFunction(() => window.mediaEvents.includes('ended'));
    // Reaching the end sets `paused` by itself. Together with 0 listeners it shows that the
    // element has not connected again.
    expect(await page.evaluate(() => document.querySelector('audio')?.paused)).toBe(true);
    expect(await listeners()).toBe(0);
  });

  it('makes a new element fail while it refuses connections', async () => {
    // No handler is attached in this test: the click only counts as a user gesture, so that
    // `play()` cannot fail for autoplay reasons, which would give NotAllowedError.
    await page.getByRole('button', { name: 'Tocar' }).click();
    // Awaited before the element is made, because it resolves once connections are refused.
    await station.refuseConnections(30_000);

    const outcome = await page.evaluate(async (src) => {
      const audio = new Audio(src);
      try {
        await audio.play();
        return 'played';
      } catch (error) {
        return `${(error as Error).name}, media error ${audio.error?.code}`;
      }
    }, `${stationUrl}/lumbara.mp3`);

    // Code 4 is `MEDIA_ERR_SRC_NOT_SUPPORTED`, which browsers also report when the first fetch of
    // a source fails; code 2, the network error, is for a connection lost later.
    expect(outcome).toBe('NotSupportedError, media error 4');
  });
});

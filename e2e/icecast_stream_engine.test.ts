import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../scripts/build-app.js';
import { headerPolicyFor } from '../scripts/content-security-policy.js';
import { icecastMissing, MP3_SOURCE, startIcecast, type Icecast } from '../scripts/icecast.js';
import { serveStatic } from '../scripts/static-server.js';
import { playlistFor } from '../station/server.js';
import { useChromium } from './browser';
import { mediaFacts, recordMediaElements, waitForSound } from './media-probe';
import { openApp, type OpenedApp } from './page';
import { recordViolations } from './policy_violations';

// A station whose Icecast serves its playlist too: the playlist and the stream share an origin,
// which the page's policy lets the stream engine fetch, so the app plays the mount from its own
// Media Source rather than through the element alone.

const PLAYING_TIMEOUT_MS = 20_000;
const TITLE_TIMEOUT_MS = 10_000;
const STATION = 'Lumbara';
// Latin-1, as Icecast sends a title to MP3 listeners.
const SONG = 'Los Senos - Canción de cuna';

const missing = icecastMissing();
if (missing) {
  if (process.env.LUMBARA_REQUIRE_ICECAST === '1') throw new Error(`Icecast flows: ${missing}`);
  console.warn(`Skipping the Icecast stream engine flows: ${missing}`);
}

const sessionTitle = (page: Page) =>
  page.evaluate(() => navigator.mediaSession.metadata?.title ?? null);

describe.skipIf(missing !== null)(
  'the stream engine on a real Icecast that serves the playlist',
  () => {
    const browser = useChromium();
    let icecast: Icecast;
    let outDir = '';
    let site: Awaited<ReturnType<typeof serveStatic>>;
    let app: OpenedApp | undefined;

    beforeAll(async () => {
      icecast = await startIcecast();
      await icecast.startSource(MP3_SOURCE);
      const playlistUrl = await icecast.serveFile(
        'lumbara.pls',
        playlistFor(icecast.url + MP3_SOURCE.path),
      );
      outDir = await mkdtemp(path.join(tmpdir(), 'lumbara-icecast-app-'));
      await buildApp(outDir, playlistUrl);
      const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
      site = await serveStatic(outDir, {
        extraHeaders: { 'Content-Security-Policy': headerPolicyFor(html) },
      });
      // The same build in Icecast's web root: the page on the stream's own origin.
      await icecast.serveFolder(outDir);
    });

    afterAll(async () => {
      await site?.close();
      await icecast?.close();
      if (outDir) await rm(outDir, { recursive: true, force: true });
    });

    afterEach(async () => {
      if (!app) return;
      expect(app.pageErrors).toEqual([]);
      await app.close();
      app = undefined;
    });

    async function open(
      appUrl: string,
    ): Promise<{ page: Page; violations: () => Promise<string[]> }> {
      let violations: () => Promise<string[]> = async () => [];
      app = await openApp(browser(), appUrl, {
        beforeLoad: async (page) => {
          await page.addInitScript(recordMediaElements);
          violations = await recordViolations(page);
        },
      });
      const opened = app;
      await expect
        .poll(() => opened.consoleLines)
        .toContain(`Enlace del stream: ${icecast.url}${MP3_SOURCE.path}`);
      return { page: opened.page, violations };
    }

    async function play(page: Page): Promise<void> {
      await page.getByRole('button', { name: 'Reproducir', exact: true }).click();
      await page.getByRole('button', { name: 'Pausar', exact: true }).waitFor();
      await waitForSound(page, PLAYING_TIMEOUT_MS);
    }

    it('plays the mount from its Media Source, the connection opened before the press taken by it', async () => {
      const { page, violations } = await open(site.url);
      // Opened before any press: Icecast counts the page as a listener already.
      await expect.poll(() => icecast.listeners(MP3_SOURCE)).toBe(1);

      await play(page);

      expect((await mediaFacts(page))?.src).toMatch(/^blob:/);
      expect(await icecast.listeners(MP3_SOURCE)).toBe(1);
      expect(await violations()).toEqual([]);
      // Icecast 2.4 answers no CORS preflight, so a page on another origin cannot ask it for
      // titles: the stream plays on, the lock screen showing the station.
      await icecast.setTitle(MP3_SOURCE, SONG);
      await page.waitForTimeout(5000);
      await waitForSound(page, PLAYING_TIMEOUT_MS);
      expect(await sessionTitle(page)).toBe(STATION);
    });

    it('served by Icecast itself, a title set there reaches the lock screen', async () => {
      const { page, violations } = await open(`${icecast.url}/index.html`);
      await play(page);
      expect((await mediaFacts(page))?.src).toMatch(/^blob:/);

      await icecast.setTitle(MP3_SOURCE, SONG);
      await expect.poll(() => sessionTitle(page), { timeout: TITLE_TIMEOUT_MS }).toBe(SONG);
      await icecast.setTitle(MP3_SOURCE, 'Otra');
      await expect.poll(() => sessionTitle(page), { timeout: TITLE_TIMEOUT_MS }).toBe('Otra');

      expect(await icecast.listeners(MP3_SOURCE)).toBe(1);
      expect(await violations()).toEqual([]);
    });
  },
);

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { startFaultProxy } from '../scripts/fault-proxy.js';
import { launchPersistentChromium, useChromium } from './browser';
import { openApp, PHONE_VIEWPORT, type OpenedApp } from './page';
import { recordViolations } from './policy_violations';
import { stationControl } from './station-control';

const appUrl = inject('appUrl');
const stationUrl = inject('stationUrl');
const station = stationControl();

const PLAYLIST_FAILED = /^Excepción al leer el \.pls: /;
const NO_STREAM_ADDRESS = 'No se encontró el enlace en el .pls';

/** Waits until the service worker is active; resolves to its script's address. */
function activeWorker(page: Page): Promise<string | undefined> {
  return page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL);
}

/** The script that controls the page, if any. */
function controller(page: Page): Promise<string | undefined> {
  return page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
}

/** Whether the service worker's cache holds the logo file the page shows. */
function logoKept(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const logo = document.querySelector<HTMLImageElement>('img[src$="assets/images/logo.png"]');
    if (!logo?.currentSrc) return false;
    return (await caches.match(logo.currentSrc)) !== undefined;
  });
}

/**
 * Adds an inline script to the page, its text given as a text node (the page's Trusted Types
 * refuse a string for a script's text at once); resolves to whether it ran.
 */
function inlineScriptRuns(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const flags = window as unknown as { inlineRan?: boolean };
    const script = document.createElement('script');
    script.append(document.createTextNode('window.inlineRan = true;'));
    // An inline script that may run does so as it is inserted.
    document.head.append(script);
    return flags.inlineRan === true;
  });
}

/**
 * Has the page run a string as code; resolves to whether it ran. (The string is a timer's: code
 * that a test evaluates in the page is exempt from the policy, but a timer runs as the page's.)
 */
function stringCodeRuns(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const flags = window as unknown as { stringRan?: boolean };
    const run = setTimeout as unknown as (code: string, ms: number) => number;
    try {
      run('window.stringRan = true;', 0);
    } catch (error) {
      // The page's Trusted Types refuse a string as code before the policy's script-src sees it.
      if (!(error instanceof TypeError)) throw error;
    }
    // Timers of the same delay run in the order they were set.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return flags.stringRan === true;
  });
}

/** Hands the page markup as a string; resolves to whether the page refused it. */
function markupRefused(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    try {
      document.body.insertAdjacentHTML('beforeend', '<b id="markup">x</b>');
    } catch (error) {
      return error instanceof TypeError && document.getElementById('markup') === null;
    }
    return false;
  });
}

describe('installing the app', () => {
  let profile: string;
  let context: BrowserContext;

  beforeAll(async () => {
    profile = await mkdtemp(path.join(tmpdir(), 'lumbara-profile-'));
    context = await launchPersistentChromium(profile, {
      viewport: PHONE_VIEWPORT,
      isMobile: true,
      hasTouch: true,
    });
  });

  afterAll(async () => {
    await context?.close();
    await rm(profile, { recursive: true, force: true });
  });

  it('is reported installable by the browser', async () => {
    const page = await context.newPage();
    await page.goto(appUrl);
    await page.getByRole('button', { name: 'Reproducir' }).waitFor();
    const cdp = await context.newCDPSession(page);
    const { url, errors } = await cdp.send('Page.getAppManifest');
    expect(url).toBe(`${appUrl}manifest.webmanifest`);
    expect(errors).toEqual([]);
    expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
  });
});

describe('the app shell in a service worker', () => {
  const browser = useChromium();
  let app: OpenedApp;

  beforeEach(async () => {
    await station.reset();
    app = await openApp(browser(), appUrl);
  });

  afterEach(async () => {
    await app.close();
  });

  it('has a service worker that controls the page after a reload, and leaves the station alone', async () => {
    const { page } = app;
    expect(await activeWorker(page)).toBe(`${appUrl}sw.js`);
    await page.reload();
    expect(await controller(page)).toBe(`${appUrl}sw.js`);
    // The page is asked for while the worker starts, not after.
    expect(
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.navigationPreload.getState()).enabled;
      }),
    ).toBe(true);

    // Under the worker, the playlist and the stream still come from the station itself.
    const logStart = (await station.stats()).log.length;
    const playlist = page.waitForResponse(`${stationUrl}/lumbara.pls`);
    await page.reload();
    expect((await playlist).fromServiceWorker()).toBe(false);
    const stream = page.waitForRequest(`${stationUrl}/lumbara.mp3`);
    await page.getByRole('button', { name: 'Reproducir' }).click();
    expect((await (await stream).response())?.fromServiceWorker()).toBe(false);
    const log = (await station.stats()).log.slice(logStart).map((entry) => entry.path);
    expect(log).toContain('/lumbara.pls');
    expect(log).toContain('/lumbara.mp3');
  });

  it('opens offline after a first visit, while the playlist cannot be read', async () => {
    const { page, context, consoleLines, pageErrors } = app;
    expect(await activeWorker(page)).toBe(`${appUrl}sw.js`);
    await expect.poll(() => consoleLines).toContain(`Enlace del stream: ${stationUrl}/lumbara.mp3`);
    // The worker keeps the logo the page reports once it has loaded: a listener who goes offline
    // the moment the screen shows would see no logo, so wait until it is kept.
    await expect.poll(() => logoKept(page)).toBe(true);

    await context.setOffline(true);
    const before = consoleLines.length;
    await page.reload();
    await page.getByRole('button', { name: 'Reproducir' }).waitFor();
    await expect
      .poll(() => consoleLines.slice(before))
      .toEqual([expect.stringMatching(PLAYLIST_FAILED), NO_STREAM_ADDRESS]);
    // The shell's styles, font and logo came from the cache too.
    const looks = await page.evaluate(async () => {
      const logo = document.querySelector<HTMLImageElement>('img[src$="assets/images/logo.png"]');
      const fonts = await document.fonts.load('700 16px "Noto Sans"').catch(() => []);
      return {
        logoWidth: await logo?.decode().then(
          () => logo.naturalWidth,
          () => 0,
        ),
        fontFaces: fonts.length,
      };
    });
    // The logo in the size the page chose for the test's pixel ratio of 1.
    expect(looks).toEqual({ logoWidth: 320, fontFaces: 1 });
    const play = page.getByRole('button', { name: 'Reproducir' });
    expect(await play.evaluate((button) => getComputedStyle(button).borderRadius)).toBe('50%');
    expect(pageErrors).toEqual([]);
  });
});

describe('the app shell when its own server is reachable but silent', () => {
  const browser = useChromium();

  it('opens the kept screen after a short wait, and plays from the station', async () => {
    // The app behind a path that can go silent, as in a tunnel or on a captive Wi-Fi: connected,
    // and nothing comes back.
    const app = new URL(appUrl);
    const proxy = await startFaultProxy(app.origin);
    const opened = await openApp(browser(), proxy.url + app.pathname);
    try {
      const { page, consoleLines } = opened;
      await station.reset();
      expect(await activeWorker(page)).toBe(`${proxy.url}${app.pathname}sw.js`);
      await expect.poll(() => logoKept(page)).toBe(true);

      // Longer than the test waits: without the kept screen the reload would still hang.
      await proxy.fault('silent', 60_000);
      const before = consoleLines.length;
      await page.reload({ timeout: 15_000 });
      const play = page.getByRole('button', { name: 'Reproducir' });
      await play.waitFor({ timeout: 15_000 });
      // The station is elsewhere and answers: the kept screen is a working one.
      await expect
        .poll(() => consoleLines.slice(before))
        .toContain(`Enlace del stream: ${stationUrl}/lumbara.mp3`);
      await play.click();
      await page.getByRole('button', { name: 'Pausar' }).waitFor();
      expect(opened.pageErrors).toEqual([]);
    } finally {
      await opened.close();
      await proxy.close();
    }
  });
});

describe('the content security policy of the built app', () => {
  const browser = useChromium();

  it('refuses an inline script, and applies the styles without a violation', async () => {
    const context = await browser().newContext();
    try {
      const page = await context.newPage();
      const violations = await recordViolations(page);
      const problems: string[] = [];
      page.on('console', (msg) => {
        if (msg.type() === 'error' || msg.type() === 'warning') problems.push(msg.text());
      });
      const response = await page.goto(appUrl);
      expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");

      const play = page.getByRole('button', { name: 'Reproducir' });
      await play.waitFor();
      const look = await play.evaluate((button) => {
        const style = getComputedStyle(button);
        return { borderRadius: style.borderRadius, background: style.backgroundColor };
      });
      expect(look).toEqual({ borderRadius: '50%', background: 'rgb(0, 0, 0)' });
      // Opening a sheet makes new styles at run time.
      await page.getByRole('button', { name: 'Temporizador de apagado' }).click();
      await page.getByText('Cancelar temporizador').waitFor();
      expect(await violations()).toEqual([]);
      expect(problems).toEqual([]);

      // One report from each policy: the header's and the page's own.
      expect(await inlineScriptRuns(page)).toBe(false);
      expect(await stringCodeRuns(page)).toBe(false);
      expect(await markupRefused(page)).toBe(true);
      // Trusted Types refuse all three before script-src is asked: a script's text, code and
      // markup from strings, three reports from each policy.
      expect(await violations()).toEqual(
        Array(6).fill('require-trusted-types-for trusted-types-sink'),
      );
    } finally {
      await context.close();
    }
  });

  it('holds from the page alone, where a server sends no policy header', async () => {
    const context = await browser().newContext({ serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      await page.route(appUrl, async (route) => {
        const response = await route.fetch();
        const headers = { ...response.headers() };
        delete headers['content-security-policy'];
        await route.fulfill({ response, headers });
      });
      const violations = await recordViolations(page);
      const response = await page.goto(appUrl);
      expect(response?.headers()['content-security-policy']).toBeUndefined();
      await page.getByRole('button', { name: 'Reproducir' }).waitFor();

      expect(await inlineScriptRuns(page)).toBe(false);
      expect(await stringCodeRuns(page)).toBe(false);
      expect(await markupRefused(page)).toBe(true);
      expect(await violations()).toEqual(
        Array(3).fill('require-trusted-types-for trusted-types-sink'),
      );
    } finally {
      await context.close();
    }
  });

  it('sends no referrer with the playlist or the stream request', async () => {
    await station.reset();
    const app = await openApp(browser(), appUrl);
    try {
      const playlist = app.page.waitForRequest(`${stationUrl}/lumbara.pls`);
      await app.page.reload();
      expect(await (await playlist).allHeaders()).not.toHaveProperty('referer');
      const stream = app.page.waitForRequest(`${stationUrl}/lumbara.mp3`);
      await app.page.getByRole('button', { name: 'Reproducir' }).click();
      expect(await (await stream).allHeaders()).not.toHaveProperty('referer');
    } finally {
      await app.close();
    }
  });
});

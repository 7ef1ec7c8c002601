import { createServer, type Server } from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { PNG } from 'pngjs';
import { earlyPlaylistScript, startAfterPaintScript } from '../scripts/inline-scripts.js';
import { serveStatic } from '../scripts/static-server.js';
import { PLAYLIST_PATH } from '../station/server.js';
import { launchChromium } from './browser';
import { PHONE_VIEWPORT } from './page';
import { stationControl } from './station-control';

// The first screen comes in the page's HTML: it paints before any script has run, and the script
// then takes that very markup over.

const appUrl = inject('appUrl');
const stationUrl = inject('stationUrl');
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SCREENS_DIR = path.join(root, 'test-results', 'screens');

// As e2e/page.ts opens the app, so that two screenshots can be compared pixel for pixel.
const PHONE: BrowserContextOptions = {
  viewport: PHONE_VIEWPORT,
  deviceScaleFactor: 1,
  isMobile: true,
  hasTouch: true,
};

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

declare global {
  interface Window {
    /** every element of #root as the page's HTML had it, kept by the test before the script ran */
    prerendered?: Element[];
  }
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
  await mkdir(SCREENS_DIR, { recursive: true });
  // The station as it is, whatever an earlier file switched on.
  await stationControl().reset();
});

afterAll(async () => {
  await browser?.close();
});

/** Where the page's own script is: the one module its head preloads. */
async function entryScriptUrl(pageUrl: string): Promise<string> {
  const html = await (await fetch(pageUrl)).text();
  const src = /<link rel="modulepreload"[^>]*\shref="([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error('the page preloads no module');
  return new URL(src, pageUrl).href;
}

/** Waits for the logo and for Noto Sans; neither needs the page's script. */
async function imagesAndFonts(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const img = document.querySelector('img');
    return img?.complete && img.naturalWidth > 0;
  });
  await page.evaluate(() => document.fonts.ready);
  await page.waitForFunction(() =>
    [...document.fonts].some(
      (face) => face.family.replace(/"/g, '') === 'Noto Sans' && face.status === 'loaded',
    ),
  );
}

/** Waits until the script has the ticker moving at the width of the text in Noto Sans. */
async function tickerRunning(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const track = document.querySelector('[role="marquee"] > div');
    const first = track?.querySelector('span');
    const animation = track?.getAnimations()[0];
    if (!first || animation?.playState !== 'running') return false;
    const effect = animation.effect as KeyframeEffect | null;
    const end = String(effect?.getKeyframes().at(-1)?.transform);
    const offset = Number(/translateX\((.*)px\)/.exec(end)?.[1]);
    return Math.abs(offset + first.getBoundingClientRect().width) < 0.01;
  });
}

const boxOf = async (page: Page, selector: string): Promise<Box> => {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on the screen`);
  return box;
};

function pixel(image: PNG, x: number, y: number): [number, number, number] {
  const at = (Math.floor(y) * image.width + Math.floor(x)) * 4;
  return [image.data[at] ?? 0, image.data[at + 1] ?? 0, image.data[at + 2] ?? 0];
}

const inside = (box: Box, x: number, y: number) =>
  x >= box.x && x < box.x + box.width && y >= box.y && y < box.y + box.height;

/** The pixels that differ between two shots of one size, leaving out those inside `skip`. */
function differingPixels(a: PNG, b: PNG, skip: Box): number {
  let count = 0;
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      if (inside(skip, x, y)) continue;
      const at = (y * a.width + x) * 4;
      for (let c = 0; c < 3; c++) {
        if (a.data[at + c] !== b.data[at + c]) {
          count++;
          break;
        }
      }
    }
  }
  return count;
}

describe('the built page with JavaScript off', () => {
  let shotOff: PNG;
  let shotOn: PNG;
  let playOff: Box;
  let playOn: Box;
  let strip: Box;

  beforeAll(async () => {
    const off = await browser.newContext({ ...PHONE, javaScriptEnabled: false });
    try {
      const page = await off.newPage();
      await page.goto(appUrl);
      await imagesAndFonts(page);
      playOff = await boxOf(page, 'button[aria-label="Reproducir"]');
      const png = await page.screenshot({ type: 'png' });
      await writeFile(path.join(SCREENS_DIR, 'first-paint-no-js.png'), png);
      shotOff = PNG.sync.read(png);
    } finally {
      await off.close();
    }

    const on = await browser.newContext(PHONE);
    try {
      const page = await on.newPage();
      await page.goto(appUrl);
      await imagesAndFonts(page);
      await tickerRunning(page);
      playOn = await boxOf(page, 'button[aria-label="Reproducir"]');
      strip = await boxOf(page, '[role="marquee"]');
      const png = await page.screenshot({ type: 'png' });
      await writeFile(path.join(SCREENS_DIR, 'first-paint-js.png'), png);
      shotOn = PNG.sync.read(png);
    } finally {
      await on.close();
    }
  });

  it('shows the play button as a black circle where the script puts it', () => {
    expect(playOff).toEqual(playOn);
    expect([playOff.width, playOff.height]).toEqual([60, 60]);
    const centreX = playOff.x + 30;
    const centreY = playOff.y + 30;
    // Below the glyph, inside the circle: the button's face.
    expect(pixel(shotOff, centreX, centreY + 25)).toEqual([0, 0, 0]);
    // In a corner of its box, outside the circle: the background, as in the gap beside the box.
    const corner = pixel(shotOff, playOff.x + 2, playOff.y + 2);
    const beside = pixel(shotOff, playOff.x - 10, playOff.y + 2);
    expect(Math.max(...corner.map((v, i) => Math.abs(v - (beside[i] ?? 0))))).toBeLessThanOrEqual(
      3,
    );
    expect(Math.max(...beside)).toBeGreaterThan(60);
  });

  it('looks like the page the script has taken over, pixel for pixel but for the moving ticker', () => {
    expect([shotOff.width, shotOff.height]).toEqual([shotOn.width, shotOn.height]);
    expect(differingPixels(shotOff, shotOn, strip)).toBe(0);
  });

  // Any element in another face, text or none, has the browser look up a system face to measure
  // it with while that face is coming, and the first paint waits for the lookups.
  it('sets the whole first screen in the one face that the head fetches', async () => {
    const html = await (await fetch(appUrl)).text();
    const fetched = [
      ...html.matchAll(/<link rel="preload" href="[^"]*-(\d+)-normal-[^"]*" as="font"/g),
    ];
    expect(fetched.map(([, weight]) => weight)).toEqual(['700']);
    const off = await browser.newContext({ ...PHONE, javaScriptEnabled: false });
    try {
      const page = await off.newPage();
      await page.goto(appUrl);
      const faces = await page.evaluate(() => {
        const faceOf = (el: Element) => {
          const style = getComputedStyle(el);
          const family = style.fontFamily.split(',')[0]?.replace(/"/g, '').trim();
          return `${style.fontWeight} ${family}`;
        };
        return [...new Set([...document.querySelectorAll('main, main *')].map(faceOf))];
      });
      expect(faces).toEqual(['700 Noto Sans']);
    } finally {
      await off.close();
    }
  });
});

interface TakeOver {
  /** the first contentful paint had happened while the script was still held back */
  paintedBeforeScript: boolean;
  /** the ticker stood still before the script ran */
  animationsBefore: number;
  prerenderedElements: number;
  /** prerendered elements that the script took out of the document */
  replaced: string[];
  sameLogo: boolean;
  fontBefore: string;
  fontAfter: string;
  logoLoads: number;
  /** loads of the bold face and of the regular one */
  fontLoads: number[];
  problems: string[];
  pageErrors: string[];
}

/**
 * Opens the page with its script held back, marks every element of the first screen, lets the
 * script run, and looks at what became of them.
 */
async function takeOver(pageUrl: string): Promise<TakeOver> {
  const context = await browser.newContext(PHONE);
  const problems: string[] = [];
  const pageErrors: string[] = [];
  try {
    const page = await context.newPage();
    page.on('console', (msg) => {
      if (msg.type() !== 'error' && msg.type() !== 'warning') return;
      problems.push(`${msg.type()}: ${msg.text()}`);
    });
    page.on('pageerror', (error) => pageErrors.push(error.message));
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(await entryScriptUrl(pageUrl), async (route) => {
      await released;
      await route.continue();
    });

    await page.goto(pageUrl, { waitUntil: 'commit' });
    await page.getByRole('button', { name: 'Reproducir' }).waitFor();
    // Only the script is held back: the page paints now, or this runs out of time.
    await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint').length > 0,
    );
    const before = await page.evaluate(() => {
      window.prerendered = [...document.querySelectorAll('#root *')];
      const track = document.querySelector('[role="marquee"] > div');
      return {
        painted: performance.getEntriesByName('first-contentful-paint').length > 0,
        elements: window.prerendered.length,
        animations: track?.getAnimations().length ?? NaN,
        font: track ? getComputedStyle(track).fontFamily : '',
      };
    });

    release();
    await tickerRunning(page);
    await imagesAndFonts(page);
    // Two frames, for anything the first commit reports late.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    const after = await page.evaluate(() => {
      const kept = window.prerendered ?? [];
      const track = document.querySelector('[role="marquee"] > div');
      const loads = (part: string) =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
          (e) => e.name.includes(part) && e.initiatorType !== 'other',
        ).length;
      return {
        replaced: kept.filter((el) => !el.isConnected).map((el) => el.outerHTML.slice(0, 80)),
        sameLogo: kept.includes(document.querySelector('img') as Element),
        font: track ? getComputedStyle(track).fontFamily : '',
        // Whichever size and format of the logo the page chose.
        logoLoads: loads('/assets/images/logo'),
        // The screen's bold face and the overlays' regular one, each at most once.
        fontLoads: [700, 400].map(
          (weight) =>
            (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
              (e) => e.name.includes(`-${weight}-normal`) && e.name.endsWith('.woff2'),
            ).length,
        ),
      };
    });
    return {
      paintedBeforeScript: before.painted,
      animationsBefore: before.animations,
      prerenderedElements: before.elements,
      replaced: after.replaced,
      sameLogo: after.sameLogo,
      fontBefore: before.font,
      fontAfter: after.font,
      logoLoads: after.logoLoads,
      fontLoads: after.fontLoads,
      problems,
      pageErrors,
    };
  } finally {
    await context.close();
  }
}

/**
 * The app's site, its page sent in two parts a second apart, as a slow network brings it: the
 * first part ends inside the first screen. Everything else comes as the app's own server sends it.
 */
async function slowPageSite(): Promise<{ url: string; close(): Promise<void> }> {
  const html = await (await fetch(appUrl)).text();
  const cut = html.indexOf('<div class="radio-control-row">');
  if (cut < 0) throw new Error('the page has no control row to cut before');
  const server: Server = createServer((request, response) => {
    const target = new URL(request.url ?? '/', appUrl);
    if (target.pathname === new URL(appUrl).pathname) {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.write(html.slice(0, cut));
      setTimeout(() => response.end(html.slice(cut)), 1_000);
      return;
    }
    fetch(target).then(
      async (answer) => {
        response.writeHead(answer.status, {
          'Content-Type': answer.headers.get('content-type') ?? 'application/octet-stream',
        });
        response.end(Buffer.from(await answer.arrayBuffer()));
      },
      () => response.destroy(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    url: `http://127.0.0.1:${address.port}${new URL(appUrl).pathname}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

function expectSeamless(result: TakeOver): void {
  expect(result.paintedBeforeScript).toBe(true);
  expect(result.animationsBefore).toBe(0);
  expect(result.prerenderedElements).toBeGreaterThan(30);
  expect(result.replaced).toEqual([]);
  expect(result.sameLogo).toBe(true);
  expect(result.fontAfter).toBe(result.fontBefore);
  expect(result.fontBefore).toContain('Noto Sans');
  expect(result.logoLoads).toBe(1);
  expect(result.fontLoads[0]).toBe(1);
  expect(result.fontLoads[1]).toBeLessThanOrEqual(1);
  expect(result.problems).toEqual([]);
  expect(result.pageErrors).toEqual([]);
}

describe('the script taking the first screen over', () => {
  it('keeps every element, loads the logo once, starts the ticker, and warns of nothing', async () => {
    expectSeamless(await takeOver(appUrl));
  });

  it('waits for the whole of a page that comes slowly, painted before it has all come', async () => {
    const site = await slowPageSite();
    const context = await browser.newContext(PHONE);
    try {
      const page = await context.newPage();
      const pageErrors: string[] = [];
      page.on('pageerror', (error) => pageErrors.push(error.message));
      await page.goto(site.url, { waitUntil: 'commit' });
      // The half that has come is on the screen, and the page is still being read.
      await page.waitForFunction(
        () => performance.getEntriesByName('first-contentful-paint').length > 0,
      );
      expect(await page.evaluate(() => document.readyState)).toBe('loading');
      await tickerRunning(page);
      await page.getByRole('button', { name: 'Reproducir' }).click();
      await page.getByRole('button', { name: 'Pausar' }).waitFor();
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
      await site.close();
    }
  });

  it("carries nothing in the page's head that holds the first paint but its own rules", async () => {
    const html = await (await fetch(appUrl)).text();
    const head = /<head>([^]*)<\/head>/.exec(html)?.[1] ?? '';
    const scripts = [...head.matchAll(/<script\b([^>]*)>([^]*?)<\/script>/g)];
    // Two inline scripts, neither waiting for anything: the first starts the playlist download,
    // the second starts the preloaded bundle once the first frame is painted.
    const preloads = [
      ...head.matchAll(/<link rel="modulepreload" crossorigin="" href="([^"]+)">/g),
    ];
    expect(preloads).toHaveLength(1);
    const bundle = preloads[0]?.[1] ?? '';
    expect(bundle).toMatch(/^\.\/assets\/[^/]+\.js$/);
    expect(scripts.map(([, attributes, text]) => [attributes, text])).toEqual([
      ['', earlyPlaylistScript(`${stationUrl}${PLAYLIST_PATH}`)],
      ['', startAfterPaintScript(bundle)],
    ]);
    // The app's rules are written into the page: one <style>, and no style sheet to wait for.
    expect([...head.matchAll(/<link\b[^>]*\brel="stylesheet"[^>]*>/g)]).toEqual([]);
    const styles = [...html.matchAll(/<style>([^<]*)<\/style>/g)].map(([, text = '']) => text);
    expect(styles).toHaveLength(1);
    expect(head).toContain('<style>');
    for (const name of ['radio-frame', 'radio-play-button', 'material-fab', 'ticker-track']) {
      expect(styles[0]).toContain(`.${name}`);
    }
  });
});

describe('a development build', () => {
  let outDir: string;
  let server: { url: string; close(): Promise<void> } | undefined;

  beforeAll(async () => {
    outDir = await mkdtemp(path.join(tmpdir(), 'lumbara-dev-build-'));
    const previous = {
      VITE_PLAYLIST_URL: process.env.VITE_PLAYLIST_URL,
      NODE_ENV: process.env.NODE_ENV,
    };
    // Unminified, with the development branches of the build and its libraries.
    process.env.VITE_PLAYLIST_URL = `${stationUrl}${PLAYLIST_PATH}`;
    process.env.NODE_ENV = 'development';
    try {
      await build({
        root,
        mode: 'development',
        // Not the warning about its large unminified chunk.
        logLevel: 'error',
        build: { outDir, emptyOutDir: true },
      });
    } finally {
      for (const [name, value] of Object.entries(previous)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
    server = await serveStatic(outDir);
  });

  afterAll(async () => {
    await server?.close();
    if (outDir) await rm(outDir, { recursive: true, force: true });
  });

  it('takes the first screen over as the production build does, without a warning', async () => {
    if (!server) throw new Error('no server for the development build');
    expectSeamless(await takeOver(server.url));
  });
});

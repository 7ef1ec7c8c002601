// @ts-check
// Takes the screenshots that the web app manifest names (the install dialog's, and the store
// listing's), of the real app: built against the demo station, playing, in headless Chromium.
// `node scripts/make-screenshots.js` writes each at the size the manifest declares for it.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { startStation } from '../station/server.js';
import { buildApp } from './build-app.js';
import { launchChromium } from './chromium.js';
import { serveStatic } from './static-server.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MANIFEST_FILE = path.join(root, 'public/manifest.webmanifest');

/** The screen's width in CSS pixels for each form factor: a phone upright, a small laptop. */
export const CSS_WIDTHS = { narrow: 360, wide: 960 };
const PLAYING_TIMEOUT_MS = 20_000;
// Long enough for the station's first title to reach the playhead.
const TITLE_WAIT_MS = 5_000;
// JPEG, which the store takes as the install dialog does: the gradient makes a PNG 2.5 times the
// size, and at this quality with full colour resolution the text and the glyphs' edges stay clean.
const JPEG_OPTIONS = { quality: 90, chromaSubsampling: '4:4:4', mozjpeg: true };

/**
 * @typedef {object} Screenshot
 * @property {string} src relative to the manifest
 * @property {string} sizes "WIDTHxHEIGHT"
 * @property {string} type
 * @property {'narrow' | 'wide'} form_factor
 */

/**
 * The page's viewport and pixel ratio that give the screenshot's declared size.
 * @param {Screenshot} shot
 */
export function viewportOf(shot) {
  const [width = 0, height = 0] = shot.sizes.split('x').map(Number);
  const cssWidth = CSS_WIDTHS[shot.form_factor];
  const ratio = width / cssWidth;
  const cssHeight = height / ratio;
  if (!Number.isInteger(cssHeight)) {
    throw new Error(`${shot.src}: ${shot.sizes} is no whole screen at ${cssWidth} CSS px wide`);
  }
  return { viewport: { width: cssWidth, height: cssHeight }, deviceScaleFactor: ratio };
}

/**
 * Opens the app, presses play and waits until it sounds, and for the station's title a little.
 * @param {import('playwright-core').Browser} browser
 * @param {string} appUrl
 * @param {Screenshot} shot
 */
async function shoot(browser, appUrl, shot) {
  const context = await browser.newContext({
    ...viewportOf(shot),
    isMobile: shot.form_factor === 'narrow',
    hasTouch: shot.form_factor === 'narrow',
  });
  try {
    const page = await context.newPage();
    await page.goto(appUrl);
    await page.getByRole('button', { name: 'Reproducir' }).click();
    await page.getByRole('button', { name: 'Pausar' }).waitFor({ timeout: PLAYING_TIMEOUT_MS });
    await page
      .waitForFunction(() => Boolean(navigator.mediaSession.metadata?.artist), null, {
        timeout: TITLE_WAIT_MS,
      })
      .catch(() => {});
    await page.evaluate(async () => {
      await document.fonts.ready;
      await Promise.all([...document.images].map((image) => image.decode().catch(() => {})));
    });
    return sharp(await page.screenshot({ type: 'png' }))
      .jpeg(JPEG_OPTIONS)
      .toBuffer();
  } finally {
    await context.close();
  }
}

async function main() {
  /** @type {{ screenshots: Screenshot[] }} */
  const manifest = JSON.parse(await readFile(MANIFEST_FILE, 'utf8'));
  const station = await startStation();
  const outDir = await mkdtemp(path.join(tmpdir(), 'lumbara-screenshots-'));
  try {
    await buildApp(outDir, station.playlistUrl);
    const app = await serveStatic(outDir);
    const browser = await launchChromium();
    try {
      for (const shot of manifest.screenshots) {
        const image = await shoot(browser, app.url, shot);
        const file = path.join(path.dirname(MANIFEST_FILE), shot.src);
        await mkdir(path.dirname(file), { recursive: true });
        await writeFile(file, image);
        console.log(`${path.relative(root, file)}: ${shot.sizes}, ${image.length} bytes`);
      }
    } finally {
      await browser.close();
      await app.close();
    }
  } finally {
    await station.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(`make-screenshots: ${error instanceof Error ? error.message : error}`);
    process.exitCode = 1;
  });
}

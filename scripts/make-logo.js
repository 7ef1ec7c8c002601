// @ts-check
// Draws the station's logo and the app's icons from one drawing, in headless Chromium:
// `node scripts/make-logo.js`. Writes public/assets/images/logo.png, the logo at the sizes the
// screen shows it (320 CSS px at pixel ratios 1 to 3) in WebP, and public/icons/*.png.
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants } from 'node:zlib';
import { chromium } from 'playwright-core';
import { PNG } from 'pngjs';
import sharp from 'sharp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FONT_FILE = 'node_modules/@fontsource/noto-sans/files/noto-sans-latin-700-normal.woff2';

const DEEP_PURPLE = '#311B92';
const INDIGO = '#3949AB';
const BLUE = '#42A5F5';

/**
 * @typedef {object} Variant
 * @property {string} file where it goes, under the project
 * @property {number} size its width and height in pixels
 * @property {'square' | 'round' | 'maskable'} shape square: the badge's rim colour fills the
 *   corners (the app cuts it to a circle itself); round: clear corners; maskable: a full-bleed
 *   background with the badge inside the central 80 % that every launcher's mask keeps
 */

/** The logo's widths beside logo.png: the screen's 320 CSS px at pixel ratios 1, 2 and 3. */
const LOGO_WIDTHS = [320, 640, 960];

/** @type {Variant[]} */
const VARIANTS = [
  { file: 'public/assets/images/logo.png', size: 640, shape: 'square' },
  ...LOGO_WIDTHS.map(
    (size) =>
      /** @type {Variant} */ ({
        file: `public/assets/images/logo-${size}.webp`,
        size,
        shape: 'square',
      }),
  ),
  { file: 'public/icons/icon-192.png', size: 192, shape: 'round' },
  { file: 'public/icons/icon-512.png', size: 512, shape: 'round' },
  { file: 'public/icons/maskable-512.png', size: 512, shape: 'maskable' },
];

/** An arc of the radio waves around (cx, cy), on the right or the left of it. */
function wave(
  /** @type {number} */ cx,
  /** @type {number} */ cy,
  /** @type {number} */ r,
  /** @type {1 | -1} */ side,
) {
  const angle = (42 * Math.PI) / 180;
  const x = cx + side * r * Math.cos(angle);
  const dy = r * Math.sin(angle);
  return `M${x.toFixed(2)} ${(cy - dy).toFixed(2)} A${r} ${r} 0 0 ${side === 1 ? 1 : 0} ${x.toFixed(2)} ${(cy + dy).toFixed(2)}`;
}

/**
 * The badge on a 640 × 640 canvas: a warm rim, a deep purple to indigo disc, a mast sending
 * blue waves from a warm beacon at the very centre, the name below and "RADIO" above.
 * @param {Variant['shape']} shape
 */
function badge(shape) {
  const cx = 320;
  const cy = 320;
  const waves = /** @type {const} */ ([
    [62, '#90CAF9'],
    [104, '#64B5F6'],
    [146, BLUE],
  ]);
  const rim =
    shape === 'square'
      ? '<rect width="640" height="640" fill="#FFA726"/>'
      : '<circle cx="320" cy="320" r="320" fill="#FFA726"/>';
  const body = `
    ${rim}
    <circle cx="320" cy="320" r="298" fill="#1A237E"/>
    <circle cx="320" cy="320" r="290" fill="url(#disc)"/>
    <text x="320" y="150" text-anchor="middle" font-family="Noto Sans" font-weight="700"
      font-size="30" letter-spacing="12" fill="#FFCA28">RADIO</text>
    <g fill="none" stroke-width="18" stroke-linecap="round">
      ${waves
        .map(
          ([r, colour]) =>
            `<path d="${wave(cx, cy - 20, r, 1)} ${wave(cx, cy - 20, r, -1)}" stroke="${colour}"/>`,
        )
        .join('')}
    </g>
    <path d="M320 300 L280 404 M320 300 L360 404 M305 342 L348 382 M335 342 L292 382 M280 404 L360 404" fill="none" stroke="#FFFFFF"
      stroke-width="12" stroke-linecap="round" stroke-linejoin="round"/>
    <circle cx="320" cy="300" r="44" fill="#FFB300" fill-opacity="0.25"/>
    <circle cx="320" cy="300" r="30" fill="url(#warm)"/>
    <text x="320" y="508" text-anchor="middle" font-family="Noto Sans" font-weight="700"
      font-size="96" fill="#FFFFFF">Lumbara</text>`;
  const placed =
    shape === 'maskable'
      ? `<rect width="640" height="640" fill="${DEEP_PURPLE}"/>
         <g transform="translate(320 320) scale(0.76) translate(-320 -320)">${body}</g>`
      : body;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 640 640" width="100%" height="100%">
    <defs>
      <linearGradient id="disc" x1="0" y1="30" x2="0" y2="610" gradientUnits="userSpaceOnUse">
        <stop offset="0" stop-color="${INDIGO}"/>
        <stop offset="1" stop-color="${DEEP_PURPLE}"/>
      </linearGradient>
      <linearGradient id="warm" x1="0" y1="0" x2="0" y2="640" gradientUnits="userSpaceOnUse">
        <stop offset="0" stop-color="#FFCA28"/>
        <stop offset="1" stop-color="#FF7043"/>
      </linearGradient>
    </defs>
    ${placed}
  </svg>`;
}

/**
 * The screenshot as a compact PNG: without the alpha channel when every pixel is opaque, and
 * with whichever row filtering deflates smallest (flat artwork often does best unfiltered).
 * @param {PNG} image
 */
function encodeCompact(image) {
  let opaque = true;
  for (let i = 3; i < image.data.length; i += 4) if (image.data[i] !== 255) opaque = false;
  const candidates = [-1, 0, 1, 2, 3, 4].map((filterType) =>
    PNG.sync.write(image, {
      colorType: opaque ? 2 : 6,
      filterType,
      deflateLevel: 9,
      deflateStrategy: constants.Z_DEFAULT_STRATEGY,
    }),
  );
  return candidates.reduce((best, png) => (png.length < best.length ? png : best));
}

/**
 * The screenshot in the file's format. The WebP ones are lossy at a quality where the badge's
 * gradients and edges show no blocks at the size drawn; at the PNG's width, under half its size.
 * @param {Buffer} shot a PNG
 * @param {string} extension
 * @returns {Promise<Buffer>}
 */
async function encode(shot, extension) {
  if (extension === '.png') return encodeCompact(PNG.sync.read(shot));
  if (extension === '.webp') return sharp(shot).webp({ quality: 85, effort: 6 }).toBuffer();
  throw new Error(`no encoder for ${extension}`);
}

/** Debian's Chromium, or the one that CHROMIUM_PATH names. */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

async function main() {
  const font = (await readFile(path.join(root, FONT_FILE))).toString('base64');
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    for (const variant of VARIANTS) {
      const page = await browser.newPage({
        viewport: { width: variant.size, height: variant.size },
        deviceScaleFactor: 1,
      });
      await page.setContent(`<!doctype html><html><head><style>
        @font-face { font-family: 'Noto Sans'; font-weight: 700;
          src: url(data:font/woff2;base64,${font}) format('woff2'); }
        html, body { margin: 0; background: transparent; }
        #art { width: ${variant.size}px; height: ${variant.size}px; }
      </style></head><body><div id="art">${badge(variant.shape)}</div></body></html>`);
      await page.evaluate(async () => {
        await document.fonts.load('700 96px "Noto Sans"');
        await document.fonts.ready;
      });
      const shot = await page.locator('#art').screenshot({ omitBackground: true, type: 'png' });
      const encoded = await encode(shot, path.extname(variant.file));
      const file = path.join(root, variant.file);
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, encoded);
      console.log(`${variant.file}: ${variant.size} × ${variant.size}, ${encoded.length} bytes`);
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(`make-logo: ${error instanceof Error ? error.message : error}`);
  process.exitCode = 1;
});

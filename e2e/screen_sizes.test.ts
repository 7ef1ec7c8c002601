/*
 * Opens the app in Chromium at many window sizes and checks what is drawn: positions come from the
 * DOM, colours from the pixels of PNG screenshots. The tests open it through openAt, which waits
 * for the fonts and the logo, except the one on reduced motion, which sets that preference itself.
 * The size and inset tests save their picture first, so that a failing layout can be looked at,
 * then take their boxes from one call of measure and hold them against the window or its safe
 * part. Each test closes its app in a finally block, so a failed check leaves no page open.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { PNG } from 'pngjs';
import { CONTROLS } from '../test/fixtures/controls';
import { useChromium } from './browser';
import { openApp } from './page';

const appUrl = inject('appUrl');
/**
 * Worked out from this file's own place, so the pictures land in the same folder whatever
 * directory the tests are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SCREENS_DIR = path.join(root, 'test-results', 'screens');

/** Material's smallest touch target, in CSS pixels. */
const TARGET = 48;

interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}
/**
 * openAt compares with this very object, so another object of four zeros would still send the
 * override.
 */
const NO_INSETS: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * One button as measured: its drawn box, and the square a finger may land on. The square shares
 * the box's centre and is at least as large both ways, so a target inside an area means the button
 * is inside it too.
 */
interface Control {
  name: string;
  box: Rect;
  /** the 48 × 48 square around the button's centre, and whether every point of it taps it */
  target: Rect;
  targetTaps: boolean;
}

/**
 * Boxes are in CSS pixels from the window's top left corner. The scroll sizes are those of the
 * whole document, so one above the window's size means that something sticks out.
 */
interface Layout {
  controls: Control[];
  logo: Rect & { radius: string; shadow: string };
  strip: Rect;
  divider: Rect;
  scrollHeight: number;
  scrollWidth: number;
}

/** Where everything is, and which button answers at each corner and edge of its target. */
function measure(page: Page, target: number): Promise<Layout> {
  // The function runs in the page, where nothing of this module exists: the names and the target
  // size go in as an argument, and rect is defined inside it.
  return page.evaluate(
    ({ names, target }) => {
      const rect = (el: Element | null): Rect => {
        if (!el) throw new Error('missing element');
        const r = el.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      };
      const controls = names.map((name) => {
        const button = document.querySelector(`button[aria-label="${name}"]`);
        const box = rect(button);
        const cx = box.x + box.width / 2;
        const cy = box.y + box.height / 2;
        // A button larger than the target widens the square to its own longer side: a 40 × 40
        // button is tested over 48 × 48, a 64 × 64 one over 64 × 64.
        const half = Math.max(target, box.width, box.height) / 2;
        // A pixel inside each edge: the browser hits whole pixels.
        const edge = half - 1;
        let targetTaps = true;
        // Nine points: the corners, the middles of the edges and the centre. With a 48 target
        // centred on x = 100, half is 24 and edge 23, so the columns tested are 77, 100 and 123.
        for (const dx of [-edge, 0, edge]) {
          for (const dy of [-edge, 0, edge]) {
            const hit = document.elementFromPoint(cx + dx, cy + dy);
            // The topmost element may be an icon within the button, hence closest. A point outside
            // the window gives null, which counts as a miss.
            if (!hit || hit.closest('button') !== button) targetTaps = false;
          }
        }
        return {
          name,
          box,
          target: { x: cx - half, y: cy - half, width: 2 * half, height: 2 * half },
          targetTaps,
        };
      });
      const img = document.querySelector('img');
      const style = img ? getComputedStyle(img) : null;
      return {
        controls,
        logo: { ...rect(img), radius: style?.borderRadius ?? '', shadow: style?.boxShadow ?? '' },
        strip: rect(document.querySelector('[role="marquee"]')),
        divider: rect(document.querySelector('hr')),
        scrollHeight: document.scrollingElement?.scrollHeight ?? 0,
        scrollWidth: document.scrollingElement?.scrollWidth ?? 0,
      };
    },
    { names: CONTROLS, target },
  );
}

/**
 * The 0.01 takes up rounding in fractional positions; `what` tells in the failure message which
 * element left the area.
 */
function expectInside(rect: Rect, area: Rect, what: string): void {
  expect(rect.x, `${what}: left`).toBeGreaterThanOrEqual(area.x - 0.01);
  expect(rect.y, `${what}: top`).toBeGreaterThanOrEqual(area.y - 0.01);
  expect(rect.x + rect.width, `${what}: right`).toBeLessThanOrEqual(area.x + area.width + 0.01);
  expect(rect.y + rect.height, `${what}: bottom`).toBeLessThanOrEqual(area.y + area.height + 0.01);
}

/**
 * Strict comparisons, so targets that merely touch do not overlap: one from 0 to 48 and the next
 * from 48 to 96 pass.
 */
const overlap = (a: Rect, b: Rect) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Opens the app at a size, with the system's insets set, once its screen is drawn. */
async function openAt(width: number, height: number, insets: Insets = NO_INSETS) {
  const app = await openApp(browser(), appUrl, {
    viewport: { width, height },
    beforeLoad: async (page) => {
      if (insets === NO_INSETS) return;
      const cdp = await page.context().newCDPSession(page);
      // Sent before the page loads, so the safe-area insets hold from its first layout on.
      await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
    },
  });
  await app.page.getByRole('button', { name: 'Reproducir' }).waitFor();
  await app.page.evaluate(async () => {
    // Text changes its width when its font arrives, and boxes read before that would be wrong. The
    // image is asked whether it is complete first, since a load event that has already fired does
    // not come again.
    await document.fonts.ready;
    const img = document.querySelector('img');
    if (img && !img.complete) await new Promise((resolve) => img.addEventListener('load', resolve));
  });
  return app;
}

const browser = useChromium();

beforeAll(async () => {
  // writeFile does not create folders, so this one has to be there before the first picture;
  // recursive also accepts one left from an earlier run.
  await mkdir(SCREENS_DIR, { recursive: true });
});

/**
 * Sizes from the smallest phone to a desktop, both ways round, with the logo each gives: phones
 * held sideways put it beside the rest.
 */
const SIZES = [
  { width: 320, height: 480, logo: 480 - 248, beside: false },
  { width: 320, height: 568, logo: 320 - 32, beside: false },
  { width: 360, height: 640, logo: 320, beside: false },
  { width: 412, height: 915, logo: 320, beside: false },
  { width: 915, height: 412, logo: 320, beside: true },
  { width: 640, height: 360, logo: 0.4 * 640, beside: true },
  { width: 480, height: 320, logo: 0.4 * 480, beside: true },
  // 915 × 412 at a page zoom of 200 %: too short for the gaps, which give way.
  { width: 457, height: 206, logo: 206 - 32, beside: true },
  { width: 1280, height: 500, logo: 500 - 248, beside: false },
  { width: 1280, height: 800, logo: 320, beside: false },
  { width: 1920, height: 1080, logo: 320, beside: false },
];

/** The column's widest, a phone's: the strip keeps 16 from its sides, the divider 40. */
const COLUMN_MAX = 480;

// The stacked rows expect the smallest of 320, width − 32 and height − 248: 320 × 480 gives
// min(320, 288, 232) = 232. The sideways rows expect the smallest of 320, 0.4 × width and height −
// 32: 457 × 206 gives min(320, 182.8, 174) = 174. A new row needs its logo worked out the same
// way.
describe.each(SIZES)('at $width × $height', ({ width, height, logo: logoSize, beside }) => {
  it(`shows every control with a ${TARGET} × ${TARGET} target, and a logo of ${logoSize}`, async () => {
    const app = await openAt(width, height);
    try {
      const png = await app.page.screenshot({ type: 'png' });
      await writeFile(path.join(SCREENS_DIR, `size-${width}x${height}.png`), png);
      const layout = await measure(app.page, TARGET);
      const screen = { x: 0, y: 0, width, height };

      for (const control of layout.controls) {
        expectInside(control.box, screen, control.name);
        expectInside(control.target, screen, `${control.name}'s target`);
        expect(control.target.width, control.name).toBeGreaterThanOrEqual(TARGET);
        expect(control.targetTaps, `${control.name}: every point of its target taps it`).toBe(true);
      }
      // No two targets share a point, so no tap is ambiguous.
      for (const [i, a] of layout.controls.entries()) {
        // Starting after i compares each pair once and no control with itself.
        for (const b of layout.controls.slice(i + 1)) {
          expect(overlap(a.target, b.target), `${a.name} and ${b.name}`).toBe(false);
        }
      }
      // A document's scroll height is at least the window's, so this holds just when there is
      // nothing to scroll.
      expect(layout.scrollHeight).toBeLessThanOrEqual(height);
      expect(layout.scrollWidth).toBeLessThanOrEqual(width);

      const { logo, strip } = layout;
      expect([logo.width, logo.height]).toEqual([logoSize, logoSize]);
      expect(logo.radius).toBe('50%');
      // The browser's computed form, with the colour first and then x, y, blur and spread,
      // whatever order the stylesheet uses.
      expect(logo.shadow).toBe('rgba(0, 0, 0, 0.54) 0px 10px 20px 0px');
      expectInside(logo, screen, 'the logo');
      if (beside) expect(logo.x + logo.width).toBeLessThan(strip.x);
      else expect(logo.y + logo.height).toBeLessThanOrEqual(strip.y);
      // Of the sideways sizes, 457 × 206 alone is below this and skips the gap checks.
      if (beside && height >= 238) {
        // Beside the logo the rest keeps its gaps, in the vertical middle of the window.
        const box = (name: string) => {
          const control = layout.controls.find((c) => c.name === name);
          if (!control) throw new Error(`no ${name}`);
          return control.box;
        };
        const play = box('Reproducir');
        const facebook = box('Facebook');
        expect(facebook.y - (play.y + play.height)).toBeCloseTo(40, 0);
        // The space below Facebook has to match the space above the strip, which is what puts the
        // column in the middle. A precision of 0 lets the two differ by less than half a pixel.
        expect(height - (facebook.y + facebook.height)).toBeCloseTo(Math.max(strip.y, 2), 0);
      }
      // However wide the window, the strip and the divider keep to a phone's column.
      const column = Math.min(COLUMN_MAX, beside ? Infinity : width);
      // In a window 320 wide and stacked, column is 320: the strip may take 288 and the divider
      // 240. At 1280 the cap of 480 applies, giving 448 and 400. Beside the logo the window's
      // width says nothing about the column, so the cap alone counts.
      expect(strip.width).toBeLessThanOrEqual(column - 32);
      expect(layout.divider.width).toBeLessThanOrEqual(column - 80);
      if (!beside) expect(strip.x + strip.width / 2).toBeCloseTo(width / 2, 1);
    } finally {
      await app.close();
    }
  });
});

describe('the system bars and the notch', () => {
  it.each([
    { width: 412, height: 915, insets: { top: 48, right: 0, bottom: 34, left: 0 } },
    { width: 915, height: 412, insets: { top: 0, right: 48, bottom: 21, left: 48 } },
    { width: 320, height: 480, insets: { top: 24, right: 0, bottom: 48, left: 0 } },
  ])('keep every control clear at $width × $height', async ({ width, height, insets }) => {
    const app = await openAt(width, height, insets);
    try {
      const png = await app.page.screenshot({ type: 'png' });
      await writeFile(path.join(SCREENS_DIR, `insets-${width}x${height}.png`), png);
      const layout = await measure(app.page, TARGET);
      // At 915 × 412 with 48 left and right and 21 below, the safe part starts at (48, 0) and
      // measures 819 × 391.
      const safe = {
        x: insets.left,
        y: insets.top,
        width: width - insets.left - insets.right,
        height: height - insets.top - insets.bottom,
      };
      for (const control of layout.controls) {
        expectInside(control.target, safe, `${control.name}'s target`);
        expect(control.targetTaps, control.name).toBe(true);
      }
      expectInside(layout.logo, safe, 'the logo');
      // The gradient still goes under the bars.
      const shot = PNG.sync.read(png);
      // Both points lie on the window's left edge, one near the top and one near the bottom. Were
      // the page one flat colour there, they would be equal.
      expect(pixelAt(shot, 1, 1)).not.toEqual(pixelAt(shot, 1, height - 2));
    } finally {
      await app.close();
    }
  });
});

type Rgb = [number, number, number];

function pixelAt(image: PNG, x: number, y: number): Rgb {
  // The image holds four bytes a pixel, row after row: in one 412 wide, (10, 2) starts at (2 × 412
  // + 10) × 4 = 3336. Callers pass CSS pixels, so the screenshot must have one image pixel for
  // each. A position past the end of the data reads as black.
  const at = (Math.floor(y) * image.width + Math.floor(x)) * 4;
  return [image.data[at] ?? 0, image.data[at + 1] ?? 0, image.data[at + 2] ?? 0];
}

/** WCAG contrast ratio of two colours. */
function contrast(a: Rgb, b: Rgb): number {
  const luminance = ([r, g, bl]: Rgb) => {
    const [lr = 0, lg = 0, lb = 0] = [r, g, bl].map((v) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
  };
  // Sorted brighter first, so the order of the arguments does not matter. White against black
  // gives 1.05 / 0.05 = 21, a grey of 128 against white about 3.95, and a colour against itself 1.
  const [hi = 0, lo = 0] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('the focus ring and the press', () => {
  it.each([
    { width: 412, height: 915 },
    { width: 320, height: 480 },
  ])(
    'shows a steady ring at once around each control, 3:1 against the background, at $width × $height',
    async ({ width, height }) => {
      const app = await openAt(width, height);
      const { page } = app;
      try {
        for (const [i, name] of CONTROLS.entries()) {
          // One Tab for each control, so CONTROLS must be in the page's focus order; the label
          // check below fails first if it is not.
          await page.keyboard.press('Tab');
          const box = await page.evaluate(() => {
            const r = document.activeElement!.getBoundingClientRect();
            return {
              label: document.activeElement!.getAttribute('aria-label'),
              x: r.x,
              y: r.y,
              width: r.width,
              height: r.height,
            };
          });
          expect(box.label).toBe(name);
          const now = PNG.sync.read(await page.screenshot({ type: 'png' }));
          // The first picture follows the key press directly, so a ring that fades in slowly would
          // fail on it; the second, 600 ms on, catches one that blinks or fades away.
          await page.waitForTimeout(600);
          const later = PNG.sync.read(await page.screenshot({ type: 'png' }));
          if (i === 0)
            await writeFile(
              path.join(SCREENS_DIR, `focus-${width}x${height}.png`),
              await page.screenshot(),
            );

          // Along the line through the centre, just right of the button: white, then black.
          const y = box.y + box.height / 2;
          // For a button ending at x = 228 the samples are at 230 in the white band, 232 in the
          // black band and 237 on the background beyond both.
          const edge = box.x + box.width;
          const white = pixelAt(now, edge + 2, y);
          const black = pixelAt(now, edge + 4, y);
          const beyond = pixelAt(now, edge + 9, y);
          // The lowest channel has to be high for white and the highest low for black, so a tinted
          // ring fails too.
          expect(Math.min(...white), `${name}: the white ring`).toBeGreaterThanOrEqual(235);
          expect(Math.max(...black), `${name}: the black ring`).toBeLessThanOrEqual(20);
          expect(
            Math.max(contrast(white, beyond), contrast(black, beyond)),
            `${name}: the ring against the background`,
          ).toBeGreaterThanOrEqual(3);
          expect(pixelAt(later, edge + 2, y), `${name}: steady`).toEqual(white);
          expect(pixelAt(later, edge + 4, y), `${name}: steady`).toEqual(black);
        }
      } finally {
        await app.close();
      }
    },
  );

  it('lights the black play button where it is pressed', async () => {
    const app = await openAt(412, 915);
    const { page } = app;
    try {
      const box = await page.getByRole('button', { name: 'Reproducir' }).boundingBox();
      if (!box) throw new Error('no play button');
      const cx = box.x + box.width / 2;
      const cy = box.y + box.height / 2;
      // Left of the triangle, inside the face.
      const spot = [cx - 16, cy] as const;
      // Taken before the mouse moves, so that hovering cannot lighten the face in the picture
      // compared against.
      const before = pixelAt(PNG.sync.read(await page.screenshot({ type: 'png' })), ...spot);
      await page.mouse.move(cx, cy);
      await page.mouse.down();
      await page.waitForTimeout(400);
      const pressed = PNG.sync.read(await page.screenshot({ type: 'png' }));
      await writeFile(
        path.join(SCREENS_DIR, 'pressed-412x915.png'),
        await page.screenshot({ type: 'png' }),
      );
      // Released after the pictures, since they must show the button held down. This completes a
      // click on play, but the checks below read just the pictures.
      await page.mouse.up();
      expect(Math.max(...before)).toBeLessThanOrEqual(10);
      expect(Math.min(...pixelAt(pressed, ...spot))).toBeGreaterThanOrEqual(50);
    } finally {
      await app.close();
    }
  });
});

describe('names and landmarks', () => {
  it('puts the screen in a main landmark headed by the station name', async () => {
    const app = await openAt(412, 915);
    try {
      const main = app.page.getByRole('main');
      expect(await main.count()).toBe(1);
      const heading = main.getByRole('heading', { level: 1, name: 'Lumbara' });
      expect(await heading.count()).toBe(1);
      // Hidden from sight, since the ticker shows the name.
      const box = await heading.boundingBox();
      // getByRole passes over elements with display: none, so the heading found above is still
      // there for a screen reader, while an area of at most one pixel keeps it out of sight.
      expect(box && box.width * box.height).toBeLessThanOrEqual(1);
      // exact is needed because a name otherwise matches as a part of a longer one, ignoring case.
      for (const name of CONTROLS) {
        expect(await main.getByRole('button', { name, exact: true }).count(), name).toBe(1);
      }
    } finally {
      await app.close();
    }
  });
});

describe('less motion', () => {
  it('stands the ticker still with the name centred, and runs it again when allowed', async () => {
    const app = await openApp(browser(), appUrl, {
      beforeLoad: (page) => page.emulateMedia({ reducedMotion: 'reduce' }),
    });
    const { page } = app;
    try {
      await page.getByRole('button', { name: 'Reproducir' }).waitFor();
      await page.evaluate(() => document.fonts.ready);
      await page.waitForTimeout(500);
      // Reads everything in one call, so the values belong to the same moment. Children of no
      // width are left out, and a Range measures the text itself, not the box around it, which may
      // be wider. x is how far the track is shifted sideways.
      const still = () =>
        page.evaluate(() => {
          const strip = document.querySelector('[role="marquee"]')!;
          const track = strip.firstElementChild as HTMLElement;
          const shown = [...track.children].filter((el) => el.getBoundingClientRect().width > 0);
          const range = document.createRange();
          range.selectNodeContents(shown[0]!);
          const text = range.getBoundingClientRect();
          const s = strip.getBoundingClientRect();
          return {
            animations: track.getAnimations().length,
            shown: shown.length,
            textCentre: text.x + text.width / 2,
            stripCentre: s.x + s.width / 2,
            x: new DOMMatrixReadOnly(getComputedStyle(track).transform).m41,
          };
        });
      const first = await still();
      await page.screenshot({ path: path.join(SCREENS_DIR, 'reduced-motion-412x915.png') });
      expect(first.animations).toBe(0);
      expect(first.shown).toBe(1);
      expect(Math.abs(first.textCentre - first.stripCentre)).toBeLessThanOrEqual(1);
      await page.waitForTimeout(1000);
      // A second later the position and the centres must be the same too, which also catches a
      // ticker moved by script, without an animation to count.
      expect(await still()).toEqual(first);

      await page.emulateMedia({ reducedMotion: 'no-preference' });
      // The preference changes while the page is open, so the ticker has to start without a
      // reload; polling gives it time to do so.
      await expect.poll(async () => (await still()).animations).toBe(1);
    } finally {
      await app.close();
    }
  });
});

/*
 * Checks the home screen in a real Chromium by measuring element boxes, computed styles,
 * screenshot pixels and frame-by-frame samples of the ticker. Each viewport group opens one page,
 * waits until it is whole, and takes one screenshot before its tests start; the tests then share
 * that page and image. Their order matters: the redraw test reloads the page and must leave the
 * player paused, and the fade test repaints everything, so it comes last. The ticker tests read
 * the animation's timing and frame samples in the page, then do the arithmetic on them in the test
 * process. The narrow-screen case opens and closes a page of its own.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { PNG } from 'pngjs';
import { launchChromium } from './browser';
import { openApp, type OpenedApp } from './page';

const appUrl = inject('appUrl');
/**
 * Resolved from this module's own location, so the logo and the results folder are found whatever
 * the working directory is.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The screenshots are written here for people to look at; the tests compare the image held in
 * memory instead.
 */
const SCREENS_DIR = path.join(root, 'test-results', 'screens');

type Rgb = [number, number, number];
/**
 * Three stops, evenly spaced at t = 0, 0.5 and 1; gradientAt relies on that spacing.
 */
const GRADIENT: Rgb[] = [
  [0x31, 0x1b, 0x92],
  [0x39, 0x49, 0xab],
  [0x42, 0xa5, 0xf5],
];

/** The background's colour at `t` (0 at the top, 1 at the bottom). */
function gradientAt(t: number): Rgb {
  // Picks the half that holds t and stretches it to its own range of 0 to 1. For t = 0.75 that is
  // the second half at 0.5, which gives about (61.5, 119, 208). The result stays fractional, and
  // the caller's tolerance absorbs it.
  const [from, to, local] =
    t < 0.5 ? [GRADIENT[0], GRADIENT[1], t * 2] : [GRADIENT[1], GRADIENT[2], t * 2 - 1];
  return [0, 1, 2].map(
    (i) => (from?.[i] ?? 0) + ((to?.[i] ?? 0) - (from?.[i] ?? 0)) * local,
  ) as Rgb;
}

function pixel(image: PNG, x: number, y: number): Rgb {
  // The decoded image holds four bytes per pixel, row after row, so in a 412 wide image the pixel
  // (1, 2) starts at (2 × 412 + 1) × 4 = 3300. Flooring lets callers pass fractional layout
  // positions. An x beyond the width would read from the next row, and an index past the data
  // reads as black.
  const at = (Math.floor(y) * image.width + Math.floor(x)) * 4;
  return [image.data[at] ?? 0, image.data[at + 1] ?? 0, image.data[at + 2] ?? 0];
}

/** The largest difference of one channel. */
function distance(a: Rgb, b: Rgb): number {
  return Math.max(...a.map((v, i) => Math.abs(v - (b[i] ?? 0))));
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Right and bottom edges are exclusive: they name the first pixel outside the box, and the last
 * one inside is 1 less. The fade test depends on this for its probes.
 */
const right = (r: Rect) => r.x + r.width;
const bottom = (r: Rect) => r.y + r.height;
const centreX = (r: Rect) => r.x + r.width / 2;
const centreY = (r: Rect) => r.y + r.height / 2;

/** One look at the ticker in a frame: its offset, and the animation's clock. */
interface TickerSample {
  /**
   * The frame's timestamp in milliseconds, on the page's clock and not the animation's.
   */
  t: number;
  /**
   * Pixels of horizontal translation: 0 at the start of a pass, minus one repetition's width at
   * its end.
   */
  x: number;
  currentTime: number;
}

/**
 * The duration covers one full cycle, the pass and the halt after it. Keyframe offsets are
 * fractions of that cycle, from 0 to 1.
 */
interface TickerTiming {
  repetitionWidth: number;
  durationMs: number;
  keyframes: { offset: number; x: number }[];
}

declare global {
  interface Window {
    /** the media elements that the page listens to, found by the test's init script */
    mediaElements?: HTMLMediaElement[];
  }
}

/** Waits until the screen is whole: the controls, the logo, Noto Sans, and the ticker's final motion. */
async function ready(page: Page): Promise<void> {
  // The play button bears this name only while playback is stopped, so call this on a fresh or
  // paused page; during playback it would time out.
  await page.getByRole('button', { name: 'Reproducir' }).waitFor();
  await page.waitForFunction(() => {
    const img = document.querySelector('img');
    const track = document.querySelector('[role="marquee"] > div');
    const first = track?.querySelector('span');
    const animations = track?.getAnimations() ?? [];
    // A family name may be reported with quotes around it, so they are stripped before comparing.
    const notoLoaded = [...document.fonts].some(
      (face) =>
        face.family.replace(/"/g, '') === 'Noto Sans' &&
        face.weight === '700' &&
        face.status === 'loaded',
    );
    // An image that failed to load also counts as complete, so a natural width of 0 has to be
    // ruled out as well.
    if (
      !img?.complete ||
      img.naturalWidth === 0 ||
      !first ||
      animations.length !== 1 ||
      !notoLoaded
    ) {
      return false;
    }
    // The motion made for the width of the text in Noto Sans, not the one before it came.
    const effect = animations[0]?.effect as KeyframeEffect | null | undefined;
    // The last keyframe should move the track back by exactly the width of its first span, so the
    // two add up to about 0. If the transform does not match the pattern, the offset is NaN, the
    // comparison is false and the wait goes on.
    const end = String(effect?.getKeyframes().at(-1)?.transform);
    const offset = Number(/translateX\((.*)px\)/.exec(end)?.[1]);
    return Math.abs(offset + first.getBoundingClientRect().width) < 0.01;
  });
}

function tickerTiming(page: Page): Promise<TickerTiming> {
  // Runs inside the page and hands back plain numbers, since a live animation object cannot cross
  // to the test process. A transform that does not parse becomes NaN, which fails the later
  // comparisons instead of slipping through.
  return page.evaluate(() => {
    const track = document.querySelector('[role="marquee"] > div');
    const animation = track?.getAnimations()[0];
    if (!track || !animation?.effect) throw new Error('the ticker does not move');
    return {
      repetitionWidth: track.querySelector('span')?.getBoundingClientRect().width ?? 0,
      durationMs: Number(animation.effect.getComputedTiming().duration),
      // Offsets in pixels; the browser writes them out rounded.
      keyframes: (animation.effect as KeyframeEffect).getKeyframes().map((k) => ({
        offset: Number(k.computedOffset),
        x: Number(/^translateX\((.*)px\)$/.exec(String(k.transform))?.[1]),
      })),
    };
  });
}

/** Reads the ticker's offset in every frame for `ms`. */
function sampleTicker(page: Page, ms: number): Promise<TickerSample[]> {
  // The function is sent to the page as source and cannot see the test's variables, so the length
  // is passed in as an argument.
  return page.evaluate(
    (ms) =>
      new Promise<TickerSample[]>((resolve) => {
        const track = document.querySelector('[role="marquee"] > div') as HTMLElement;
        const samples: TickerSample[] = [];
        const step = (t: number) => {
          const animation = track.getAnimations()[0];
          // The matrix entry m41 is the horizontal translation. It is read from the computed
          // style, so it reflects what the running animation yields in this frame.
          samples.push({
            t,
            x: new DOMMatrixReadOnly(getComputedStyle(track).transform).m41,
            currentTime: Number(animation?.currentTime),
          });
          // Time is counted from the first sampled frame, and the frame that reaches the limit is
          // still included.
          if (t - (samples[0]?.t ?? t) < ms) requestAnimationFrame(step);
          else resolve(samples);
        };
        requestAnimationFrame(step);
      }),
    ms,
  );
}

/** The slope (px/ms) and offset of the least-squares line through the samples. */
function fitLine(samples: TickerSample[]): { slope: number; at0: number } {
  // Both axes are centred on their means first. Samples (0, 0) and (100, -4) give a covariance of
  // -200 and a variance of 5000, so the slope is -0.04 px/ms, which is 40 px/s to the left, and
  // the offset at t = 0 is 0. With no samples, or all at one time, the result is NaN.
  const n = samples.length;
  const meanT = samples.reduce((s, p) => s + p.t, 0) / n;
  const meanX = samples.reduce((s, p) => s + p.x, 0) / n;
  const covariance = samples.reduce((s, p) => s + (p.t - meanT) * (p.x - meanX), 0);
  const variance = samples.reduce((s, p) => s + (p.t - meanT) ** 2, 0);
  const slope = covariance / variance;
  return { slope, at0: meanX - slope * meanT };
}

/** Splits the samples into passes (moving) and halts (standing at one repetition back). */
function phases(samples: TickerSample[], width: number) {
  const runs: { moving: boolean; samples: TickerSample[] }[] = [];
  for (const sample of samples) {
    // The margin of 0.01 px absorbs rounding at both ends of a pass.
    const moving = sample.x > -width + 0.01 && sample.x < -0.01;
    const standing = Math.abs(sample.x + width) <= 0.01;
    if (!moving && !standing) continue; // exactly at the start of a pass
    const last = runs.at(-1);
    // A moving sample joins the current run only while x keeps falling; a jump back to the right
    // means a new pass began. With a width of 200, the offsets -198, -200, -200, 0, -1 become a
    // pass, a halt of two samples and another pass.
    if (last && last.moving === moving && (!moving || (last.samples.at(-1)?.x ?? 0) > sample.x)) {
      last.samples.push(sample);
    } else {
      runs.push({ moving, samples: [sample] });
    }
  }
  return runs;
}

/** The offset that the ticker should show at a time of its animation's clock. */
function expectedOffset(currentTime: number, timing: TickerTiming): number {
  // The cycle ends with a halt of 1000 ms, and the rest of it is the pass. With a width of 200 and
  // a cycle of 6000 ms, a clock of 8500 is 2500 into the second cycle, so the offset is -100; at
  // 5500 the cap of 1 holds it at -200.
  const passMs = timing.durationMs - 1000;
  const inCycle = currentTime % timing.durationMs;
  return -timing.repetitionWidth * Math.min(1, inCycle / passMs);
}

/** Sizes, with the logo's: 320 where the column has room, smaller on a short screen. */
const VIEWPORTS = [
  { width: 412, height: 915, logo: 320 },
  { width: 360, height: 640, logo: 320 },
  { width: 360, height: 480, logo: 480 - 248 },
];

let browser: Browser;
let logoImage: PNG;

beforeAll(async () => {
  browser = await launchChromium();
  // The source image is kept decoded so that the logo test can compare screen pixels with the
  // pixels they were drawn from.
  logoImage = PNG.sync.read(await readFile(path.join(root, 'public/assets/images/logo.png')));
  await mkdir(SCREENS_DIR, { recursive: true });
});

afterAll(async () => {
  // Teardown runs even when the launch failed, and then there is no browser to close.
  await browser?.close();
});

// The logo size is split off here, so that the remaining object holds just the width and height
// that openApp receives as its viewport.
describe.each(VIEWPORTS)('the home screen at $width × $height', ({ logo: L, ...viewport }) => {
  const { width: W, height: H } = viewport;
  let app: OpenedApp;
  let page: Page;
  let shot: PNG;

  // The picture is taken once, after the page is ready and before any test touches it. Later tests
  // read this image, so nothing they do to the page can alter it.
  beforeAll(async () => {
    app = await openApp(browser, appUrl, { viewport });
    page = app.page;
    await ready(page);
    const png = await page.screenshot({ type: 'png' });
    await writeFile(path.join(SCREENS_DIR, `home-${W}x${H}.png`), png);
    shot = PNG.sync.read(png);
  });

  afterAll(async () => {
    await app?.close();
  });

  it('fills the screen with the gradient, deep purple to indigo to blue', () => {
    // One image pixel per CSS pixel: the other checks use layout coordinates directly as image
    // coordinates, which holds only if these sizes agree.
    expect([shot.width, shot.height]).toEqual([W, H]);
    // Column 1 lies left of everything in the layout, so only the background shows there. For a
    // height of 915 the rows are 0, 228, 457, 686 and 914, each compared at the middle of its
    // pixel.
    for (const y of [0, H / 4, H / 2, (3 * H) / 4, H - 1].map(Math.floor)) {
      const expected = gradientAt((y + 0.5) / H);
      expect(distance(pixel(shot, 1, y), expected), `row ${y}`).toBeLessThanOrEqual(3);
    }
  });

  it('lays the column out with its gaps, centred, and the block in the vertical middle', async () => {
    const boxes = await page.evaluate(() => {
      const rect = (el: Element | null | undefined) => {
        if (!el) throw new Error('missing element');
        const r = el.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      };
      // The buttons are found by their Spanish accessible names, so renaming one in the app breaks
      // these lookups.
      const button = (name: string) => document.querySelector(`button[aria-label="${name}"]`);
      const strip = document.querySelector('[role="marquee"]');
      return {
        logo: rect(document.querySelector('img')),
        strip: rect(strip),
        text: rect(strip?.querySelector('span')),
        divider: rect(document.querySelector('hr')),
        clock: rect(button('Temporizador de apagado')),
        play: rect(button('Reproducir')),
        share: rect(button('Compartir')),
        facebook: rect(button('Facebook')),
        instagram: rect(button('Instagram')),
        web: rect(button('Sitio web')),
        glyphs: ['Temporizador de apagado', 'Reproducir', 'Compartir', 'Facebook', 'Sitio web'].map(
          (name) => rect(button(name)?.querySelector('svg')).height,
        ),
      };
    });
    const { logo, strip, text, divider, clock, play, share, facebook, instagram, web } = boxes;
    // Half a pixel of slack for positions that centring leaves on fractions; the strip, the
    // divider and the play button's size are compared exactly.
    const near = (a: number, b: number) => expect(Math.abs(a - b)).toBeLessThanOrEqual(0.5);

    near(centreX(logo), W / 2);
    near(strip.y, bottom(logo) + 10);
    expect([strip.x, strip.width, strip.height]).toEqual([16, W - 32, 40]);
    near(centreY(text), centreY(strip));
    near(divider.y, bottom(strip) + 30);
    expect([divider.x, divider.width, divider.height]).toEqual([40, W - 80, 2]);
    near(play.y, bottom(divider) + 20);
    expect([play.width, play.height]).toEqual([60, 60]);
    // The side buttons are aligned by their centres, as they need not be as tall as the play
    // button.
    for (const side of [clock, share]) near(centreY(side), centreY(play));
    near(play.x, right(clock) + 20);
    near(share.x, right(play) + 20);
    near((clock.x + right(share)) / 2, W / 2);
    near(facebook.y, bottom(play) + 40);
    near(instagram.x, right(facebook) + 15);
    near(web.x, right(instagram) + 15);
    near((facebook.x + right(web)) / 2, W / 2);
    expect(boxes.glyphs).toEqual([20, 40, 20, 28, 28]);

    // The space left over outside the block. The heights and gaps checked above, 10 + 40 + 30 + 2
    // + 20 + 60 + 40, make 202; with 44 for the social targets and 2 below them that is the 248
    // which VIEWPORTS subtracts for the short screen.
    const above = logo.y;
    const below = H - bottom(web);
    if (L === 320) near(above, below);
    else {
      // Too short: the logo has shrunk, the spaces to nothing but the social targets' 2 below.
      near(above, 0);
      near(below, 2);
    }
  });

  it('draws the play button as a black circle and the divider in grey 500', async () => {
    const styles = await page.evaluate(() => {
      const play = getComputedStyle(document.querySelector('button[aria-label="Reproducir"]')!);
      // The divider's line is its bottom border, so colour and thickness are read from there and
      // not from a background.
      const hr = getComputedStyle(document.querySelector('hr')!);
      return {
        playRadius: play.borderRadius,
        playFace: play.backgroundColor,
        dividerColour: hr.borderBottomColor,
        dividerWidth: hr.borderBottomWidth,
      };
    });
    expect(styles).toEqual({
      playRadius: '50%',
      playFace: 'rgb(0, 0, 0)',
      dividerColour: 'rgb(158, 158, 158)',
      dividerWidth: '2px',
    });
  });

  it(`shows the logo as a circle of ${L} with the image inside and its shadow`, async () => {
    const logo = await page.evaluate(() => {
      const img = document.querySelector('img')!;
      const r = img.getBoundingClientRect();
      const style = getComputedStyle(img);
      return {
        x: r.x,
        y: r.y,
        width: r.width,
        height: r.height,
        src: img.getAttribute('src'),
        radius: style.borderRadius,
        fit: style.objectFit,
        shadow: style.boxShadow,
      };
    });
    expect(logo).toMatchObject({
      width: L,
      height: L,
      src: 'assets/images/logo.png',
      radius: '50%',
      fit: 'cover',
      shadow: 'rgba(0, 0, 0, 0.54) 0px 10px 20px 0px',
    });
    // Outside the circle the background shows through; the image is cut off there.
    const far = L - 5;
    // Points 4 pixels in from each corner of the logo's box, well outside the circle: for 320,
    // about 221 from the centre against a radius of 160. The gradient changes only from top to
    // bottom, so column 1 of the same row gives the expected colour.
    for (const [dx, dy] of [
      [4, 4],
      [far, 4],
      [4, far],
      [far, far],
    ] as const) {
      const y = logo.y + dy;
      expect(
        distance(pixel(shot, logo.x + dx, y), pixel(shot, 1, y)),
        `corner ${dx},${dy}`,
      ).toBeLessThanOrEqual(4);
    }
    // Inside, the image scaled to the circle: the centre, and the rim at 45 degrees.
    const scale = logoImage.width / L;
    // Stays just inside the edge at each size: 110 both ways is about 156 from the centre of a
    // circle with radius 160, and it shrinks along with the logo.
    const rim = (110 * L) / 320;
    for (const [dx, dy] of [
      [L / 2, L / 2],
      [L / 2 + rim, L / 2 - rim],
    ].map(([x = 0, y = 0]) => [Math.floor(x), Math.floor(y)] as const)) {
      const seen = pixel(shot, logo.x + dx, logo.y + dy);
      // Maps the middle of the screen pixel back to the source image. The tolerance leaves room
      // for resampling.
      const drawn = pixel(logoImage, (dx + 0.5) * scale, (dy + 0.5) * scale);
      expect(distance(seen, drawn), `image at ${dx},${dy}`).toBeLessThanOrEqual(8);
      // Also demands a clear difference from the background, so that the match above cannot come
      // from a logo that blends into it.
      expect(distance(seen, pixel(shot, 1, logo.y + dy))).toBeGreaterThan(60);
    }
  });

  it('moves the ticker left at 40 px/s, one repetition a pass, then halts for 1 s', async () => {
    const timing = await tickerTiming(page);
    const width = timing.repetitionWidth;
    // A width of 200 px takes 5000 ms at 40 px/s, so the cycle is 6000 ms and the middle keyframe
    // sits at 5/6.
    const passMs = (width / 40) * 1000;
    expect(timing.durationMs).toBeCloseTo(passMs + 1000, 2);
    const expected = [
      { offset: 0, x: 0 },
      { offset: passMs / (passMs + 1000), x: -width },
      { offset: 1, x: -width },
    ];
    expect(timing.keyframes).toHaveLength(3);
    timing.keyframes.forEach((frame, i) => {
      expect(frame.offset).toBeCloseTo(expected[i]?.offset ?? NaN, 6);
      expect(frame.x).toBeCloseTo(expected[i]?.x ?? NaN, 2);
    });

    // Long enough for one whole halt with some motion on both sides.
    const samples = await sampleTicker(page, timing.durationMs + 1600);
    const runs = phases(samples, width);
    // A pass cut short by the start or end of the sampling has too few frames for a reliable
    // speed.
    const passes = runs.filter((r) => r.moving && r.samples.length >= 10);
    expect(passes.length).toBeGreaterThan(0);
    // Leftward motion has a negative slope in px/ms, so it is negated and multiplied by 1000:
    // -0.04 becomes 40 px/s.
    const speeds = passes.map((p) => -fitLine(p.samples).slope * 1000);
    for (const speed of speeds) expect(Math.abs(speed - 40) / 40).toBeLessThan(0.02);

    // Looks for a halt seen whole, with enough motion on each side to fit a line. At the first or
    // last run one neighbour is undefined, so a halt cut off there is passed over.
    const haltAt = runs.findIndex(
      (r, i) =>
        !r.moving &&
        runs[i - 1]?.moving &&
        runs[i + 1]?.moving &&
        (runs[i - 1]?.samples.length ?? 0) >= 5 &&
        (runs[i + 1]?.samples.length ?? 0) >= 5,
    );
    expect(haltAt).toBeGreaterThan(0);
    const before = fitLine(runs[haltAt - 1]?.samples ?? []);
    const after = fitLine(runs[haltAt + 1]?.samples ?? []);
    // Where the pass before reaches one repetition back, and where the one after left zero.
    const haltStart = (-width - before.at0) / before.slope;
    // The halt begins and ends between frames, so its edges are computed from the fitted lines.
    // With a width of 200 and slopes of -0.04, offsets of 0 before and 240 after give 5000 and
    // 6000, a halt of 1000 ms.
    const haltEnd = -after.at0 / after.slope;
    const haltMs = haltEnd - haltStart;
    expect(Math.abs(haltMs - 1000)).toBeLessThan(20);
    console.log(
      `${W}×${H}: repetition ${width.toFixed(2)} px, speed ${speeds.map((s) => s.toFixed(3)).join(', ')} px/s, halt ${haltMs.toFixed(1)} ms, ${samples.length} frames`,
    );
  });

  it('keeps the ticker, the logo and the typeface through a burst of 1,000 redraws', async () => {
    // The web playback service reports what its media element does; once it really plays, the
    // test pauses the element and plays it again, as the browser may, 1,000 times, and each
    // report redraws the screen.
    await app.context.addInitScript(() => {
      // Init scripts run before the page's own code on the next load, hence the reload below. The
      // wrapper notes each media element that gets a listener, which finds it even when it is not
      // in the document, and then calls the original method unchanged.
      const add = EventTarget.prototype.addEventListener;
      EventTarget.prototype.addEventListener = function (this: EventTarget, ...args) {
        if (this instanceof HTMLMediaElement) {
          window.mediaElements ??= [];
          if (!window.mediaElements.includes(this)) window.mediaElements.push(this);
        }
        return add.apply(this, args);
      } as typeof add;
    });
    // Counted before the reload, so that the stream line logged by the first load cannot satisfy
    // the wait.
    const linesBefore = app.consoleLines.length;
    await page.reload();
    await ready(page);
    await expect
      .poll(() =>
        app.consoleLines.slice(linesBefore).some((l) => l.startsWith('Enlace del stream: ')),
      )
      .toBe(true);
    await page.getByRole('button', { name: 'Reproducir' }).click();
    await page.getByRole('button', { name: 'Pausar' }).waitFor({ timeout: 20_000 });
    // The label alone could change before any sound; a position above 0 shows that the element is
    // really advancing.
    await page.waitForFunction(() => (window.mediaElements?.[0]?.currentTime ?? 0) > 0, null, {
      timeout: 20_000,
    });
    // Sounding, so the button is out of its busy ring.
    await page.getByRole('button', { name: 'Pausar' }).waitFor({ timeout: 20_000 });
    const timing = await tickerTiming(page);

    // The whole burst runs in one call inside the page. That avoids a round trip per redraw and
    // lets the nodes and the animation be compared by identity afterwards.
    const burst = await page.evaluate(async (count) => {
      const media = window.mediaElements?.[0];
      const track = document.querySelector('[role="marquee"] > div') as HTMLElement;
      const button = document.querySelector('button[aria-label="Pausar"]') as HTMLElement;
      const img = document.querySelector('img');
      const animation = track.getAnimations()[0];
      if (!media || !animation || !button) throw new Error('the screen is not ready');
      // Restarting or seeking the animation would change its start time, so an equal value at the
      // end means it ran on undisturbed.
      const startTime = animation.startTime;

      const samples: { t: number; x: number; currentTime: number }[] = [];
      let sampling = true;
      const step = (t: number) => {
        samples.push({
          t,
          x: new DOMMatrixReadOnly(getComputedStyle(track).transform).m41,
          currentTime: Number(animation.currentTime),
        });
        if (sampling) requestAnimationFrame(step);
      };
      requestAnimationFrame(step);

      // Each report has to reach the screen before the next one goes.
      const shown = (label: string) =>
        new Promise<void>((resolve, reject) => {
          // Watches the button node found at the start. If a redraw replaced that node, its label
          // would never change and the timeout would reject. The callback can use the timeout
          // declared below it because it runs only after a later change.
          const observer = new MutationObserver(() => {
            if (button.getAttribute('aria-label') !== label) return;
            observer.disconnect();
            clearTimeout(timeout);
            resolve();
          });
          const timeout = setTimeout(() => {
            observer.disconnect();
            reject(new Error(`the button never showed "${label}"`));
          }, 5000);
          observer.observe(button, { attributes: true, attributeFilter: ['aria-label'] });
        });
      // Each report comes in a task of its own, as the element's own events do, so that the
      // browser may draw frames in between.
      const channel = new MessageChannel();
      const nextTask = () =>
        new Promise<void>((resolve) => {
          // A posted message arrives in a new task without the minimum delay that browsers put on
          // nested timers, which would add seconds over 1,000 rounds.
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(null);
        });
      const begun = performance.now();
      for (let i = 0; i < count; i++) {
        // Even rounds pause and odd rounds play. The burst starts while playing, and with an even
        // count it ends on a play, so the button reads "Pausar" again for the checks that follow.
        const playing = i % 2 === 1;
        // The observer must be in place before the element is told to change, or a quick update
        // could be missed.
        const next = shown(playing ? 'Pausar' : 'Reproducir');
        await nextTask();
        if (playing) void media.play();
        else media.pause();
        await next;
      }
      channel.port1.close();
      const burstMs = performance.now() - begun;
      // Two more frames with sampling still on, so that the effect of the last redraw is measured
      // too.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      await new Promise((resolve) => requestAnimationFrame(resolve));
      sampling = false;

      // The page's own loads: the Media Session fetches the artwork for itself ('other').
      const loads = (part: string) =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
          (e) => e.name.includes(part) && e.initiatorType !== 'other',
        ).length;
      return {
        burstMs,
        samples,
        sameAnimation: track.getAnimations().length === 1 && track.getAnimations()[0] === animation,
        startTimeKept: animation.startTime === startTime,
        sameNodes:
          document.querySelector('[role="marquee"] > div') === track &&
          document.querySelector('img') === img &&
          document.querySelector('button[aria-label="Pausar"]') === button,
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
    }, 1000);
    // Leaves the player paused and the button back at "Reproducir" for the tests that use this
    // page next.
    await page.getByRole('button', { name: 'Pausar' }).click();
    await page.getByRole('button', { name: 'Reproducir' }).waitFor();

    expect(burst.sameAnimation).toBe(true);
    expect(burst.startTimeKept).toBe(true);
    expect(burst.sameNodes).toBe(true);
    expect(burst.logoLoads).toBe(1);
    expect(burst.fontLoads[0]).toBe(1);
    expect(burst.fontLoads[1]).toBeLessThanOrEqual(1);

    // Every frame shows the offset that the one running clock gives: no restart, no jolt.
    const { samples } = burst;
    expect(samples.length).toBeGreaterThan(2);
    // The page's clock minus the animation's clock stays constant while the animation runs on. At
    // t = 5000 with a clock of 1200 it is 3800; a restart to 0 would make the difference jump.
    const clockOffset = (samples[0]?.t ?? 0) - (samples[0]?.currentTime ?? 0);
    let worst = 0;
    for (const sample of samples) {
      expect(Math.abs(sample.t - sample.currentTime - clockOffset)).toBeLessThan(0.5);
      worst = Math.max(worst, Math.abs(sample.x - expectedOffset(sample.currentTime, timing)));
    }
    expect(worst).toBeLessThan(0.05);
    // The slice shifts the index by one, so the entry at i in the original list is the frame
    // before. The gaps are only logged, since they depend on the machine.
    const gaps = samples.slice(1).map((s, i) => s.t - (samples[i]?.t ?? 0));
    console.log(
      `${W}×${H}: 1000 redraws in ${burst.burstMs.toFixed(0)} ms, ${samples.length} frames sampled, longest frame gap ${Math.max(...gaps).toFixed(1)} ms, worst offset error ${worst.toFixed(4)} px`,
    );
  });

  it('scrolls nothing, not even on a wheel turn', async () => {
    // Wheel events go to whatever is under the pointer, so it is first moved over the middle of
    // the page.
    await page.mouse.move(W / 2, H / 2);
    await page.mouse.wheel(0, 600);
    const scrolled = await page.evaluate(async () => {
      // Waits two frames, so that a scroll caused by the wheel would have taken effect before the
      // positions are read.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const scroller = document.scrollingElement!;
      // The column is reached as the strip's grandparent. If that nesting changes and nothing is
      // found, the value is undefined and the match with 0 fails.
      const column = document.querySelector('[role="marquee"]')?.parentElement?.parentElement;
      return {
        scrollHeight: scroller.scrollHeight,
        scrollWidth: scroller.scrollWidth,
        scrollY: window.scrollY,
        columnTop: column?.scrollTop,
        htmlOverflow: getComputedStyle(document.documentElement).overflow,
        bodyOverflow: getComputedStyle(document.body).overflow,
      };
    });
    expect(scrolled.scrollHeight).toBeLessThanOrEqual(H);
    expect(scrolled.scrollWidth).toBeLessThanOrEqual(W);
    expect(scrolled).toMatchObject({
      scrollY: 0,
      columnTop: 0,
      htmlOverflow: 'hidden',
      bodyOverflow: 'hidden',
    });
  });

  // Last, since it repaints the page: over black, a white ticker shows the mask's opacity.
  it('fades the strip to nothing at both ends, fully opaque in the middle, nothing outside', async () => {
    const strip = await page.evaluate(() => {
      // A constructed sheet, since the page's policy refuses inline <style> text.
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(`
        html, body { background: #000 !important; }
        body * { background: transparent !important; box-shadow: none !important; }
        img { visibility: hidden; }
        [role="marquee"] > div { background: #fff !important; color: transparent !important; }`);
      // The page's own adopted sheets are kept and this one is added last; replacing the list
      // could drop styles that the layout needs.
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
      const r = document.querySelector('[role="marquee"]')!.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    });
    const image = PNG.sync.read(await page.screenshot({ type: 'png' }));
    // With white over black, a pixel's red value divided by 255 is the opacity: 0 is fully hidden
    // and 255 fully opaque.
    const alpha = (x: number, y: number) => pixel(image, x, y)[0] / 255;
    const midY = Math.floor(strip.y + strip.height / 2);
    let worst = 0;
    for (let x = strip.x; x < right(strip); x++) {
      // Measured at the pixel's middle, with the ramps taking up the first and last tenth. In a
      // strip 380 wide, the tenth pixel is at 9.5 / 380 = 0.025, so an opacity of 0.25 is
      // expected.
      const f = (x + 0.5 - strip.x) / strip.width;
      const expected = Math.min(1, f / 0.1, (1 - f) / 0.1);
      worst = Math.max(worst, Math.abs(alpha(x, midY) - expected));
    }
    expect(worst).toBeLessThan(0.04);
    expect(alpha(strip.x, midY)).toBeLessThan(0.03);
    expect(alpha(right(strip) - 1, midY)).toBeLessThan(0.03);
    // The outer two points lie just inside the ends of the ramps, so a fade that reaches too far
    // inwards fails here.
    for (const x of [0.11, 0.3, 0.5, 0.7, 0.89].map((f) => Math.floor(strip.x + f * strip.width))) {
      expect(alpha(x, midY), `opaque at ${x}`).toBe(1);
    }
    // The strip's bounds hold everything of the ticker.
    const centre = Math.floor(centreX(strip));
    // The first pixel beyond each of the four edges.
    for (const [x, y] of [
      [centre, strip.y - 1],
      [centre, bottom(strip)],
      [strip.x - 1, midY],
      [right(strip), midY],
    ] as const) {
      expect(alpha(x, y), `outside at ${x},${y}`).toBe(0);
    }
  });
});

describe('the social row on a narrow screen', () => {
  it('wraps onto a second line, each line centred', async () => {
    // Wide enough for two of the buttons with their gap of 15, but not for three. The centre line
    // is at 150 / 2 = 75.
    const app = await openApp(browser, appUrl, { viewport: { width: 150, height: 700 } });
    try {
      await ready(app.page);
      const rects = await app.page.evaluate(() =>
        ['Facebook', 'Instagram', 'Sitio web'].map((name) => {
          const r = document.querySelector(`button[aria-label="${name}"]`)!.getBoundingClientRect();
          return { x: r.x, y: r.y, width: r.width, height: r.height };
        }),
      );
      const [facebook, instagram, web] = rects as [Rect, Rect, Rect];
      expect(instagram.y).toBe(facebook.y);
      // The second line starts right where the first one ends, with no gap between them.
      expect(web.y).toBe(bottom(facebook));
      expect(instagram.x).toBeCloseTo(right(facebook) + 15, 1);
      expect((facebook.x + right(instagram)) / 2).toBeCloseTo(75, 1);
      expect(centreX(web)).toBeCloseTo(75, 1);
    } finally {
      // This page belongs to no group hook, so it is closed here even when a check fails.
      await app.close();
    }
  });
});

/*
 * Drives the sleep-timer sheet in Chromium through playwright-core and checks its focus, motion,
 * drags and layout, and the notice that can appear over it. Each test opens its own page and keeps
 * it in the shared `app`, which the hook after the test closes. The helpers open the sheet,
 * measure it and drag it by touch or mouse, and a wait for its animations to end has to come
 * before a measurement, because a box read in mid-motion is not its resting place. Two tests take
 * over the page's clock, so that a timer of one minute runs out in a single jump.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page, ViewportSize } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { useChromium } from './browser';
import { openApp, type OpenedApp } from './page';
import { recordViolations } from './policy_violations';

const appUrl = inject('appUrl');
/**
 * An ES module has no `__dirname`, so the folder comes from the module's own URL. One step up from
 * `e2e` gives the root, and the screenshots land in the same place whatever the working directory
 * is.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SCREENS_DIR = path.join(root, 'test-results', 'screens');

const CLOCK = 'Temporizador de apagado';
const NOTICE = 'La radio se apagó después de 1 minutos.';

/**
 * A locator is looked up anew at each use, so this one serves to wait for the dialog, to count it
 * and to see it go.
 */
const dialog = (page: Page) => page.getByRole('dialog', { name: CLOCK });
/** The sheet itself: the dialog lies across the whole window, over its backdrop. */
const SURFACE = 'dialog > .bottom-sheet';

/** Opens the sheet with a tap on the clock and waits until it has risen. */
async function openSheet(page: Page): Promise<void> {
  // Without `exact` the name would match as a substring. With it, this finds the clock only while
  // no timer runs: a running one has a longer label, such as "Temporizador de apagado: quedan 1
  // min", and needs its own lookup.
  await page.getByRole('button', { name: CLOCK, exact: true }).click();
  await untilSettled(page);
}

/** Waits until the sheet stands still (its rise or its spring back over). */
async function untilSettled(page: Page): Promise<void> {
  await dialog(page).waitFor();
  // Only animations on the sheet element itself count; with `subtree: false` those of its entries
  // do not hold up the wait. A sheet that is not in the page keeps the wait going instead of
  // passing as still.
  await page.waitForFunction((selector) => {
    const sheet = document.querySelector(selector);
    return sheet !== null && sheet.getAnimations({ subtree: false }).length === 0;
  }, SURFACE);
}

async function sheetBox(page: Page) {
  const box = await page.locator(SURFACE).boundingBox();
  // An element that is not visible has no box. Throwing here lets callers use the numbers without
  // a null check.
  if (!box) throw new Error('the sheet is not on the screen');
  return box;
}

// A hand's pace between the moves of a drag. The sheet tells a fling by the speed of the last
// move: moves sent back to back could read as one, and a short drag would close the sheet.
const MOVE_STEPS = 8;
/**
 * Eight moves take at least 200 ms. A drag of 40 px then goes 5 px per move, at most 0.2 px per
 * ms.
 */
const MOVE_STEP_MS = 25;

/** A finger's swipe from `from` down by `dy`, through the browser's own touch input. */
async function swipe(page: Page, from: { x: number; y: number }, dy: number) {
  // The touch events go in through the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const point = (y: number) => [{ x: from.x, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.y) });
  // Counting starts at 1 because the touch start already stands at `from.y`, and the last step
  // lands exactly on `dy`: for 40 the offsets are 5, 10 and so on up to 40.
  for (let i = 1; i <= MOVE_STEPS; i++) {
    await page.waitForTimeout(MOVE_STEP_MS);
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(from.y + (dy * i) / MOVE_STEPS),
    });
  }
  // The list names the fingers still down, so lifting the only one sends it empty.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A mouse drag from `from` down by `dy`. */
async function drag(page: Page, from: { x: number; y: number }, dy: number) {
  // The button goes down wherever the pointer is, so the pointer has to be at the start first.
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let i = 1; i <= MOVE_STEPS; i++) {
    await page.waitForTimeout(MOVE_STEP_MS);
    await page.mouse.move(from.x, from.y + (dy * i) / MOVE_STEPS);
  }
  await page.mouse.up();
}

describe('the sleep-timer sheet', () => {
  const browser = useChromium();
  let app: OpenedApp;

  beforeAll(async () => {
    await mkdir(SCREENS_DIR, { recursive: true });
  });

  afterEach(async () => {
    // `app` is still unset if the very first opening failed; the hook then has nothing to close.
    await app?.close();
  });

  // The play button serves as the sign that the app is drawn. Other tests rely on the default
  // size: 915 is the window's bottom edge, and 206 is the middle of its 412 px width.
  async function open(viewport: ViewportSize = { width: 412, height: 915 }) {
    app = await openApp(browser(), appUrl, { viewport });
    await app.page.getByRole('button', { name: 'Reproducir' }).waitFor();
    return app.page;
  }

  it('takes the focus, keeps Tab off the page behind, and gives it back to the clock on Escape', async () => {
    const page = await open();
    const clock = page.getByRole('button', { name: CLOCK, exact: true });
    // Opened by keyboard, so the clock holds the focus beforehand and is what must get it back at
    // the end.
    await clock.focus();
    await page.keyboard.press('Enter');
    await untilSettled(page);
    // The dialog element itself has the focus, not its first entry, which is why the first Tab
    // below lands on "1 minutos".
    expect(await dialog(page).evaluate((el) => el === document.activeElement)).toBe(true);

    // Past the last entry the focus leaves for the browser's own controls (nothing of the page
    // has it), as from any modal dialog, and comes back to the first.
    const focused = () =>
      page.evaluate(() => {
        // When the focus has left the page's controls, the active element is the body. A control
        // outside the dialog is reported with its markup, so a failure shows which one took the
        // focus.
        const active = document.activeElement;
        if (!active || active === document.body) return '(the browser)';
        return active.closest('dialog')
          ? (active.textContent ?? '')
          : `behind: ${active.outerHTML}`;
      });
    const seen: string[] = [];
    // Eight presses make one full round: six entries, the stop outside the page, and the first
    // entry again.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      seen.push(await focused());
    }
    expect(seen).toEqual([
      '1 minutos',
      '10 minutos',
      '20 minutos',
      '30 minutos',
      '60 minutos',
      'Cancelar temporizador',
      '(the browser)',
      '1 minutos',
    ]);
    // Going backwards from the first entry crosses the same edge the other way. Which stops come
    // is left open, as long as none lies behind the sheet.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Shift+Tab');
      expect(await focused()).not.toMatch(/^behind/);
    }
    // The page behind is inert: its controls take no focus and no pointer.
    const behind = await page.evaluate(() => {
      const share = document.querySelector<HTMLElement>('button[aria-label="Compartir"]')!;
      share.focus();
      const box = share.getBoundingClientRect();
      // The hit test at the button's centre must find the dialog, whose box covers the window, and
      // not the button under it.
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return { focused: document.activeElement === share, hit: hit?.closest('dialog') !== null };
    });
    expect(behind).toEqual({ focused: false, hit: true });

    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached' });
    expect(await clock.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('rises from the bottom edge and leaves the same way', async () => {
    const page = await open();
    // The sheet's top in each frame for a while, from before `action` on.
    const tops = (action: string) =>
      page.evaluate(
        ({ action, surface }) =>
          new Promise<number[]>((resolve) => {
            const seen: number[] = [];
            const begun = performance.now();
            const step = () => {
              const sheet = document.querySelector(surface);
              // A frame without the sheet is kept as NaN, so the record also shows when the sheet
              // appeared and when it was gone.
              seen.push(sheet ? sheet.getBoundingClientRect().top : NaN);
              if (performance.now() - begun < 500) requestAnimationFrame(step);
              else resolve(seen);
            };
            // The first frame is requested before the click or the close, so the start of the
            // motion is in the record.
            requestAnimationFrame(step);
            if (action === 'open') {
              document
                .querySelector<HTMLElement>('button[aria-label="Temporizador de apagado"]')
                ?.click();
            } else {
              // Closes the element directly, with no key or tap, and the sheet must still play its
              // way out before it is removed.
              document.querySelector('dialog')?.close();
            }
          }),
        { action, surface: SURFACE },
      );
    const rising = (await tops('open')).filter((top) => !Number.isNaN(top));
    // The last top counts as the resting place, which holds only if the rise ends within the 500
    // ms recorded.
    const rest = rising.at(-1) ?? NaN;
    expect(rest).toBeLessThan(915);
    // Drawn below its place first, then each frame higher, never past it.
    expect(rising[0]).toBeGreaterThan(rest + 100);
    for (const [i, top] of rising.entries()) {
      // Half a pixel is allowed for rounding. With a rest of 500, a top of 499.4 fails as
      // overshoot, and a frame at 612.6 after one at 612 fails as a step back.
      expect(top).toBeGreaterThanOrEqual(rest - 0.5);
      if (i > 0) expect(top).toBeLessThanOrEqual((rising[i - 1] ?? NaN) + 0.5);
    }
    // A scrolled dialog would shift the sheet's top too, and the tops above would not be the
    // sheet's own motion alone.
    expect(await page.evaluate(() => document.querySelector('dialog')?.scrollTop)).toBe(0);
    const leaving = await tops('close');
    const shown = leaving.filter((top) => !Number.isNaN(top));
    // A sheet that vanished at once would leave hardly a frame here. The last one seen must be
    // over 100 px below the rest, and the record must end without a sheet.
    expect(shown.length).toBeGreaterThan(2);
    expect(shown.at(-1)).toBeGreaterThan(rest + 100);
    expect(Number.isNaN(leaving.at(-1))).toBe(true);
  });

  it('closes on a tap outside it', async () => {
    const page = await open();
    await openSheet(page);
    const box = await sheetBox(page);
    // Half the sheet's top is a height above it for any sheet: with its top at 500, the click
    // lands at 250.
    await page.mouse.click(206, box.y / 2);
    await dialog(page).waitFor({ state: 'detached' });
  });

  // Both helpers take the same arguments, so one test body serves both. `as const` keeps each row
  // a pair of label and function; without it `move` could be a string to the type checker.
  it.each([
    ['a finger', swipe],
    ['the mouse', drag],
  ] as const)('follows %s: a short drag springs back, a long one closes it', async (_, move) => {
    const page = await open();
    await openSheet(page);
    const rest = await sheetBox(page);
    // The grip is 24 px below the sheet's top edge. On a sheet 500 px high the short drag is 100
    // px and the long one 350 px.
    const start = { x: rest.x + rest.width / 2, y: rest.y + 24 };

    await move(page, start, rest.height * 0.2);
    await untilSettled(page);
    // Zero digits means a difference under half a pixel.
    expect((await sheetBox(page)).y).toBeCloseTo(rest.y, 0);
    // Let go over an entry: the drag is not a tap on it.
    expect(await dialog(page).count()).toBe(1);

    await move(page, start, rest.height * 0.7);
    await dialog(page).waitFor({ state: 'detached' });
    expect(app.pageErrors).toEqual([]);
  });

  it('is at most 640 px wide and centred on a wide window, its texts in Noto Sans', async () => {
    const page = await open({ width: 1280, height: 800 });
    await openSheet(page);
    // Text changes size when its font arrives, so the box is read once the fonts have loaded.
    await page.evaluate(() => document.fonts.ready);
    const box = await sheetBox(page);
    expect(box.width).toBe(640);
    expect(box.x).toBe((1280 - 640) / 2);
    expect(box.y + box.height).toBe(800);
    const look = await page.evaluate(() => {
      // The computed family is the list the style declares, not the face in use; that is why the
      // two weights are asked for separately. One entry in the set means every span declares the
      // same list.
      const texts = [...document.querySelectorAll('dialog span')];
      return {
        families: [...new Set(texts.map((el) => getComputedStyle(el).fontFamily))],
        // Both faces are here, so no text waits for a swap.
        regular: document.fonts.check('400 16px "Noto Sans"'),
        bold: document.fonts.check('700 16px "Noto Sans"'),
        corners: (() => {
          const style = getComputedStyle(document.querySelector('dialog > .bottom-sheet')!);
          return [
            style.borderTopLeftRadius,
            style.borderTopRightRadius,
            style.borderBottomRightRadius,
            style.borderBottomLeftRadius,
          ];
        })(),
      };
    });
    expect(look).toEqual({
      families: ['"Noto Sans", sans-serif'],
      regular: true,
      bold: true,
      corners: ['20px', '20px', '0px', '0px'],
    });
    await page.screenshot({ path: path.join(SCREENS_DIR, 'sheet-1280x800.png') });
  });

  it.each([
    { width: 412, height: 915 },
    { width: 320, height: 480 },
    { width: 915, height: 412 },
  ])('shows every entry whole at $width × $height', async (viewport) => {
    const page = await open(viewport);
    await openSheet(page);
    const entries = await page.evaluate(() =>
      [...document.querySelectorAll('dialog li')].map((li) => {
        const r = li.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom, height: r.height };
      }),
    );
    // Positions are taken without scrolling, so an entry reached only by scrolling fails: in the
    // window 412 px high, one from 380 to 428 would be cut off.
    for (const entry of entries) {
      expect(entry.top).toBeGreaterThanOrEqual(0);
      expect(entry.bottom).toBeLessThanOrEqual(viewport.height);
    }
    await page.screenshot({
      path: path.join(SCREENS_DIR, `sheet-${viewport.width}x${viewport.height}.png`),
    });
  });

  it('keeps a notice that comes while it is open seen and heard over it', async () => {
    // The clock has to be replaced before the app's scripts run, or timers the app had already set
    // would stay on real time.
    app = await openApp(browser(), appUrl, { beforeLoad: (page) => page.clock.install() });
    const { page } = app;
    await page.getByRole('button', { name: 'Reproducir' }).waitFor();
    await openSheet(page);
    await page.getByRole('button', { name: '1 minutos' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    // Open again when the minute runs out.
    await page.getByRole('button', { name: /^Temporizador de apagado: quedan 1 min/ }).click();
    await untilSettled(page);
    // The minute began at the choice above, so a jump of a whole minute from here is sure to reach
    // its end.
    await page.clock.fastForward(60_000);
    const notice = page.getByText(NOTICE);
    await notice.waitFor();
    const box = await notice.boundingBox();
    if (!box) throw new Error('the notice is not on the screen');
    const seen = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('.snack-bar')?.textContent ?? null,
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
    expect(seen).toBe(NOTICE);
    // Not inert: the accessibility tree has it, and the page's controls not.
    const cdp = await page.context().newCDPSession(page);
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    await cdp.detach();
    // Ignored nodes are not exposed to assistive technology, so only the others count as heard.
    // The share button missing among them shows the sheet is still modal.
    const named = (name: string) =>
      nodes.filter((node) => !node.ignored && node.name?.value === name).length;
    expect(named(NOTICE)).toBeGreaterThan(0);
    expect(named('Compartir')).toBe(0);
    // With no snack bar the comparison is `undefined === 0`, so the wait goes on. The `undefined`
    // argument only fills the slot before the options.
    await page.waitForFunction(
      () => document.querySelector('.snack-bar')?.getAnimations().length === 0,
      undefined,
      { polling: 100 },
    );
    await page.screenshot({ path: path.join(SCREENS_DIR, 'notice-over-sheet-412x915.png') });
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached' });
    // The notice has to outlive the sheet it came up over.
    expect(await page.getByRole('status').textContent()).toBe(NOTICE);
  });

  it('opens, drags and shows its notice without a policy violation', async () => {
    app = await openApp(browser(), appUrl, {
      beforeLoad: async (page) => {
        await page.clock.install();
      },
    });
    const { page } = app;
    const violations = await recordViolations(page);
    // The page has loaded once already; loading it again after the recorder is asked for lets the
    // checks cover a fresh load.
    await page.reload();
    await page.getByRole('button', { name: 'Reproducir' }).waitFor();
    await openSheet(page);
    const rest = await sheetBox(page);
    // 40 px is meant as a short drag: the sheet must stay open, since the next step presses one of
    // its entries.
    await swipe(page, { x: rest.x + 100, y: rest.y + 24 }, 40);
    await untilSettled(page);
    await page.getByRole('button', { name: '1 minutos' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    await page.clock.fastForward(60_000);
    const status = page.getByRole('status');
    await expect.poll(() => status.textContent()).toBe(NOTICE);
    expect(await status.getAttribute('aria-live')).toBe('polite');
    // The page's own timers are the test's: poll from outside them.
    await page.waitForFunction(
      () => document.querySelector('[role="status"] > *')?.getAnimations().length === 0,
      undefined,
      { polling: 100 },
    );
    await page.screenshot({ path: path.join(SCREENS_DIR, 'notice-412x915.png') });
    expect(await violations()).toEqual([]);
    // Only the one the build wrote into the page: nothing makes style elements at run time.
    expect(await page.evaluate(() => document.querySelectorAll('style').length)).toBe(1);
  });
});

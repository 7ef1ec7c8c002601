/*
 * Drives the sleep-timer sheet in a real Chromium: focus, closing, dragging, layout at several
 * window sizes, and the notice shown when the time is up. Each test opens its own app into the
 * shared `app`, which is closed after the test. A sheet is measured only once `untilSettled` has
 * returned, since a box read during the rise would give a passing position. `swipe` and `drag`
 * take the same arguments, so one test body can run with touch and with the mouse.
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
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SCREENS_DIR = path.join(root, 'test-results', 'screens');

const CLOCK = 'Temporizador de apagado';
const NOTICE = 'La radio se apagó después de 1 minutos.';

const dialog = (page: Page) => page.getByRole('dialog', { name: CLOCK });

/** Opens the sheet with a tap on the clock and waits until it has risen. */
async function openSheet(page: Page): Promise<void> {
  await page.getByRole('button', { name: CLOCK, exact: true }).click();
  await untilSettled(page);
}

/** Waits until the sheet stands still (its rise or its spring back over). */
async function untilSettled(page: Page): Promise<void> {
  // The check below also counts a missing sheet as not settled, so a sheet that closes instead of
  // springing back ends in a timeout, not in a pass.
  await dialog(page).waitFor();
  await page.waitForFunction(() => {
    const sheet = document.querySelector('[role="dialog"]');
    // `subtree: false` looks at the sheet element alone, so an animation on one of its children
    // does not hold up the wait.
    return sheet !== null && sheet.getAnimations({ subtree: false }).length === 0;
  });
}

async function sheetBox(page: Page) {
  const box = await dialog(page).boundingBox();
  // Playwright gives null for an element that is not visible. Throwing here lets callers use the
  // numbers without a check of their own.
  if (!box) throw new Error('the sheet is not on the screen');
  return box;
}

// A hand's pace between the moves of a drag. The sheet tells a fling by the speed of the last
// move: moves sent back to back could read as one, and a short drag would close the sheet.
const MOVE_STEPS = 8;
/**
 * Eight moves, each after a wait of 25 ms, make a drag last at least 200 ms. With `dy` 40 a move
 * covers 5 px, so the finger goes no faster than about 0.2 px per ms.
 */
const MOVE_STEP_MS = 25;

/** A finger's swipe from `from` down by `dy`, through the browser's own touch input. */
async function swipe(page: Page, from: { x: number; y: number }, dy: number) {
  // Raw touch events go through the DevTools protocol, which Playwright offers for Chromium only.
  const cdp = await page.context().newCDPSession(page);
  const point = (y: number) => [{ x: from.x, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.y) });
  for (let i = 1; i <= MOVE_STEPS; i++) {
    await page.waitForTimeout(MOVE_STEP_MS);
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(from.y + (dy * i) / MOVE_STEPS),
    });
  }
  // The list names the fingers still down, so it is empty once the only one lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A mouse drag from `from` down by `dy`. */
async function drag(page: Page, from: { x: number; y: number }, dy: number) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // Counting starts at 1 because the press already happened at `from`; the last step, 8 of 8,
  // lands exactly on `from.y + dy`.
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
    // `app` is still unset if the first opening fails, and closing must not hide that error with
    // another.
    await app?.close();
  });

  // Storing the app in the shared variable is what lets `afterEach` close it. The play button
  // serves as the sign that the page has rendered.
  async function open(viewport: ViewportSize = { width: 412, height: 915 }) {
    app = await openApp(browser(), appUrl, { viewport });
    await app.page.getByRole('button', { name: 'Reproducir' }).waitFor();
    return app.page;
  }

  it('takes the focus, keeps Tab inside, and gives it back to the clock on Escape', async () => {
    const page = await open();
    const clock = page.getByRole('button', { name: CLOCK, exact: true });
    // Opened by keyboard instead of `openSheet`, so the clock surely holds the focus beforehand
    // and is the element it must return to.
    await clock.focus();
    await page.keyboard.press('Enter');
    await untilSettled(page);
    // The focus lands on the dialog itself, not on an entry, which is why the first Tab below
    // reaches '1 minutos'.
    expect(await dialog(page).evaluate((el) => el === document.activeElement)).toBe(true);

    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    const seen: string[] = [];
    // There are six stops, so the seventh Tab proves the wrap from the last entry to the first.
    // Shift+Tab then proves it the other way.
    for (let i = 0; i < 7; i++) {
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
      '1 minutos',
    ]);
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Cancelar temporizador');

    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached' });
    expect(await clock.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('closes on a tap outside it', async () => {
    const page = await open();
    await openSheet(page);
    const box = await sheetBox(page);
    // Half the sheet's top edge is a point above the sheet: with the top at 500 the click lands at
    // 250. The 206 is the middle of the default 412 px width.
    await page.mouse.click(206, box.y / 2);
    await dialog(page).waitFor({ state: 'detached' });
  });

  it.each([
    ['a finger', swipe],
    ['the mouse', drag],
  ] as const)('follows %s: a short drag springs back, a long one closes it', async (_, move) => {
    const page = await open();
    await openSheet(page);
    const rest = await sheetBox(page);
    const start = { x: rest.x + rest.width / 2, y: rest.y + 24 };

    // A fifth of the height must spring back and seven tenths must close. For a sheet 400 px high
    // that is 80 px in steps of 10, then 280 px in steps of 35.
    await move(page, start, rest.height * 0.2);
    await untilSettled(page);
    // Zero digits accept a difference under half a pixel. Being back at rest also makes `start`
    // valid for the second drag.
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
    // Measuring and the screenshot wait for the fonts, since a fallback face could change the
    // layout.
    await page.evaluate(() => document.fonts.ready);
    const box = await sheetBox(page);
    expect(box.width).toBe(640);
    expect(box.x).toBe((1280 - 640) / 2);
    // The bottom edge meets the window's, so the sheet stands on the lower border; this is why
    // only its top corners are rounded below.
    expect(box.y + box.height).toBe(800);
    const look = await page.evaluate(() => {
      const texts = [...document.querySelectorAll('[role="dialog"] span')];
      return {
        families: [...new Set(texts.map((el) => getComputedStyle(el).fontFamily))],
        // Both faces are here, so no text waits for a swap.
        regular: document.fonts.check('400 16px "Noto Sans"'),
        bold: document.fonts.check('700 16px "Noto Sans"'),
        corners: (() => {
          const style = getComputedStyle(document.querySelector('[role="dialog"]')!);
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
      [...document.querySelectorAll('[role="dialog"] li')].map((li) => {
        // These coordinates are relative to the window, so an entry that needs scrolling to be
        // seen falls outside 0 to `viewport.height` and fails.
        const r = li.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom, height: r.height };
      }),
    );
    for (const entry of entries) {
      expect(entry.top).toBeGreaterThanOrEqual(0);
      expect(entry.bottom).toBeLessThanOrEqual(viewport.height);
    }
    await page.screenshot({
      path: path.join(SCREENS_DIR, `sheet-${viewport.width}x${viewport.height}.png`),
    });
  });

  it('opens, drags and shows its notice without a policy violation', async () => {
    // `open` takes only a viewport, and the fake clock has to be in place before the page's
    // scripts set their timers.
    app = await openApp(browser(), appUrl, {
      beforeLoad: async (page) => {
        await page.clock.install();
      },
    });
    const { page } = app;
    // Recording is set up before the reload, so the page's whole start runs after it too.
    const violations = await recordViolations(page);
    await page.reload();
    await page.getByRole('button', { name: 'Reproducir' }).waitFor();
    await openSheet(page);
    const rest = await sheetBox(page);
    // This swipe is short enough to spring back: the sheet has to be there still for the click on
    // its entry.
    await swipe(page, { x: rest.x + 100, y: rest.y + 24 }, 40);
    await untilSettled(page);
    await page.getByRole('button', { name: '1 minutos' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    // Jumps the page's clock over the full minute chosen above; no real minute passes.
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
    // The wait above holds until the notice exists and has stopped moving: with no notice,
    // `undefined === 0` is false.
    await page.screenshot({ path: path.join(SCREENS_DIR, 'notice-412x915.png') });
    expect(await violations()).toEqual([]);
    // Only the one the build wrote into the page: nothing makes style elements at run time.
    expect(await page.evaluate(() => document.querySelectorAll('style').length)).toBe(1);
  });
});

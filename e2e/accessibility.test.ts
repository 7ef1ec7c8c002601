/*
 * Opens the app at a phone's and a desktop's size, brings it into one state after another and runs
 * axe on the page as it then stands. Each test takes the same path: open, wait for the element
 * that proves the state, wait until the animations end, then expect an empty list. `app` is shared
 * so that `afterEach` can close the page even when a test fails. The station outlives a test, so
 * the one that sets a title resets it.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page, ViewportSize } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { useChromium } from './browser';
import { openApp, type OpenedApp } from './page';
import { stationControl } from './station-control';

const appUrl = inject('appUrl');
const station = stationControl();

/**
 * Names both the button and the dialog it opens. The button is looked up with `exact`, since a
 * plain name also matches as part of a longer one.
 */
const CLOCK = 'Temporizador de apagado';

/** Every rule that fails, with the elements it fails on, one line each. */
async function violations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.flatMap((violation) =>
    violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')} (${violation.help})`),
  );
}

/** Waits until nothing on the page moves but the ticker. */
function untilStill(page: Page): Promise<unknown> {
  // The ticker runs on and would keep this waiting, so animations inside the marquee are left out.
  // Finished and paused ones count as still, and a page with no animation passes at once.
  return page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (a) =>
            a.playState !== 'running' ||
            !!(a.effect as KeyframeEffect | null)?.target?.closest('[role="marquee"]'),
        ),
    undefined,
    { polling: 100 },
  );
}

const SIZES: [string, ViewportSize][] = [
  ['a phone', { width: 412, height: 915 }],
  ['a desktop window', { width: 1280, height: 800 }],
];

describe.each(SIZES)('on %s', (_, viewport) => {
  const browser = useChromium();
  let app: OpenedApp;

  afterEach(async () => {
    await app?.close();
  });

  it('the home screen breaks no accessibility rule', async () => {
    app = await openApp(browser(), appUrl, { viewport });
    await app.page.getByRole('button', { name: 'Reproducir' }).waitFor();
    await untilStill(app.page);
    expect(await violations(app.page)).toEqual([]);
  });

  it('the home screen with a title on air breaks none', async () => {
    const title = 'Orquesta de la Radio - Concierto para piano n.º 2 en do menor, op. 18';
    await station.setTitle(title);
    try {
      app = await openApp(browser(), appUrl, { viewport });
      const { page } = app;
      await page.getByRole('button', { name: 'Reproducir' }).click();
      await page.getByText(title, { exact: true }).waitFor({ timeout: 20_000 });
      await untilStill(page);
      expect(await violations(page)).toEqual([]);
    } finally {
      // Also after a failure, or the title would stay on the station for the tests that follow.
      await station.reset();
    }
  });

  it('the open sheet breaks none', async () => {
    app = await openApp(browser(), appUrl, { viewport });
    const { page } = app;
    await page.getByRole('button', { name: CLOCK, exact: true }).click();
    await page.getByRole('dialog', { name: CLOCK }).waitFor();
    await untilStill(page);
    expect(await violations(page)).toEqual([]);
  });

  it('the notice breaks none', async () => {
    app = await openApp(browser(), appUrl, {
      viewport,
      // The clock has to be in place before the app sets its timers, or `fastForward` would not
      // move them.
      beforeLoad: (page) => page.clock.install(),
    });
    const { page } = app;
    await page.getByRole('button', { name: CLOCK, exact: true }).click();
    await page.getByRole('button', { name: '1 minutos' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.clock.fastForward(60_000);
    await page.getByText('La radio se apagó después de 1 minutos.').waitFor();
    // The engine waits on the page's own timers: let them run again, well within the notice's
    // 4 seconds.
    await page.clock.resume();
    await untilStill(page);
    expect(await violations(page)).toEqual([]);
    // Read after the analysis: the notice was still there when axe ended, so the empty list covers
    // it.
    expect(await page.getByRole('status').textContent()).toBe(
      'La radio se apagó después de 1 minutos.',
    );
  });
});

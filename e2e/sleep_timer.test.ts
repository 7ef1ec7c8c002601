/*
 * Checks the sleep timer in the running app against the demo station: that it ends the radio on
 * time, that it keeps to the wall clock after a sleep, and that its entries can be read. The timed
 * tests replace the page's clock before the app loads, then move it by hand. They read the
 * station's listener count as well as the buttons, so a stop means the connection has ended. The
 * station is shared between tests and is therefore reset before each.
 */
import { afterEach, beforeEach, describe, expect, it, inject } from 'vitest';
import { useChromium } from './browser';
import { openApp, type OpenedApp } from './page';
import { stationControl } from './station-control';

const appUrl = inject('appUrl');
const station = stationControl();

type Rgb = [number, number, number];

/**
 * Takes the first three numbers and drops an alpha: "rgba(255, 0, 0, 0.5)" gives 255, 0, 0. A
 * string without numbers gives black, so the caller rules out an empty colour first.
 */
function parseRgb(css: string): Rgb {
  const [r = 0, g = 0, b = 0] = (css.match(/\d+(\.\d+)?/g) ?? []).map(Number);
  return [r, g, b];
}

/** WCAG relative luminance and contrast ratio. */
function contrast(a: Rgb, b: Rgb): number {
  const luminance = (rgb: Rgb) => {
    const [r = 0, g = 0, bl = 0] = rgb.map((v) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting puts the lighter colour on top, so the order of the arguments does not matter. White
  // on black gives 1.05 / 0.05 = 21, and equal colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
}

describe('the sleep timer', () => {
  const browser = useChromium();
  let app: OpenedApp;

  beforeEach(async () => {
    await station.reset();
  });

  afterEach(async () => {
    await app?.close();
  });

  it('stops the playing radio after 1 minute and says so', async () => {
    app = await openApp(browser(), appUrl, { beforeLoad: (page) => page.clock.install() });
    const { page } = app;
    await page.getByRole('button', { name: 'Reproducir' }).click();
    await page.getByRole('button', { name: 'Pausar' }).waitFor({ timeout: 20_000 });
    // A press before the stream address is set shows pause at once, and plays once it is.
    await expect.poll(async () => (await station.stats()).listeners, { timeout: 20_000 }).toBe(1);

    await page.getByRole('button', { name: 'Temporizador de apagado' }).click();
    await page.getByRole('button', { name: '1 minutos' }).click();
    await page.getByRole('button', { name: '1 minutos' }).waitFor({ state: 'detached' });

    // The page's timers that are due run within the jump: a second short of the minute, the
    // radio still plays.
    await page.clock.fastForward(59_000);
    expect(await page.getByRole('button', { name: 'Pausar' }).count()).toBe(1);
    expect(await page.getByText('La radio se apagó después de 1 minutos.').count()).toBe(0);

    // Together with the 59 s above this makes the full minute.
    await page.clock.fastForward(1_000);
    await page.getByText('La radio se apagó después de 1 minutos.').waitFor();
    await page.getByRole('button', { name: 'Reproducir' }).waitFor();
    // Zero listeners shows that the stream was let go, not merely silenced.
    await expect.poll(async () => (await station.stats()).listeners).toBe(0);
    expect(app.pageErrors).toEqual([]);
  });

  it('on a phone that slept, ends at its time on the wall clock, the minutes on the clock right', async () => {
    app = await openApp(browser(), appUrl, { beforeLoad: (page) => page.clock.install() });
    const { page } = app;
    await page.getByRole('button', { name: 'Reproducir' }).click();
    await expect.poll(async () => (await station.stats()).listeners, { timeout: 20_000 }).toBe(1);
    const clock = page.getByRole('button', { name: /^Temporizador de apagado/ });
    await clock.click();
    await page.getByRole('button', { name: '10 minutos' }).click();
    await page.getByRole('button', { name: '10 minutos' }).waitFor({ state: 'detached' });

    // Asleep for 9 minutes: the page's timers did not run, the wall clock moved on. Headless
    // Chromium cannot hide a page, so the page is told it is shown again as a phone's would be.
    await page.clock.setSystemTime((await page.evaluate(() => Date.now())) + 9 * 60_000);
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect
      .poll(() => clock.getAttribute('aria-label'))
      .toBe('Temporizador de apagado: quedan 1 min');

    // The tenth minute passes with the timers running. A timer that counted only its own ticks
    // would still have about nine minutes left here.
    await page.clock.fastForward(60_000);
    await page.getByText('La radio se apagó después de 10 minutos.').waitFor();
    await page.getByRole('button', { name: 'Reproducir' }).waitFor();
    await expect.poll(async () => (await station.stats()).listeners).toBe(0);
    expect(app.pageErrors).toEqual([]);
  });

  it('shows its entries readably over the sheet', async () => {
    app = await openApp(browser(), appUrl);
    const { page } = app;
    await page.getByRole('button', { name: 'Temporizador de apagado' }).click();
    const entries = [
      'Temporizador de apagado',
      '1 minutos',
      '10 minutos',
      '20 minutos',
      '30 minutos',
      '60 minutos',
      'Cancelar temporizador',
    ];
    await page.getByText('Cancelar temporizador').waitFor();
    const colours = await page.evaluate((texts) => {
      const sheet = document.querySelector('dialog > .bottom-sheet');
      if (!sheet) throw new Error('no sheet');
      const surface = getComputedStyle(sheet).backgroundColor;
      return texts.map((text) => {
        // Only an element without children is taken: a wrapper has the same text, but its colour
        // may not be the one the text is drawn in.
        const node = [...sheet.querySelectorAll('span, p, div')].find(
          (el) => el.textContent === text && el.children.length === 0,
        );
        return { text, colour: node ? getComputedStyle(node).color : '', surface };
      });
    }, entries);
    for (const { text, colour, surface } of colours) {
      // A missing entry arrives as an empty colour and fails here under its own text.
      expect(colour, text).not.toBe('');
      // 4.5 is the WCAG AA minimum for text of normal size.
      expect(contrast(parseRgb(colour), parseRgb(surface)), text).toBeGreaterThanOrEqual(4.5);
    }
    expect(colours.map((c) => c.text)).toEqual(entries);
  });
});

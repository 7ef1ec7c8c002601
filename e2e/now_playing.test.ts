import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page, ViewportSize } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { useChromium } from './browser';
import { recordMediaElements, waitForSound } from './media-probe';
import { openApp, type OpenedApp } from './page';
import { stationControl } from './station-control';

const appUrl = inject('appUrl');
const station = stationControl();
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SCREENS_DIR = path.join(root, 'test-results', 'screens');

const PLAYING_TIMEOUT_MS = 20_000;
// A title shows once the audio after it plays: the engine's second or so behind live.
const TITLE_TIMEOUT_MS = 10_000;

declare global {
  interface Window {
    /** each text the title line took, in order */
    nowPlayingTexts?: string[];
  }
}

// Runs in the page before the app: notes the title line's text after each change of it, a
// change to the same text included (a live region would say it again).
function recordNowPlaying(): void {
  const texts: string[] = [];
  window.nowPlayingTexts = texts;
  new MutationObserver((records) => {
    const line = document.querySelector('.radio-now-playing');
    if (line && records.some((record) => line.contains(record.target))) {
      texts.push(line.textContent ?? '');
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

/** Whether `expected` appears in `seen` in order, other entries allowed between. */
function inOrder(seen: readonly string[], expected: readonly string[]): boolean {
  let next = 0;
  for (const text of seen) if (text === expected[next]) next++;
  return next === expected.length;
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Line {
  text: string;
  box: Rect;
  strip: Rect;
  divider: Rect;
  /** the text runs past the line's end, and the line shows an ellipsis there */
  cut: boolean;
  children: number;
  liveRegion: [string | null, string | null];
  colour: string;
  tickerAnimation: { startTime: number | null; same: boolean };
}

function lineOf(page: Page): Promise<Line> {
  return page.evaluate(() => {
    const rect = (el: Element | null): Rect => {
      if (!el) throw new Error('missing element');
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    const line = document.querySelector<HTMLElement>('.radio-now-playing');
    if (!line) throw new Error('no title line');
    const track = document.querySelector('[role="marquee"] > div');
    const animation = track?.getAnimations()[0];
    const state = window as Window & { tickerAnimation?: Animation };
    state.tickerAnimation ??= animation;
    const style = getComputedStyle(line);
    return {
      text: line.textContent ?? '',
      box: rect(line),
      strip: rect(document.querySelector('[role="marquee"]')),
      divider: rect(document.querySelector('hr')),
      cut: line.scrollWidth > line.clientWidth && style.textOverflow === 'ellipsis',
      children: line.children.length,
      liveRegion: [line.getAttribute('aria-live'), line.getAttribute('aria-atomic')],
      colour: style.color,
      tickerAnimation: {
        startTime: Number(animation?.startTime ?? NaN),
        same: animation !== undefined && animation === state.tickerAnimation,
      },
    };
  });
}

describe('what is on air, on the screen', () => {
  const browser = useChromium();
  let app: OpenedApp | undefined;

  beforeAll(async () => {
    await mkdir(SCREENS_DIR, { recursive: true });
  });

  beforeEach(async () => {
    await station.reset();
  });

  afterEach(async () => {
    expect(app?.pageErrors).toEqual([]);
    await app?.close();
    app = undefined;
  });

  afterAll(async () => {
    await station.reset();
  });

  async function openAndPlay(viewport?: ViewportSize): Promise<Page> {
    app = await openApp(browser(), appUrl, {
      ...(viewport ? { viewport } : {}),
      beforeLoad: async (page) => {
        await page.addInitScript(recordMediaElements);
        await page.addInitScript(recordNowPlaying);
      },
    });
    const { page } = app;
    await page.getByRole('button', { name: 'Reproducir' }).click();
    await waitForSound(page, PLAYING_TIMEOUT_MS);
    return page;
  }

  const untilShown = (page: Page, text: string) =>
    expect.poll(async () => (await lineOf(page)).text, { timeout: TITLE_TIMEOUT_MS }).toBe(text);

  it('shows the title the station sends under the ticker, as text, and drops it when cleared', async () => {
    await station.setTitle('Los Senos - Arpegio en do');
    const page = await openAndPlay();
    await untilShown(page, 'Los Senos - Arpegio en do');
    const first = await lineOf(page);
    expect(first.liveRegion).toEqual(['polite', 'true']);
    expect(first.colour).toBe('rgb(255, 255, 255)');
    // In the room between the strip and the divider: nothing else moved for it.
    expect(first.box.y).toBeCloseTo(first.strip.y + first.strip.height, 1);
    expect(first.divider.y).toBeCloseTo(first.box.y + first.box.height, 1);
    expect([first.box.x, first.box.width]).toEqual([first.divider.x, first.divider.width]);
    await page.screenshot({ path: path.join(SCREENS_DIR, 'now-playing-412x915.png') });

    // Markup is shown as its characters.
    const markup = '<b>negrita</b> & <img src=x onerror="document.title=1">';
    await station.setTitle(markup);
    await untilShown(page, markup);
    expect((await lineOf(page)).children).toBe(0);
    expect(await page.evaluate(() => document.querySelectorAll('b, img[src="x"]').length)).toBe(0);

    // An empty title gives the station's name back, which the ticker shows already.
    await station.setTitle('');
    await untilShown(page, '');

    // A pause takes the title away with the sound; playing again, the station names it anew.
    await station.setTitle('Canción de Añil');
    await untilShown(page, 'Canción de Añil');
    await page.getByRole('button', { name: 'Pausar' }).click();
    await untilShown(page, '');
    await page.getByRole('button', { name: 'Reproducir' }).click();
    await untilShown(page, 'Canción de Añil');

    // The line changed only for a new text, so a screen reader hears each new title once. (A
    // connection made afresh, as after a stall on a busy machine, names the station first.)
    const texts = (await page.evaluate(() => window.nowPlayingTexts)) ?? [];
    const expected = [
      'Los Senos - Arpegio en do',
      markup,
      '',
      'Canción de Añil',
      '',
      'Canción de Añil',
    ];
    expect(inOrder(texts, expected), JSON.stringify(texts)).toBe(true);
    expect(texts.filter((text, i) => text === texts[i - 1])).toEqual([]);
    // The ticker ran on through every change: the one animation, never restarted.
    const last = await lineOf(page);
    expect(last.tickerAnimation.same).toBe(true);
    expect(last.tickerAnimation.startTime).toBe(first.tickerAnimation.startTime);
  });

  it.each([
    { width: 412, height: 915 },
    { width: 320, height: 568 },
    { width: 320, height: 480 },
    { width: 915, height: 412 },
    { width: 480, height: 320 },
    { width: 1280, height: 800 },
  ])(
    'fits a long title on one line at $width × $height, ending in an ellipsis',
    async (viewport) => {
      const title =
        'Orquesta Sinfónica de la Radio - Concierto para piano y orquesta n.º 2 en do menor, op. 18';
      await station.setTitle(title);
      const page = await openAndPlay(viewport);
      await untilShown(page, title);
      const line = await lineOf(page);
      expect(line.cut).toBe(true);
      // As wide as the divider, within the screen, between the strip and the divider.
      expect(line.box.x).toBeCloseTo(line.divider.x, 1);
      expect(line.box.width).toBeCloseTo(line.divider.width, 1);
      expect(line.box.x + line.box.width).toBeLessThanOrEqual(viewport.width);
      expect(line.box.y + line.box.height).toBeLessThanOrEqual(line.divider.y + 0.5);
      expect(line.box.y).toBeGreaterThanOrEqual(line.strip.y + line.strip.height - 0.5);
      await page.screenshot({
        path: path.join(SCREENS_DIR, `now-playing-${viewport.width}x${viewport.height}.png`),
      });
    },
  );
});

import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { useChromium } from './browser';
import { mediaFacts, recordMediaElements, waitForSound } from './media-probe';
import { PHONE_VIEWPORT } from './page';
import { stationControl } from './station-control';

const appUrl = inject('appUrl');
const station = stationControl();

const SOUND_TIMEOUT_MS = 20_000;

/** Opens the app in another page of the same browser, as a second tab would. */
async function openTab(
  context: BrowserContext,
  errors: Error[],
  { fakeClock = false } = {},
): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => errors.push(error));
  await page.addInitScript(recordMediaElements);
  if (fakeClock) await page.clock.install();
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'Reproducir' }).waitFor();
  return page;
}

async function press(page: Page, name: 'Reproducir' | 'Pausar'): Promise<void> {
  await page.getByRole('button', { name }).click();
}

/** What the lock screen would show for the page: its Media Session's state. */
function sessionState(page: Page): Promise<MediaSessionPlaybackState> {
  return page.evaluate(() => navigator.mediaSession.playbackState);
}

/** The page is paused as if its listener had pressed pause. */
async function expectPaused(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Reproducir' }).waitFor();
  expect((await mediaFacts(page))?.paused).toBe(true);
  expect(await sessionState(page)).toBe('paused');
}

describe('the app open twice on one device', () => {
  const browser = useChromium();
  let context: BrowserContext;
  let pageErrors: Error[];

  beforeEach(async () => {
    await station.reset();
    pageErrors = [];
    context = await browser().newContext({
      viewport: PHONE_VIEWPORT,
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
    });
  });

  afterEach(async () => {
    await context.close();
    await station.reset();
  });

  it('sounds in one page at a time: a press of play in one pauses the other', async () => {
    const first = await openTab(context, pageErrors);
    const second = await openTab(context, pageErrors);

    await press(first, 'Reproducir');
    await waitForSound(first, SOUND_TIMEOUT_MS);
    expect(await sessionState(first)).toBe('playing');

    await press(second, 'Reproducir');
    await waitForSound(second, SOUND_TIMEOUT_MS);
    await expectPaused(first);
    await second.getByRole('button', { name: 'Pausar' }).waitFor();

    // And back: the first page's press takes the sound again.
    await press(first, 'Reproducir');
    await waitForSound(first, SOUND_TIMEOUT_MS);
    await expectPaused(second);

    // A pause by the listener, then a press in the other page, leaves the paused one as it is.
    await press(first, 'Pausar');
    await expectPaused(first);
    await press(second, 'Reproducir');
    await waitForSound(second, SOUND_TIMEOUT_MS);
    await expectPaused(first);
    expect(pageErrors).toEqual([]);
  });

  it('a sleep timer that runs out in the page that no longer plays stops the one that does', async () => {
    const first = await openTab(context, pageErrors, { fakeClock: true });
    const second = await openTab(context, pageErrors);
    await press(first, 'Reproducir');
    await waitForSound(first, SOUND_TIMEOUT_MS);
    await first.getByRole('button', { name: /^Temporizador de apagado/ }).click();
    await first.getByRole('button', { name: '1 minutos' }).click();

    // The listener goes on in the other page; the timer set in the first still runs.
    await press(second, 'Reproducir');
    await waitForSound(second, SOUND_TIMEOUT_MS);
    await expectPaused(first);

    await first.clock.fastForward(60_000);
    await first.getByText('La radio se apagó después de 1 minutos.').waitFor();
    await expectPaused(second);
    // A pause keeps its connection 5 s for a quick resume, then lets it go.
    await expect.poll(async () => (await station.stats()).listeners, { timeout: 10_000 }).toBe(0);

    await press(second, 'Reproducir');
    await waitForSound(second, SOUND_TIMEOUT_MS);
    expect(pageErrors).toEqual([]);
  });
});

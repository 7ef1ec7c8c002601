import type { Locator, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { STALE_PAUSE_MS } from '../src/playback/web_radio_service_audio';
import { useChromium } from './browser';
import {
  longestStillMs,
  recordMediaElements,
  waitForSilence,
  waitForSound,
  watchPlayhead,
} from './media-probe';
import { openApp, type OpenedApp } from './page';
import { namesSince, pageTime, recordPlayButton } from './play_button';
import { stationControl } from './station-control';

const appUrl = inject('appUrl');
const station = stationControl();

const STREAM_PATH = '/lumbara.mp3';
const PLAYING_TIMEOUT_MS = 20_000;
// The element may play out what it holds before it falls silent.
const SILENT_TIMEOUT_MS = 15_000;

type Action = 'play' | 'pause' | 'stop';

declare global {
  interface Window {
    /** The Media Session's action handlers, as the page set them. */
    mediaSessionHandlers: Partial<Record<string, MediaSessionActionHandler>>;
  }
}

// Runs in the page before the app: keeps the handlers where the test can call them, as the
// notification, the lock screen or a headset would.
function recordMediaSessionHandlers(): void {
  const handlers: Window['mediaSessionHandlers'] = {};
  window.mediaSessionHandlers = handlers;
  const session = navigator.mediaSession;
  const setActionHandler = session.setActionHandler.bind(session);
  session.setActionHandler = (action, handler) => {
    if (handler) handlers[action] = handler;
    else delete handlers[action];
    setActionHandler(action, handler);
  };
}

function button(page: Page, name: 'Reproducir' | 'Pausar' | 'Conectando'): Locator {
  return page.getByRole('button', { name, exact: true });
}

/** Presses the button; after play, waits until it sounds too. */
async function pressAndWait(page: Page, press: 'Reproducir' | 'Pausar'): Promise<void> {
  await button(page, press).click();
  await button(page, press === 'Reproducir' ? 'Pausar' : 'Reproducir').waitFor();
  if (press === 'Reproducir') await waitForSound(page, PLAYING_TIMEOUT_MS);
}

function act(page: Page, action: Action): Promise<void> {
  return page.evaluate((name) => window.mediaSessionHandlers[name]?.({ action: name }), action);
}

async function listeners(): Promise<number> {
  return (await station.stats()).listeners;
}

// Beside its first connection the page asks the station once whether it gives titles to a page:
// one more stream request.
const TITLES_ASKED = 1;

async function streamRequests(): Promise<number> {
  return (await station.stats()).streamRequests;
}

describe('playback a listener can rely on', () => {
  const browser = useChromium();
  let app: OpenedApp;
  let page: Page;

  beforeEach(async () => {
    await station.reset();
    app = await openApp(browser(), appUrl, {
      beforeLoad: async (page) => {
        await page.addInitScript(recordMediaSessionHandlers);
        await page.addInitScript(recordMediaElements);
        await page.addInitScript(recordPlayButton);
      },
    });
    page = app.page;
  });

  afterEach(async () => {
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  /** How many times the listener pressed play on the screen. */
  function presses(): number {
    return app.consoleLines.filter((line) => line === 'Play').length;
  }

  it('the station drops its listeners: the sound plays on from a new connection, and nothing shows', async () => {
    await pressAndWait(page, 'Reproducir');
    await watchPlayhead(page);

    const cut = await pageTime(page);
    expect(await station.dropListeners()).toBe(1);
    await expect
      .poll(streamRequests, { timeout: SILENT_TIMEOUT_MS })
      .toBeGreaterThanOrEqual(2 + TITLES_ASKED);
    await page.waitForTimeout(3000);

    // The new connection came while the buffer played on: not a moment of silence, no ring.
    expect(await longestStillMs(page, cut)).toBeLessThan(200);
    expect(await namesSince(page, cut)).toEqual([]);
    expect(presses()).toBe(1);
    // However many tries it took, one connection is left.
    await expect.poll(listeners).toBe(1);
  });

  it('the station refuses connections for 10 s, then comes back: playing resumes', async () => {
    await pressAndWait(page, 'Reproducir');

    await station.refuseConnections(10_000);
    await station.dropListeners();
    await waitForSilence(page, SILENT_TIMEOUT_MS);
    expect(await listeners()).toBe(0);
    // Still on, and it shows: the listener can end the attempts with the same button.
    await button(page, 'Conectando').waitFor({ timeout: 2000 });

    // Attempts 1, 2 and 4 s apart: the one after the refusal gets through.
    await waitForSound(page, 40_000);
    expect(presses()).toBe(1);
    expect(await listeners()).toBe(1);
  });

  it('a stream answered with 404: on, a handful of attempts, and at once back when online', async () => {
    await station.setStatus(STREAM_PATH, 404);
    await button(page, 'Reproducir').click();

    // Attempts at about 0, 1, 3, 7 and 15 s; the next would be at 31 s.
    await page.waitForTimeout(20_000);
    const attempts = (await station.stats()).log.filter((entry) => entry.path === STREAM_PATH);
    expect(attempts.every((entry) => entry.status === 404)).toBe(true);
    expect(attempts.length).toBeGreaterThanOrEqual(3);
    expect(attempts.length).toBeLessThanOrEqual(6);
    expect(await button(page, 'Conectando').count()).toBe(1);

    // The station is back; the network coming back is the sign to try at once, not at 31 s.
    await station.setStatus(STREAM_PATH, null);
    await app.context.setOffline(true);
    await app.context.setOffline(false);
    await waitForSound(page, 8_000);
    await expect.poll(streamRequests).toBe(attempts.length + 1 + TITLES_ASKED);
    expect(presses()).toBe(1);
  });

  it('a short pause resumes; a long one lets the station go, and play connects afresh', async () => {
    await pressAndWait(page, 'Reproducir');
    await pressAndWait(page, 'Pausar');
    await pressAndWait(page, 'Reproducir');
    expect(await streamRequests()).toBe(1 + TITLES_ASKED);

    await pressAndWait(page, 'Pausar');
    // The connection stays for a quick resume, then goes: no listener slot held for nothing.
    expect(await listeners()).toBe(1);
    await page.waitForTimeout(STALE_PAUSE_MS + 1000);
    expect(await listeners()).toBe(0);
    await pressAndWait(page, 'Reproducir');

    expect(await streamRequests()).toBe(2 + TITLES_ASKED);
    await expect.poll(listeners).toBe(1);
  });

  it('a call longer than a quick resume: the system playing the element again brings the sound back', async () => {
    await pressAndWait(page, 'Reproducir');
    // What Android does around a call: it pauses the element and, once the call is over, plays
    // it again itself, past the page's handlers.
    const element = (call: 'pause' | 'play') =>
      page.evaluate((name) => {
        const media = window.playedMedia?.at(-1);
        if (name === 'pause') media?.pause();
        else media?.play().catch(() => {});
      }, call);
    await element('pause');
    await button(page, 'Reproducir').waitFor();
    await page.waitForTimeout(STALE_PAUSE_MS + 1000);
    expect(await listeners()).toBe(0);

    await element('play');
    await waitForSound(page, PLAYING_TIMEOUT_MS);
    await button(page, 'Pausar').waitFor();
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');
    expect(await listeners()).toBe(1);
    expect(presses()).toBe(1);
  });

  it('the Media Session: title and logo, and play, pause and stop reach the screen', async () => {
    await expect
      .poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title))
      .toBe('Lumbara');
    const session = await page.evaluate(() => ({
      actions: Object.keys(window.mediaSessionHandlers).sort(),
      artwork: navigator.mediaSession.metadata?.artwork.map((image) => image.src),
      shownLogo: document.querySelector('img')?.currentSrc,
    }));
    // The very file the screen shows, which the browser has already.
    expect(session).toEqual({
      actions: ['pause', 'play', 'stop'],
      artwork: [session.shownLogo],
      shownLogo: expect.stringMatching(new RegExp(`^${appUrl}assets/images/logo-320\\.webp$`)),
    });
    const playbackState = () => page.evaluate(() => navigator.mediaSession.playbackState);
    const sessionTitle = () => page.evaluate(() => navigator.mediaSession.metadata?.title);

    await act(page, 'play');
    await button(page, 'Pausar').waitFor({ timeout: PLAYING_TIMEOUT_MS });
    expect(await playbackState()).toBe('playing');
    // The demo station names its songs; a paused or stopped station names itself alone.
    await expect.poll(sessionTitle, { timeout: PLAYING_TIMEOUT_MS }).not.toBe('Lumbara');

    await act(page, 'pause');
    await button(page, 'Reproducir').waitFor();
    expect(await playbackState()).toBe('paused');
    expect(await sessionTitle()).toBe('Lumbara');

    await act(page, 'play');
    await button(page, 'Pausar').waitFor({ timeout: PLAYING_TIMEOUT_MS });
    await expect.poll(sessionTitle, { timeout: PLAYING_TIMEOUT_MS }).not.toBe('Lumbara');

    // What the sleep timer sends: nothing stays connected.
    await act(page, 'stop');
    await button(page, 'Reproducir').waitFor();
    expect(await playbackState()).toBe('none');
    expect(await sessionTitle()).toBe('Lumbara');
    await expect.poll(listeners).toBe(0);
    expect(presses()).toBe(0);
  });
});

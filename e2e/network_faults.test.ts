/*
 * Cuts or silences the way to a controllable station while the app plays in Chromium, and checks
 * that the sound goes on with no frame lost or repeated. The hook before each test injects
 * recorders, opens the app and brings it to steady playback. The fault tests then take a mark in
 * the page's own time, set a fault, wait, and read back what the recorders noted from the mark on.
 * The station outlives the single test, so it is reset before each and after the last.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { continuityOf, recordAppends } from './appended_audio';
import { useChromium } from './browser';
import {
  longestStillMs,
  mediaFacts,
  recordMediaElements,
  waitForSound,
  watchPlayhead,
} from './media-probe';
import { openApp, type OpenedApp } from './page';
import { namesSince, pageTime, recordPlayButton } from './play_button';
import { stationControl } from './station-control';

const appUrl = inject('appUrl');
const stationUrl = inject('stationUrl');
const station = stationControl();

// The age tone at 128 kbit/s: its 608 frames are all different, and its 64 KiB burst holds 4 s.
const MOUNT = '/age-tone-128.mp3';
/**
 * The file name without the slash, as continuityOf takes it; MOUNT is the request path in the
 * station's log.
 */
const LOOP = 'age-tone-128.mp3';
const PLAYING_TIMEOUT_MS = 15_000;
const playlist = ['[playlist]', `File1=${stationUrl}${MOUNT}`, 'NumberOfEntries=1', ''].join('\n');

/** A page that stands for a hidden one as far as the page itself can tell (see docs/engine.md). */
function hideablePage(): void {
  let hidden = false;
  // An own property on the document shadows the browser's getter. Both properties read the one
  // variable, so they cannot disagree.
  Object.defineProperty(document, 'visibilityState', {
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  Object.defineProperty(document, 'hidden', { get: () => hidden });
  (window as Window & { setHidden?: (value: boolean) => void }).setHidden = (value) => {
    // Set before the event goes out: listeners run synchronously in dispatchEvent and must already
    // read the new state.
    hidden = value;
    document.dispatchEvent(new Event('visibilitychange'));
  };
}

/**
 * The value travels as an argument because the callback runs in the page, where this closure does
 * not exist.
 */
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((value) => {
    (window as Window & { setHidden?: (value: boolean) => void }).setHidden?.(value);
  }, hidden);

describe('the network failing while it plays', () => {
  const browser = useChromium();
  let app: OpenedApp;
  let page: Page;

  afterAll(async () => {
    await station.reset();
  });

  beforeEach(async () => {
    await station.reset();
    // Before the page opens, since the app asks for the playlist on load.
    await station.setPlaylistBody(playlist);
    app = await openApp(browser(), appUrl, {
      // Init scripts take effect at the next navigation, so they are added before openApp goes to
      // the address. Added later, they would miss the app's first media element and appends.
      beforeLoad: async (page) => {
        await page.addInitScript(recordMediaElements);
        await page.addInitScript(recordAppends);
        await page.addInitScript(recordPlayButton);
        await page.addInitScript(hideablePage);
      },
    });
    page = app.page;
    await expect.poll(() => app.consoleLines).toContain(`Enlace del stream: ${stationUrl}${MOUNT}`);
    await page.getByRole('button', { name: 'Reproducir' }).click();
    await waitForSound(page, PLAYING_TIMEOUT_MS);
    // Started after the first sound, so the wait for it does not count as a standstill.
    await watchPlayhead(page);
    // The titles' connection has taken over by now.
    await page.waitForTimeout(2000);
  });

  afterEach(async () => {
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  // The log holds earlier requests too, so tests compare two readings instead of using the count
  // itself.
  const streamRequests = async () =>
    (await station.stats()).log.filter((entry) => entry.path === MOUNT).length;

  it.each([
    ['closed at once, nothing reachable for 2 s', 'close' as const],
    ['silent without a word for 2 s, new connections unanswered', 'silent' as const],
  ])('%s: the station continues where it broke off, every frame once', async (_, kind) => {
    const before = await streamRequests();
    // Page time, not the test process's: the button's names are stamped with performance.now() in
    // the page, which has another origin.
    const cut = await pageTime(page);
    await station.fault(kind, 2000);
    // Sits out the fault first; asked at once, waitForSound could be met by audio buffered before
    // the cut.
    await page.waitForTimeout(2000);
    await waitForSound(page, PLAYING_TIMEOUT_MS);
    await page.waitForTimeout(3000);

    expect(await continuityOf(page, LOOP)).toMatchObject({ breaks: 0, restarts: 0 });
    const still = await longestStillMs(page, cut);
    console.log(`${kind} 2 s: the playhead stood still ${(still / 1000).toFixed(2)} s`);
    // A closed connection reports itself, a silent one has to be noticed, so after the same 2 s
    // the silent case may stand still a second longer.
    expect(still).toBeLessThan(kind === 'close' ? 2500 : 3500);
    // Silence shows the ring; once the sound is back, the pause glyph; never play.
    expect(await namesSince(page, cut)).toEqual(['Conectando', 'Pausar']);
    // Behind live by what the cut left ahead: a cushion for the next one, within bounds.
    const ahead = (await mediaFacts(page))?.ahead ?? Infinity;
    expect(ahead).toBeGreaterThan(1);
    expect(ahead).toBeLessThanOrEqual(10);
    // A handful of attempts at most while the path was gone.
    expect((await streamRequests()) - before).toBeLessThanOrEqual(8);
  });

  it('a second cut of the same length is played through from the cushion, unheard', async () => {
    await station.fault('close', 2000);
    await page.waitForTimeout(2000);
    await waitForSound(page, PLAYING_TIMEOUT_MS);
    // Twenty seconds on, as handovers come on a moving phone.
    await page.waitForTimeout(20_000);

    // Marked after the first cut has healed, so its standstill and its ring stay out of the checks
    // below.
    const second = await pageTime(page);
    await station.fault('close', 2000);
    await page.waitForTimeout(6000);
    const still = await longestStillMs(page, second);
    console.log(`the second cut: the playhead stood still ${(still / 1000).toFixed(2)} s`);
    expect(still).toBeLessThan(200);
    // The recorder notes a name only when it changes: a button that stays on pause leaves this
    // list empty.
    expect(await namesSince(page, second)).toEqual([]);
    expect(await continuityOf(page, LOOP)).toMatchObject({ breaks: 0, restarts: 0 });
  });

  it('a cut while the page is hidden is bridged the same way', async () => {
    await setHidden(page, true);
    await page.waitForTimeout(500);
    const cut = await pageTime(page);
    await station.fault('close', 1000);
    await page.waitForTimeout(5000);
    expect(await longestStillMs(page, cut)).toBeLessThan(2000);
    expect(await continuityOf(page, LOOP)).toMatchObject({ breaks: 0, restarts: 0 });
    // Shown again: nothing to do, it plays.
    await setHidden(page, false);
    // A short limit, as no new connection should be needed.
    await waitForSound(page, 2000);
  });

  it('a connection the station cuts during a pause: the next press connects afresh at once', async () => {
    await page.getByRole('button', { name: 'Pausar' }).click();
    // The play label confirms the pause has taken effect before requests are counted and the
    // connection is dropped.
    await page.getByRole('button', { name: 'Reproducir' }).waitFor();
    const before = await streamRequests();
    await station.dropListeners();
    await page.waitForTimeout(500);

    // Both readings come from the test process's clock, so the result includes the time the click
    // and the wait take to reach the page.
    const pressed = performance.now();
    await page.getByRole('button', { name: 'Reproducir' }).click();
    await waitForSound(page, PLAYING_TIMEOUT_MS);
    const toSound = performance.now() - pressed;
    console.log(`a press after a cut in a pause: sound in ${Math.round(toSound)} ms`);
    expect(await streamRequests()).toBeGreaterThan(before);
    // Not the held second and then the 8 s of a stall before a new connection.
    expect(toSound).toBeLessThan(4000);
    expect((await mediaFacts(page))?.ahead).toBeLessThan(2);
  });

  it('after a pause long enough to let the connection go, a press plays none of the old audio', async () => {
    await page.getByRole('button', { name: 'Pausar' }).click();
    await page.getByRole('button', { name: 'Reproducir' }).waitFor();
    // A pause keeps its connection for 5 s, so 10 s is enough to see it go.
    await expect.poll(async () => (await station.stats()).listeners, { timeout: 10_000 }).toBe(0);
    const appendsBefore = await page.evaluate(() => window.appendedAudio?.length ?? 0);

    // Attached before the press so the event cannot be missed. It counts the appends that carry
    // bytes at the very moment of playing; a count taken later would include audio that arrived
    // afterwards.
    await page.evaluate(() => {
      const media = window.playedMedia?.at(-1);
      media?.addEventListener(
        'playing',
        () => {
          (window as Window & { appendsAtPlaying?: number }).appendsAtPlaying =
            window.appendedAudio?.filter((entry) => entry.bytes).length;
        },
        { once: true },
      );
    });
    await page.getByRole('button', { name: 'Reproducir' }).click();
    await waitForSound(page, PLAYING_TIMEOUT_MS);
    const appendsAtPlaying = await page.evaluate(
      () => (window as Window & { appendsAtPlaying?: number }).appendsAtPlaying,
    );
    // Entries without bytes are left out on both sides. If 40 entries were there before the press
    // and 38 carried bytes, playing must find at least 39. A missing count on either side fails
    // the comparison.
    const audioAppendsBefore = await page.evaluate(
      (count) => window.appendedAudio?.slice(0, count).filter((entry) => entry.bytes).length,
      appendsBefore,
    );
    // Playing came only once the new connection's audio was in.
    expect(appendsAtPlaying).toBeGreaterThan(audioAppendsBefore ?? Infinity);
  });
});

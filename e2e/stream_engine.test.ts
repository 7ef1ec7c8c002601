/*
 * Plays the demo station's streams in the real app and checks what a listener would notice: sound,
 * distance behind live, titles, and recovery from drops and bad answers. Each test sets the
 * station's switches, opens the app with recorders installed before its scripts, presses play,
 * then compares the page's media state with the station's request and listener counts. The station
 * is one for all tests, so it is reset before each and once more at the end. `open` must come
 * before `play`, since it fills the shared `page`.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { useChromium } from './browser';
import {
  longestStillMs,
  mediaFacts,
  recordMediaElements,
  waitForSilence,
  waitForSound,
  watchPlayhead,
} from './media-probe';
import { openApp, type OpenedApp } from './page';
import { recordSessionMetadata, titlesShown } from './session_metadata';
import { stationControl } from './station-control';

const appUrl = inject('appUrl');
const stationUrl = inject('stationUrl');
const station = stationControl();

const PLAYING_TIMEOUT_MS = 10_000;
const STATION = 'Lumbara';

/**
 * A playlist with one entry that leads the app to the given stream; the empty last item ends it
 * with a line break.
 */
const playlistFor = (path: string) =>
  ['[playlist]', `File1=${stationUrl}${path}`, 'NumberOfEntries=1', 'Version=2', ''].join('\n');

describe('the stream engine', () => {
  const browser = useChromium();
  let app: OpenedApp;
  let page: Page;

  afterAll(async () => {
    // The reset before each test cannot undo what the last one switched.
    await station.reset();
  });

  async function open(path = '/lumbara.mp3'): Promise<void> {
    // The playlist is changed before the page opens, so the app finds the chosen stream on its
    // first read.
    if (path !== '/lumbara.mp3') await station.setPlaylistBody(playlistFor(path));
    app = await openApp(browser(), appUrl, {
      beforeLoad: async (page) => {
        // Init scripts run ahead of the page's own, so the recorders miss neither the first media
        // element nor the first metadata.
        await page.addInitScript(recordMediaElements);
        await page.addInitScript(recordSessionMetadata);
      },
    });
    page = app.page;
    // This console line shows that the app knows its stream address, so a later press of play does
    // not have to wait for it.
    await expect.poll(() => app.consoleLines).toContain(`Enlace del stream: ${stationUrl}${path}`);
  }

  /** Presses play and waits for the sound; gives how long that took, in ms. */
  async function play(): Promise<number> {
    await page.getByRole('button', { name: 'Reproducir' }).click();
    // Taken after the click has gone through, so the wait for the button is not counted.
    const pressed = performance.now();
    await waitForSound(page, PLAYING_TIMEOUT_MS);
    return performance.now() - pressed;
  }

  /** Seconds behind the newest audio received, averaged over a few samples a second apart. */
  async function behindLive(): Promise<number> {
    const samples: number[] = [];
    for (let i = 0; i < 3; i++) {
      await page.waitForTimeout(1000);
      // Without media facts the sample is Infinity, which makes the average Infinity and fails any
      // upper limit.
      samples.push((await mediaFacts(page))?.ahead ?? Infinity);
    }
    return samples.reduce((sum, s) => sum + s, 0) / samples.length;
  }

  const streamRequests = async () => (await station.stats()).streamRequests;

  beforeEach(async () => {
    await station.reset();
  });

  afterEach(async () => {
    // Checked after every test, so an uncaught page error fails even a test that does not look for
    // one.
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  it.each([
    ['/lumbara.mp3', '64 kbit/s MP3, 8 s burst'],
    ['/lumbara-128.mp3', '128 kbit/s MP3, 4 s burst'],
    ['/lumbara-small-burst.mp3', '128 kbit/s MP3, 1 s burst'],
    ['/lumbara.aac', 'AAC in ADTS'],
  ])('plays %s (%s) from its Media Source, near live', async (path, what) => {
    await open(path);
    const toSound = await play();
    const facts = await mediaFacts(page);
    expect(facts?.src).toMatch(/^blob:/);
    // Measures settled play, not its start. The limit of 2 s also holds for the stream with the 8
    // s burst, so playing that burst from its beginning would fail.
    await page.waitForTimeout(5000);
    const behind = await behindLive();
    console.log(
      `${what}: press to sound ${Math.round(toSound)} ms, ${behind.toFixed(2)} s behind the newest audio`,
    );
    expect(behind).toBeLessThan(2);
  });

  it('titles reach the lock screen in order: the song as title, the station as artist, the logo', async () => {
    await station.setTitle('Los Senos - Arpegio en do');
    await open();
    await play();
    await expect
      .poll(() => titlesShown(page), { timeout: 8000 })
      .toContain('Los Senos - Arpegio en do');
    const [first, last] = await page.evaluate(() => [
      window.sessionMetadata?.at(0),
      window.sessionMetadata?.at(-1),
    ]);
    // The logo the screen shows, as with the station's name alone.
    expect(first?.artwork).toHaveLength(1);
    expect(first?.artwork[0]).toContain('/assets/images/logo');
    expect(last).toEqual({
      title: 'Los Senos - Arpegio en do',
      artist: STATION,
      artwork: first?.artwork,
    });

    // Each change shows once its audio plays; an empty title gives the station's name back.
    const next = ['Coro de Añil - Canción del bucle', '', 'Trío Mono - Sesenta y cuatro'];
    // Each title must show before the next is set; otherwise one could be replaced before it was
    // seen, and the order below would not hold.
    for (const title of next) {
      await station.setTitle(title);
      await expect
        .poll(async () => (await titlesShown(page)).at(-1), { timeout: 8000 })
        .toBe(title === '' ? STATION : title);
    }
    // A station that sends Latin-1.
    await station.setTitle('Canción de Añil', 'latin1');
    await expect
      .poll(async () => (await titlesShown(page)).at(-1), { timeout: 8000 })
      .toBe('Canción de Añil');

    // Drops repeats in a row but keeps a return: A, A, B, A becomes A, B, A. The first item has no
    // predecessor and stays.
    const shown = (await titlesShown(page)).filter((title, i, all) => title !== all[i - 1]);
    expect(shown.slice(shown.indexOf('Los Senos - Arpegio en do'))).toEqual([
      'Los Senos - Arpegio en do',
      'Coro de Añil - Canción del bucle',
      STATION,
      'Trío Mono - Sesenta y cuatro',
      'Canción de Añil',
    ]);
    // The station's name until the stream names the song.
    expect(shown[0]).toBe(STATION);
  });

  it('a title of markup stays text: nothing of it reaches the page', async () => {
    // If this were parsed as markup, there would be an image with the source "x", and its failed
    // load would set the page's title to 1. Both traces are looked for.
    const title = '<img src=x onerror="document.title=1">';
    await station.setTitle(title);
    await open();
    await play();
    await expect.poll(async () => (await titlesShown(page)).at(-1), { timeout: 8000 }).toBe(title);
    expect(await page.evaluate(() => document.querySelectorAll('img[src="x"]').length)).toBe(0);
    expect(await page.title()).not.toBe('1');
  });

  it('a cross-origin stream without CORS headers plays through the element, which it keeps to', async () => {
    await open();
    // Switched off only after `open` has seen the stream address, so the refusal meets the stream
    // and not the start of the app.
    await station.setCors(false);
    await play();
    expect((await mediaFacts(page))?.src).toBe(`${stationUrl}/lumbara.mp3`);
    // The refused fetch, then the element's own request.
    expect(await streamRequests()).toBe(2);

    // The page remembers: a new connection goes to the element at once.
    await station.dropListeners();
    // Two requests so far and one more make three. Trying the fetch again before the element would
    // make four, which the second count, after the sound is back, would show.
    await expect.poll(streamRequests, { timeout: 20_000 }).toBe(3);
    await waitForSound(page, 20_000);
    expect(await streamRequests()).toBe(3);
    expect(await titlesShown(page)).not.toContain(null);
    // The name may be given several times, hence the set. No song title may be among them.
    expect(new Set(await titlesShown(page))).toEqual(new Set([STATION]));
  });

  it('an HTML page with 200 as stream is a lost stream: attempts with back-off, the station’s name, then sound', async () => {
    await open();
    await station.setStreamBody('<!DOCTYPE html><html><body>Inicie sesión</body></html>');
    await page.getByRole('button', { name: 'Reproducir' }).click();
    // Attempts at about 0, 1, 3 and 7 s.
    await page.waitForTimeout(5000);
    // By 5 s the attempts at 0, 1 and 3 s are due, which makes three; the limits leave room for
    // one fewer or one more.
    const attempts = await streamRequests();
    expect(attempts).toBeGreaterThanOrEqual(2);
    expect(attempts).toBeLessThanOrEqual(4);
    // Still on: pause in the busy ring.
    expect(await page.getByRole('button', { name: 'Conectando' }).count()).toBe(1);
    expect(new Set(await titlesShown(page))).toEqual(new Set([STATION]));
    const media = await mediaFacts(page);
    // There may be no element yet, or one that is paused or has not moved from the start: none of
    // these is sound.
    expect(media === null || media.paused || media.currentTime === 0).toBe(true);

    await station.setStreamBody(null);
    await waitForSound(page, 10_000);
    expect((await mediaFacts(page))?.src).toMatch(/^blob:/);
  });

  it('a drop mid-play is bridged: the sound goes on, on the same element and source, near live', async () => {
    await open();
    await play();
    const before = await mediaFacts(page);
    await page.waitForTimeout(3000);
    await watchPlayhead(page);

    // Read in the page, because `performance.now()` in the test worker counts from another origin.
    const dropped = await page.evaluate(() => performance.now());
    await station.dropListeners();
    await page.waitForTimeout(4000);
    expect(await streamRequests()).toBeGreaterThanOrEqual(2);
    expect(await longestStillMs(page, dropped)).toBeLessThan(200);
    const after = await mediaFacts(page);
    // A blob address belongs to one source, so an unchanged one means the new connection feeds the
    // same source.
    expect(after?.src).toBe(before?.src);
    expect(await page.evaluate(() => window.playedMedia?.length)).toBe(1);
    // No silence, so no cushion: as near live as before.
    expect(await behindLive()).toBeLessThan(2);
  });

  it('offline while playing: still on; online again: back at once, near live', async () => {
    await open();
    await play();
    await app.context.setOffline(true);
    // The station cuts the open connection, and being offline keeps the page from making a new
    // one.
    await station.dropListeners();
    await page.waitForTimeout(3000);
    expect(await page.getByRole('button', { name: 'Conectando' }).count()).toBe(1);

    // The audio already received plays on for a while; only after it has run out does the wait for
    // sound measure the return.
    await waitForSilence(page, 5000);
    const online = performance.now();
    await app.context.setOffline(false);
    await waitForSound(page, 10_000);
    console.log(`online: sound again ${((performance.now() - online) / 1000).toFixed(1)} s after`);
    // The silence it had shows the network cuts out: what the cut left ahead is kept, bounded.
    expect(await behindLive()).toBeLessThanOrEqual(10);
  });

  it('a pause lets the connection go after the short-resume window; play is live again', async () => {
    await open();
    await play();
    await page.getByRole('button', { name: 'Pausar' }).click();
    await page.waitForTimeout(1000);
    // A second after the pause the connection is still held, so a quick resume needs no new one.
    expect((await station.stats()).listeners).toBe(1);
    await expect.poll(async () => (await station.stats()).listeners, { timeout: 10_000 }).toBe(0);

    await play();
    // The earlier connection is gone, so being near live shows that play did not go on from the
    // old position.
    expect(await behindLive()).toBeLessThan(2);
  });
});

/*
 * Follows the app from playlist to sound against a controllable station, through answers that are
 * plain, redirected, relative, wrong, refused or missing. The evidence is the app's console lines,
 * the button's label and the station's own counts. Each test starts with an app already opened on
 * a reset station. The playlist is requested as the page opens, so a test that needs another
 * answer closes that app, prepares the station and opens a new one; it must assign it to the
 * shared variable, which is what the last hook closes.
 */
import { afterAll, afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { useChromium } from './browser';
import { openApp, type OpenedApp } from './page';
import { stationControl } from './station-control';

const appUrl = inject('appUrl');
const stationUrl = inject('stationUrl');
const station = stationControl();

describe('playing the station', () => {
  const browser = useChromium();
  let app: OpenedApp;

  afterAll(async () => {
    // The next file finds the station as it was.
    await station.reset();
  });

  beforeEach(async () => {
    await station.reset();
    app = await openApp(browser(), appUrl);
  });

  afterEach(async () => {
    await app.close();
  });

  it('logs the stream address, plays on play, pauses on pause', async () => {
    const { page, consoleLines, consoleProblems, pageErrors } = app;
    // Polled, because the line appears only once the playlist has been fetched and read.
    await expect.poll(() => consoleLines).toContain(`Enlace del stream: ${stationUrl}/lumbara.mp3`);

    await page.getByRole('button', { name: 'Reproducir' }).click();
    await page.getByRole('button', { name: 'Pausar' }).waitFor({ timeout: 20_000 });
    // Playing goes on without an audio element in the document, so tests cannot look for one
    // there.
    expect(await page.evaluate(() => document.querySelector('audio'))).toBeNull();
    // A press before the stream address is set shows pause at once, and plays once it is.
    await expect.poll(async () => (await station.stats()).listeners, { timeout: 20_000 }).toBe(1);

    await page.getByRole('button', { name: 'Pausar' }).click();
    await page.getByRole('button', { name: 'Reproducir' }).waitFor();

    // The whole list is compared, so a repeated address line or a stray message fails as well as a
    // wrong order.
    expect(consoleLines).toEqual([`Enlace del stream: ${stationUrl}/lumbara.mp3`, 'Play', 'Pause']);
    expect(pageErrors).toEqual([]);
    expect(consoleProblems).toEqual([]);
  });

  it.each([0, 2])(
    'asks for the playlist once as the page opens, through %i redirections',
    async (hops) => {
      await app.close();
      // The count starts with this page.
      await station.reset();
      // After the reset and before the page opens, or the one request would go out without the
      // redirections.
      await station.redirect('/lumbara.pls', hops);
      app = await openApp(browser(), appUrl);
      const { consoleLines, consoleProblems, pageErrors } = app;
      const found = `Enlace del stream: ${stationUrl}/lumbara.mp3`;
      await expect.poll(() => consoleLines).toEqual([found]);
      const { playlistRequests, log } = await station.stats();
      // The early request made by the page and the app's reading of the playlist have to share one
      // fetch; a second one would show here.
      expect(playlistRequests).toBe(1);
      // The browser follows the redirections from its first request: no round trip more.
      expect(log.filter((entry) => entry.path === '/lumbara.pls')).toHaveLength(1);
      expect(pageErrors).toEqual([]);
      expect(consoleProblems).toEqual([]);
    },
  );

  it('a relative stream address is the playlist’s: it plays from the station, not the page’s site', async () => {
    await app.close();
    // The entry has a path but no host, so it has to be resolved against an address, and the
    // playlist's is the right one.
    await station.setPlaylistBody('[playlist]\r\nFile1=/lumbara.mp3\r\n', 'audio/x-scpls');
    app = await openApp(browser(), appUrl);
    const { page, consoleLines, consoleProblems, pageErrors } = app;
    // The line shows the entry as the playlist has it.
    await expect.poll(() => consoleLines).toEqual(['Enlace del stream: /lumbara.mp3']);

    await page.getByRole('button', { name: 'Reproducir' }).click();
    await page.getByRole('button', { name: 'Pausar' }).waitFor({ timeout: 20_000 });
    // The station's count proves where the address led: resolved against the page's site, it would
    // bring no listener here.
    await expect.poll(async () => (await station.stats()).listeners, { timeout: 20_000 }).toBe(1);
    expect(pageErrors).toEqual([]);
    expect(consoleProblems).toEqual([]);
  });

  it('a captive portal’s page in place of the playlist: asked again on a press, which plays', async () => {
    await app.close();
    const portal = '<!DOCTYPE html><html><body><a href="/login">Entrar</a></body></html>';
    await station.setPlaylistBody(portal, 'text/html; charset=utf-8');
    app = await openApp(browser(), appUrl);
    const { page, consoleLines, pageErrors } = app;
    // The portal's page arrives as a successful answer, so there is neither a status line nor an
    // exception, only the line for a missing entry.
    await expect.poll(() => consoleLines).toEqual(['No se encontró el enlace en el .pls']);

    // The listener signs in to the Wi-Fi; the station's playlist comes through from then on.
    await station.setPlaylistBody(null);
    await page.getByRole('button', { name: 'Reproducir' }).click();
    await page.getByRole('button', { name: 'Pausar' }).waitFor({ timeout: 20_000 });
    await expect.poll(async () => (await station.stats()).listeners, { timeout: 20_000 }).toBe(1);
    // Read without polling: the station already has its listener, and the app needed the address
    // for that, so its line is there. Play comes first because the press is what sets off the
    // second request.
    expect(consoleLines).toEqual([
      'No se encontró el enlace en el .pls',
      'Play',
      `Enlace del stream: ${stationUrl}/lumbara.mp3`,
    ]);
    expect(pageErrors).toEqual([]);
  });

  it('an unreachable station at open: the exception line, and asked again on a press', async () => {
    await app.close();
    // Set before opening, so the page's first request falls within the 2 s of refusal.
    await station.refuseConnections(2_000);
    app = await openApp(browser(), appUrl);
    const { page, consoleLines, consoleProblems, pageErrors } = app;
    const failed = [
      expect.stringMatching(/^Excepción al leer el \.pls: TypeError: Failed to fetch$/),
      'No se encontró el enlace en el .pls',
    ];
    await expect.poll(() => consoleLines).toEqual(failed);
    // The page's early request failed before anything took it: still no uncaught error.
    expect(pageErrors).toEqual([]);
    // The browser itself logs the failed load as a console error, so the list is not empty here;
    // only uncaught errors are ruled out.
    expect(consoleProblems.filter((problem) => /uncaught/i.test(problem))).toEqual([]);

    // Asks from the test process, not the page, so the app's console lines stay as they are. A
    // refused connection counts as false instead of rejecting, which lets the poll go on.
    const answers = () =>
      fetch(`${stationUrl}/lumbara.pls`).then(
        (response) => response.ok,
        () => false,
      );
    // The press must wait until the station answers again; made during the refusal, it would only
    // fail a second time.
    await expect.poll(answers, { timeout: 10_000 }).toBe(true);
    await page.getByRole('button', { name: 'Reproducir' }).click();
    // Pause shows at once, while the playlist is asked for again; its line follows.
    await page.getByRole('button', { name: 'Pausar' }).waitFor({ timeout: 20_000 });
    // Polled, as the button changes before the new playlist has arrived.
    await expect
      .poll(() => consoleLines)
      .toEqual([...failed, 'Play', `Enlace del stream: ${stationUrl}/lumbara.mp3`]);
  });

  it('says so on the console when the playlist is missing, and asks again on a press', async () => {
    await app.close();
    await station.setStatus('/lumbara.pls', 404);
    app = await openApp(browser(), appUrl);
    const { page, consoleLines } = app;
    // One failed reading gives two lines: the status, then the missing address that follows from
    // it.
    const missing = ['Error al descargar archivo .pls: 404', 'No se encontró el enlace en el .pls'];
    await expect.poll(() => consoleLines).toEqual(missing);
    await page.getByRole('button', { name: 'Reproducir' }).click();
    // The same lines again, and the listener is told; no station was set, so nothing plays.
    await expect.poll(() => consoleLines).toEqual([...missing, 'Play', ...missing]);
    // The message marks the end of the failed attempt, so the button and the request count are
    // read after it.
    await page.getByText('No se pudo conectar con la emisora.').waitFor();
    expect(await page.getByRole('button', { name: 'Reproducir' }).count()).toBe(1);
    expect((await station.stats()).streamRequests).toBe(0);
  });
});

import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { CONNECTING_RING_DELAY_MS, RETRYING_NOTICE_DELAY_MS } from '../src/home_page';
import { buildShareText } from '../src/share_text';
import { stationName, storeUrl } from '../src/station';
import { useChromium } from './browser';
import { recordMediaElements, waitForSound } from './media-probe';
import { openApp, type OpenedApp } from './page';
import { namesSince, namesSincePress, pageTime, recordPlayButton } from './play_button';
import { stationControl } from './station-control';

const appUrl = inject('appUrl');
const stationUrl = inject('stationUrl');
const station = stationControl();

const PLAYING_TIMEOUT_MS = 20_000;
const SCREENSHOTS = path.resolve(__dirname, '../test-results/listener-feedback');

/** Keeps a picture of what the listener sees, out of the repository. */
async function snapshot(page: Page, name: string): Promise<void> {
  await mkdir(SCREENSHOTS, { recursive: true });
  // Past the notices' and the sheet's entrances: only the endless motions (ticker, ring) run.
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
        ),
    undefined,
    { polling: 50 },
  );
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}

/** Waits until the playback service has been told the station ("set"): it names it to the Media Session. */
async function stationSet(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.mediaSession.metadata !== null);
}

const RETRYING = 'No se puede conectar con la emisora. Reintentando…';
const GAVE_UP = 'No se pudo conectar con la emisora.';

/**
 * Matched by its start only, because the name grows while the timer runs: "Temporizador de
 * apagado: quedan 9 min".
 */
const clock = (page: Page) => page.getByRole('button', { name: /^Temporizador de apagado/ });

describe('what the listener is told', () => {
  const browser = useChromium();
  let app: OpenedApp | undefined;

  beforeEach(async () => {
    await station.reset();
  });

  afterEach(async () => {
    // A test that never got its app open fails here too, since undefined does not equal an empty
    // list.
    expect(app?.pageErrors).toEqual([]);
    await app?.close();
    app = undefined;
  });

  afterAll(async () => {
    await station.reset();
  });

  /** Opens the app with the play button's names and the media element recorded. */
  async function openRecorded(options: { fakeClock?: boolean } = {}): Promise<OpenedApp> {
    return openApp(browser(), appUrl, {
      beforeLoad: async (page) => {
        await page.addInitScript(recordPlayButton);
        await page.addInitScript(recordMediaElements);
        // Once installed, the page's clock still runs at the normal pace until a test moves it, so
        // sound and short waits behave as usual.
        if (options.fakeClock) await page.clock.install();
      },
    });
  }

  const button = (page: Page, name: 'Reproducir' | 'Pausar' | 'Conectando') =>
    page.getByRole('button', { name, exact: true });

  async function streamAddressKnown(opened: OpenedApp): Promise<void> {
    // The app logs "Enlace del stream: …" once it has read the address from the playlist.
    await expect
      .poll(() => opened.consoleLines.some((line) => line.startsWith('Enlace')))
      .toBe(true);
  }

  it('a slow start shows the ring between the pause symbol and the sound; a resume never does', async () => {
    app = await openRecorded();
    const { page } = app;
    // A station slow to answer its first connection: the one opened as soon as the service has
    // the address, before the press, which the press then waits for.
    let slowed = false;
    await page.route(`${stationUrl}/lumbara.mp3`, async (route) => {
      if (!slowed && route.request().method() === 'GET') {
        slowed = true;
        await new Promise((resolve) => setTimeout(resolve, 2000));
      }
      await route.continue();
    });
    await streamAddressKnown(app);
    await stationSet(page);
    await button(page, 'Reproducir').click();
    await button(page, 'Conectando').waitFor();
    expect(await button(page, 'Conectando').getAttribute('aria-busy')).toBe('true');
    await snapshot(page, 'slow-start-ring');
    await waitForSound(page, PLAYING_TIMEOUT_MS);
    await button(page, 'Pausar').waitFor();
    // In order: pause at once, the ring while nothing sounds, pause again with the sound. How
    // long the ring waits is the bench's figure (`npm run bench -- --only ring`).
    const first = await namesSincePress(page, 1);
    expect(first.map(({ name }) => name)).toEqual(['Pausar', 'Conectando', 'Pausar']);
    await snapshot(page, 'slow-start-playing');

    // A resume a second later, while the connection is kept.
    await button(page, 'Pausar').click();
    await button(page, 'Reproducir').waitFor();
    await page.waitForTimeout(1000);
    await button(page, 'Reproducir').click();
    await waitForSound(page, PLAYING_TIMEOUT_MS);
    // Past the ring's delay from the press, by when a ring would have shown had the sound not.
    const resumedAt = (await page.evaluate(() => window.playButtonPresses?.[2])) ?? NaN;
    await page.waitForFunction(({ since, delayMs }) => performance.now() - since > delayMs + 100, {
      since: resumedAt,
      delayMs: CONNECTING_RING_DELAY_MS,
    });
    expect((await namesSincePress(page, 3)).map(({ name }) => name)).toEqual(['Pausar']);
  });

  it('a press while reconnecting ends the attempts: no stream request in the next 60 s', async () => {
    app = await openRecorded({ fakeClock: true });
    const { page } = app;
    await button(page, 'Reproducir').click();
    await waitForSound(page, PLAYING_TIMEOUT_MS);

    // Refusal comes before the drop: the other way round, the app's first new attempt could
    // succeed and the ring might never show.
    await station.refuseConnections(120_000);
    await station.dropListeners();
    await button(page, 'Conectando').waitFor({ timeout: 15_000 });
    await snapshot(page, 'reconnecting-ring');
    await button(page, 'Conectando').click();
    await button(page, 'Reproducir').waitFor({ timeout: 2000 });
    // Counted after the button is back to "Reproducir", so attempts made while reconnecting are
    // already in the number and any later one changes it.
    const requests = (await station.stats()).streamRequests;
    const since = await pageTime(page);
    // Every attempt starts from a timer (1, 2, 4 … s apart), the network coming back or a press:
    // 60 s of the page's timers run out at once, and a few real seconds let any request be made.
    await page.clock.runFor(60_000);
    await page.waitForTimeout(3000);
    expect((await station.stats()).streamRequests).toBe(requests);
    expect(await namesSince(page, since)).toEqual([]);
    expect(await button(page, 'Reproducir').count()).toBe(1);
    // The press on the ring counts as a pause, not as another play.
    expect(app.consoleLines.filter((line) => line === 'Pause')).toHaveLength(1);
  });

  it('a refused station: the notice after 10 s of silence, then the give-up after 5 minutes', async () => {
    app = await openRecorded({ fakeClock: true });
    const { page } = app;
    await streamAddressKnown(app);
    await station.refuseConnections(600_000);
    await button(page, 'Reproducir').click();
    // The ring first, with no notice yet; the notice once the page's clock has run the 10 s of
    // silence (the unit tests hold the exact times).
    await button(page, 'Conectando').waitFor();
    expect(await page.getByText(RETRYING).count()).toBe(0);
    await page.clock.fastForward(RETRYING_NOTICE_DELAY_MS);
    await page.getByText(RETRYING).waitFor();
    await snapshot(page, 'refused-notice');
    expect(await button(page, 'Conectando').count()).toBe(1);

    // Five minutes of failing attempts later the service gives up, to spare battery and data.
    await page.clock.fastForward(5 * 60_000);
    await page.getByText(GAVE_UP).waitFor({ timeout: 15_000 });
    await button(page, 'Reproducir').waitFor();
    await snapshot(page, 'refused-gave-up');
    expect(await page.getByText(RETRYING).count()).toBe(0);
  });

  it('the sleep timer counts its minutes on the clock: "1", and "10" then "9" a minute later', async () => {
    app = await openApp(browser(), appUrl, { beforeLoad: (page) => page.clock.install() });
    const { page } = app;
    const badge = () => clock(page).locator('.material-badge').textContent();
    const choose = async (minutes: number) => {
      await clock(page).click();
      await page.getByRole('button', { name: `${minutes} minutos` }).click();
      // The choice closes the sheet; waiting for that keeps the next click on the clock from
      // meeting a sheet still open.
      await page.getByRole('button', { name: `${minutes} minutos` }).waitFor({ state: 'detached' });
    };

    await choose(1);
    expect(await clock(page).getAttribute('aria-label')).toBe(
      'Temporizador de apagado: quedan 1 min',
    );
    expect(await badge()).toBe('1');
    await snapshot(page, 'sleep-timer-1-min');

    // Chosen while the 1-minute timer still runs: the new choice replaces it, so the badge goes
    // from 1 to 10.
    await choose(10);
    expect(await badge()).toBe('10');
    await snapshot(page, 'sleep-timer-10-min');
    await page.clock.fastForward(60_000);
    await page.getByRole('button', { name: 'Temporizador de apagado: quedan 9 min' }).waitFor();
    expect(await badge()).toBe('9');
    await snapshot(page, 'sleep-timer-9-min');

    // With the minute already skipped this makes 1 + 9 = 10 minutes, the whole timer. The notice
    // names the minutes chosen, not those left.
    await page.clock.fastForward(9 * 60_000);
    await page.getByText('La radio se apagó después de 10 minutos.').waitFor();
    await page.getByRole('button', { name: 'Temporizador de apagado', exact: true }).waitFor();
    expect(await clock(page).locator('.material-badge').count()).toBe(0);
  });

  it('shares by the clipboard where the Web Share API is missing: the exact invitation', async () => {
    app = await openApp(browser(), appUrl, {
      beforeLoad: async (page) => {
        // Reading the clipboard back below needs the permission; without it the browser would ask
        // or refuse.
        await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
          origin: new URL(appUrl).origin,
        });
        // As on most desktop browsers and in Android web views.
        await page.addInitScript(() => {
          // Browsers define these on the prototype, so deleting them from `navigator` itself would
          // change nothing.
          Reflect.deleteProperty(Navigator.prototype, 'share');
          Reflect.deleteProperty(Navigator.prototype, 'canShare');
        });
      },
    });
    const { page } = app;
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    await page.getByRole('button', { name: 'Compartir' }).click();
    await page.getByText('Invitación copiada al portapapeles').waitFor();
    await snapshot(page, 'share-copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      buildShareText(stationName, storeUrl),
    );
  });

  it('says so where neither the share sheet nor the clipboard can take it', async () => {
    app = await openApp(browser(), appUrl, {
      beforeLoad: async (page) => {
        await page.addInitScript(() => {
          Reflect.deleteProperty(Navigator.prototype, 'share');
          // With the clipboard gone as well, the app has no way left to share and has to say so.
          Reflect.deleteProperty(Navigator.prototype, 'clipboard');
        });
      },
    });
    const { page } = app;
    await page.getByRole('button', { name: 'Compartir' }).click();
    await page.getByText('No se puede compartir desde este navegador').waitFor();
    await snapshot(page, 'share-impossible');
  });

  it('offline at page load, online again: one press plays, with no reload', async () => {
    app = await openApp(browser(), appUrl);
    const { page, context, consoleLines } = app;
    const found = `Enlace del stream: ${stationUrl}/lumbara.mp3`;
    // A first visit leaves the app shell with the service worker, so that the page opens offline.
    await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL);
    // Exactly one line so far, which is why the comparisons below start from the second.
    await expect.poll(() => consoleLines).toEqual([found]);

    await context.setOffline(true);
    await page.reload();
    const failed = [
      expect.stringMatching(/^Excepción al leer el \.pls: TypeError: /),
      'No se encontró el enlace en el .pls',
    ];
    await expect.poll(() => consoleLines.slice(1)).toEqual(failed);
    await snapshot(page, 'offline-at-load');

    await context.setOffline(false);
    // The address is found again with no press and no reload: the network coming back is enough
    // for the app to read the playlist anew.
    await expect.poll(() => consoleLines.slice(1)).toEqual([...failed, found]);
    await page.getByRole('button', { name: 'Reproducir' }).click();
    await page.getByRole('button', { name: 'Pausar' }).waitFor({ timeout: PLAYING_TIMEOUT_MS });
    await expect
      .poll(async () => (await station.stats()).listeners, { timeout: PLAYING_TIMEOUT_MS })
      .toBe(1);
    expect(consoleLines.filter((line) => line === 'Play')).toHaveLength(1);
    await snapshot(page, 'online-again-playing');
  });

  it('a playlist that failed at load: a press shows the ring while it asks again, then plays', async () => {
    await station.setStatus('/lumbara.pls', 503);
    app = await openApp(browser(), appUrl);
    const { page, consoleLines } = app;
    const failed = ['Error al descargar archivo .pls: 503', 'No se encontró el enlace en el .pls'];
    await expect.poll(() => consoleLines).toEqual(failed);
    await station.setStatus('/lumbara.pls', null);
    // A slow answer this time, so that the wait shows.
    await page.route(`${stationUrl}/lumbara.pls`, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });

    await page.getByRole('button', { name: 'Reproducir' }).click();
    const connecting = page.getByRole('button', { name: 'Conectando' });
    await connecting.waitFor();
    expect(await connecting.getAttribute('aria-busy')).toBe('true');
    await snapshot(page, 'playlist-again-ring');
    await page.getByRole('button', { name: 'Pausar' }).waitFor({ timeout: PLAYING_TIMEOUT_MS });
    await expect
      .poll(async () => (await station.stats()).listeners, { timeout: PLAYING_TIMEOUT_MS })
      .toBe(1);
    expect(consoleLines).toEqual([
      ...failed,
      'Play',
      `Enlace del stream: ${stationUrl}/lumbara.mp3`,
    ]);
  });

  it('a press while offline at page load: the ring while it asks, then "No se pudo conectar"', async () => {
    app = await openApp(browser(), appUrl);
    const { page, context } = app;
    // The reload below happens offline, so the service worker must be active first or the page
    // would not open at all.
    await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL);
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: 'Reproducir' }).click();
    await page.getByText('No se pudo conectar con la emisora.').waitFor();
    // After the failure the button offers play again instead of staying on the ring.
    expect(await page.getByRole('button', { name: 'Reproducir' }).count()).toBe(1);
    await snapshot(page, 'offline-press');
  });
});

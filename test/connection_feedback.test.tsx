/*
 * Checks how the app, rendered as a React component, recovers from a failed playlist download, on
 * a fake clock and against a fake radio service. The real playlist step runs over requests that
 * pile up in a list until the test answers them, so each test decides when a download ends and
 * how. Online events and presses then show whether a new download starts, joins the open one or is
 * not needed. Actions pass through React's act, so the button, notices, console lines and service
 * calls are read after the updates are applied.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RadioApp, RadioHomePage } from '../src/main';
import type { HttpResponse } from '../src/browser/http';
import { uncaughtErrors } from '../src/browser/uncaught';
import {
  METADATA_EVENTS_CHANNEL,
  STATE_EVENTS_CHANNEL,
} from '../src/channels/radio_player_channels';
import { CONNECTING_RING_DELAY_MS, FAILED_NOTICE } from '../src/home_page';
import { extraerEnlacePls } from '../src/playlist';
import { SET_CHANNEL_DELAY_MS } from '../src/radio_player';
import { FakeRadioService, settle } from './fakes/fake_radio_service';

const STREAM = 'http://127.0.0.1:8101/lumbara.mp3';
const PLAYLIST = `[playlist]\nFile1=${STREAM}\nTitle1=Lumbara\n`;

let service: FakeRadioService;
let log: ReturnType<typeof vi.spyOn>;
let uncaught: ReturnType<typeof vi.spyOn>;
let notices: { text: unknown; at: number }[];
/**
 * Zero point for the times in notices; a test that compares them sets it just before the press.
 */
let startedAt: number;

beforeEach(() => {
  // Set before rendering, so the ring delay and the "set" delay move just when a test advances the
  // clock.
  vi.useFakeTimers();
  service = new FakeRadioService();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  uncaught = vi.spyOn(uncaughtErrors, 'report').mockImplementation(() => {});
  notices = [];
});

afterEach(() => {
  // Runs while the spy still has its calls, which restoreAllMocks would take away. An error that a
  // test didn't look for thus fails it all the same.
  expect(uncaught).not.toHaveBeenCalled();
  service.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Renders the app and records the notices that the home state asks for. */
async function renderApp() {
  // Spied before rendering and without a replacement, so the real build still runs while the spy
  // notes the object it was called on.
  const builds = vi.spyOn(RadioHomePage.prototype, 'build');
  const view = render(<RadioApp />);
  // The "this" of the first build call is the home object that React rendered, which gives the
  // test a way to its context.
  const home = builds.mock.contexts[0] as RadioHomePage;
  vi.spyOn(home.context, 'showSnackBar').mockImplementation((text) => {
    notices.push({ text, at: Date.now() - startedAt });
  });
  await act(settle);
  return view;
}

const consoleLines = () => log.mock.calls.map((args: unknown[]) => args.join(' '));
/**
 * The name must match one of the three in full, and getByRole throws when no button or more than
 * one does.
 */
const playButton = () => screen.getByRole('button', { name: /^(Reproducir|Pausar|Conectando)$/ });

/** The play/pause control as a listener and a screen reader meet it. */
function look(): string {
  // Returns the plain name just when ring, busy state and name agree. A ring under the name
  // "Pausar" without the busy state gives "Pausar (ring true, busy false)", which fails the test
  // and says why.
  const button = playButton();
  const ring = button.querySelector('.material-progress-ring') !== null;
  const busy = button.getAttribute('aria-busy') === 'true';
  const name = button.getAttribute('aria-label') ?? '';
  // The ring, the busy state and the name go together, or the control is wrong.
  return busy === ring && ring === (name === 'Conectando')
    ? name
    : `${name} (ring ${ring}, busy ${busy})`;
}

async function run(action: () => void) {
  // The async form of act keeps React's updates together until the action's promise work has
  // settled, then applies them.
  await act(async () => {
    action();
    await settle();
  });
}

async function advance(ms: number) {
  // Promise callbacks run between the timers here, so work that a timer starts can go on within
  // the same advance.
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

describe('the playlist is asked for again', () => {
  interface Request {
    answer(response: HttpResponse | Error): Promise<void>;
  }
  let requests: Request[];

  beforeEach(() => {
    requests = [];
    // The real playlist step, over an HTTP client that answers when the test says.
    const get = () =>
      new Promise<HttpResponse>((resolve, reject) => {
        // Listed as soon as get is called and kept after the answer, so the list counts downloads
        // started and its last entry is the newest.
        requests.push({
          answer: (response) =>
            run(() => (response instanceof Error ? reject(response) : resolve(response))),
        });
      });
    vi.spyOn(RadioHomePage.prototype, 'extraerEnlacePls').mockImplementation(() =>
      extraerEnlacePls('http://127.0.0.1:8101/lumbara.pls', get),
    );
  });

  const playlist = (body: string, status = 200): HttpResponse => ({
    status,
    contentType: 'audio/x-scpls',
    body: new TextEncoder().encode(body),
  });
  const lastRequest = (): Request => {
    const request = requests.at(-1);
    if (!request) throw new Error('No playlist request was made');
    return request;
  };
  const online = () => run(() => window.dispatchEvent(new Event('online')));

  const NOT_FOUND = 'No se encontró el enlace en el .pls';
  const failures: [string, HttpResponse | Error, string][] = [
    [
      'an exception',
      new TypeError('Failed to fetch'),
      'Excepción al leer el .pls: TypeError: Failed to fetch',
    ],
    ['status 503', playlist('', 503), 'Error al descargar archivo .pls: 503'],
    ['status 404', playlist(PLAYLIST, 404), 'Error al descargar archivo .pls: 404'],
  ];

  it.each(failures)(
    'after %s, on the online event, with the same lines each time',
    async (_name, failure, line) => {
      await renderApp();
      await lastRequest().answer(failure);
      await online();
      await lastRequest().answer(failure);
      await online();
      await lastRequest().answer(playlist(PLAYLIST));
      await online();
      await advance(SET_CHANNEL_DELAY_MS);
      expect(requests).toHaveLength(3);
      expect(consoleLines()).toEqual([
        line,
        NOT_FOUND,
        line,
        NOT_FOUND,
        `Enlace del stream: ${STREAM}`,
      ]);
      expect(service.methods()).toEqual(['set']);
      // Subscribed once, after the first step.
      expect(service.methods(STATE_EVENTS_CHANNEL)).toEqual(['listen']);
      expect(service.methods(METADATA_EVENTS_CHANNEL)).toEqual(['listen']);
    },
  );

  it.each([
    ['a playlist without a usable entry', playlist('[playlist]\nTitle1=Lumbara\n'), [NOT_FOUND]],
    ['an address', playlist(PLAYLIST), [`Enlace del stream: ${STREAM}`]],
  ])('not after %s', async (_name, response, lines) => {
    await renderApp();
    await lastRequest().answer(response);
    await online();
    await run(() => playButton().click());
    expect(requests).toHaveLength(1);
    expect(consoleLines()).toEqual([...lines, 'Play']);
    expect(service.methods()).toContain('play');
  });

  it('never twice at once: the online event and presses during a download join it', async () => {
    await renderApp();
    await lastRequest().answer(playlist('', 500));
    await online();
    await online();
    await run(() => playButton().click());
    await run(() => playButton().click());
    await run(() => playButton().click());
    await online();
    expect(requests).toHaveLength(2);
    await lastRequest().answer(playlist(PLAYLIST));
    await advance(SET_CHANNEL_DELAY_MS);
    expect(service.methods()).toEqual(['pause', 'set', 'play']);
  });

  it('on a press: the ring while it downloads, then "set" and "play" once the address comes', async () => {
    await renderApp();
    await lastRequest().answer(new TypeError('Failed to fetch'));
    startedAt = Date.now();
    service.hold('play');
    await run(() => playButton().click());
    expect(requests).toHaveLength(2);
    expect(look()).toBe('Pausar');
    await advance(CONNECTING_RING_DELAY_MS);
    expect(look()).toBe('Conectando');
    await lastRequest().answer(playlist(PLAYLIST));
    await advance(SET_CHANNEL_DELAY_MS - 1);
    expect(service.methods()).toEqual([]);
    expect(look()).toBe('Conectando');
    await advance(1);
    expect(service.methods()).toEqual(['set', 'play']);
    // The service takes it from here.
    await run(() => service.sendState(true));
    await run(() => service.release('play'));
    expect(look()).toBe('Pausar');
    expect(consoleLines().slice(2)).toEqual(['Play', `Enlace del stream: ${STREAM}`]);
    expect(notices).toEqual([]);
  });

  it('on a press whose download fails again: no play, play shows, and the listener is told', async () => {
    await renderApp();
    await lastRequest().answer(playlist('', 503));
    startedAt = Date.now();
    await run(() => playButton().click());
    await advance(2000);
    expect(look()).toBe('Conectando');
    await lastRequest().answer(playlist('', 503));
    expect(look()).toBe('Reproducir');
    expect(service.methods()).toEqual([]);
    expect(notices).toEqual([{ text: FAILED_NOTICE, at: 2000 }]);
  });

  it('a second press during the download stops the first: the address comes, no play', async () => {
    await renderApp();
    await lastRequest().answer(new TypeError('Failed to fetch'));
    await run(() => playButton().click());
    await advance(1000);
    await run(() => playButton().click());
    expect(look()).toBe('Reproducir');
    await lastRequest().answer(playlist(PLAYLIST));
    await advance(SET_CHANNEL_DELAY_MS);
    expect(service.methods()).toEqual(['pause', 'set']);
    expect(consoleLines().slice(2)).toEqual(['Play', 'Pause', `Enlace del stream: ${STREAM}`]);
  });

  it('stops listening for the network when the screen has gone', async () => {
    const view = await renderApp();
    await lastRequest().answer(new TypeError('Failed to fetch'));
    view.unmount();
    await online();
    expect(requests).toHaveLength(1);
  });
});

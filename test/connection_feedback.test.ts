/*
 * Drives the home screen with a fake radio service under fake timers, and checks how the play
 * button, the notices and the song's title follow the service's events, and when the playlist is
 * downloaded again. Tests send a state, a phase or metadata, move the clock with advance, then
 * read the button through look and the requests through service.methods(). Actions and waits go
 * through act, so the screen is redrawn before it is read. The service, the spies and the list of
 * notices are made anew for each test, while startedAt is set by the tests that compare times.
 */
import { screen } from '@testing-library/dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RadioHomePage } from '../src/main';
import { act, renderApp } from './app';
import type { HttpResponse } from '../src/browser/http';
import { uncaughtErrors } from '../src/browser/uncaught';
import {
  METADATA_EVENTS_CHANNEL,
  PLAYBACK_EVENTS_CHANNEL,
} from '../src/channels/radio_player_channels';
import {
  CONNECTING_RING_DELAY_MS,
  CONNECTING_RING_MIN_MS,
  FAILED_NOTICE,
  RETRYING_NOTICE,
  RETRYING_NOTICE_DELAY_MS,
} from '../src/home_page';
import { HOME_SCREEN } from '../src/home_screen_names';
import { extraerEnlacePls } from '../src/playlist';
import { SET_CHANNEL_DELAY_MS } from '../src/radio_player';
import { FakeRadioService, settle } from './fakes/fake_radio_service';

const STREAM = 'http://127.0.0.1:8101/lumbara.mp3';
const PLAYLIST = `[playlist]\nFile1=${STREAM}\nTitle1=Lumbara\n`;

let service: FakeRadioService;
let log: ReturnType<typeof vi.spyOn>;
let uncaught: ReturnType<typeof vi.spyOn>;
/**
 * Each notice with the milliseconds since startedAt; a test that compares them has to set
 * startedAt before a notice can come.
 */
let notices: { text: unknown; at: number }[];
let startedAt: number;

beforeEach(() => {
  // The fake clock goes in before the app is rendered, so that the timers the app starts are the
  // ones the tests move.
  vi.useFakeTimers();
  service = new FakeRadioService();
  // Keeps the app's lines out of the test output and records them for consoleLines.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  uncaught = vi.spyOn(uncaughtErrors, 'report').mockImplementation(() => {});
  notices = [];
});

afterEach(() => {
  // Holds for every test here: nothing may have been reported as uncaught. A test that provokes a
  // report must clear the spy before it ends.
  expect(uncaught).not.toHaveBeenCalled();
  service.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Renders the app and records the notices that the home state asks for. */
async function renderRecordingApp() {
  const view = renderApp();
  // The spy replaces the method, so a notice is recorded but not drawn. It is set after mounting,
  // so a notice asked for during the mount itself would not be in the list.
  vi.spyOn(view.home.context, 'showSnackBar').mockImplementation((text) => {
    notices.push({ text, at: Date.now() - startedAt });
  });
  // Lets the work that the mount began go on, and draws its outcome before the test looks at the
  // screen.
  await act(settle);
  return view;
}

const consoleLines = () => log.mock.calls.map((args: unknown[]) => args.join(' '));
/**
 * Finds the control by its accessible name, which is one of these three. The query throws when
 * none or several match, and it is made anew each time, so a replaced element does no harm.
 */
const playButton = () => screen.getByRole('button', { name: /^(Reproducir|Pausar|Conectando)$/ });

/** The play/pause control as a listener and a screen reader meet it. */
function look(): string {
  // The plain name is returned only when all three signs agree. A ring on a button still named
  // Pausar gives "Pausar (ring true, busy true)", which equals no expected value and shows in the
  // failure what disagreed.
  const button = playButton();
  const ring = button.querySelector('.material-progress-ring') !== null;
  const busy = button.getAttribute('aria-busy') === 'true';
  const name = button.getAttribute('aria-label') ?? '';
  // The ring, the busy state and the name go together, or the control is wrong.
  return busy === ring && ring === (name === 'Conectando')
    ? name
    : `${name} (ring ${ring}, busy ${busy})`;
}

/**
 * The settling is awaited inside act, so that changes made by promises after the action are drawn
 * too.
 */
async function run(action: () => void) {
  await act(async () => {
    action();
    await settle();
  });
}

async function advance(ms: number) {
  // The async form lets promises run between timers; with the plain one, a timer set by a
  // promise's continuation could be missed.
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

describe('the play button and the notices follow the phases', () => {
  // One entry of a script that is played in order. Only "wait" moves the clock; "look" asserts at
  // that moment, and the others are events from the service or the listener.
  type Step =
    | ['state', boolean]
    | ['phase', 'idle' | 'connecting' | 'playing' | 'paused' | 'failed']
    | ['reconnecting', number]
    | ['press']
    | ['wait', number]
    | ['look', 'Reproducir' | 'Pausar' | 'Conectando'];

  interface Row {
    name: string;
    steps: Step[];
    /** Requests on the player channel from the first step on. */
    calls: string[];
    /** The notices asked for, each with its time from the first step. */
    notices: [string, number][];
  }

  // The service's part of a press of play, as the playback service tells it.
  const accepted: Step[] = [
    ['state', true],
    ['phase', 'connecting'],
  ];

  // The waits are cut to sit on either side of a limit. In the second row the sound comes 10 ms
  // after the ring; 10 + (minimum - 11) is one ms short of the minimum, so the ring still shows,
  // and one ms later it is gone. In the refused station 100 + 1000 + (delay - 1101) + 1 is exactly
  // the delay: the notice counts from the press, not from the first failed attempt. In the row
  // with two outages, 9000 + 5000 ms pass before the second one, hence 14,000 in its times.
  const rows: Row[] = [
    {
      name: 'a slow start: pause at once, the ring after 300 ms, pause again with the sound',
      steps: [
        ['press'],
        ...accepted,
        ['look', 'Pausar'],
        ['wait', CONNECTING_RING_DELAY_MS - 1],
        ['look', 'Pausar'],
        ['wait', 1],
        ['look', 'Conectando'],
        ['wait', 2000],
        ['phase', 'playing'],
        ['look', 'Pausar'],
      ],
      calls: ['play'],
      notices: [],
    },
    {
      name: 'the sound a moment after the ring came: the ring stays to be read, then pause',
      steps: [
        ['press'],
        ...accepted,
        ['wait', CONNECTING_RING_DELAY_MS],
        ['look', 'Conectando'],
        ['wait', 10],
        ['phase', 'playing'],
        ['look', 'Conectando'],
        ['wait', CONNECTING_RING_MIN_MS - 11],
        ['look', 'Conectando'],
        ['wait', 1],
        ['look', 'Pausar'],
      ],
      calls: ['play'],
      notices: [],
    },
    {
      name: 'silence again while the ring is still shown: it goes on, and goes with the sound',
      steps: [
        ['press'],
        ...accepted,
        ['wait', CONNECTING_RING_DELAY_MS + 10],
        ['phase', 'playing'],
        ['wait', 100],
        ['phase', 'connecting'],
        ['wait', 1],
        ['look', 'Conectando'],
        ['wait', 1000],
        ['phase', 'playing'],
        ['look', 'Pausar'],
      ],
      calls: ['play'],
      notices: [],
    },
    {
      name: 'a pause just after the ring came takes it away at once',
      steps: [
        ['press'],
        ...accepted,
        ['wait', CONNECTING_RING_DELAY_MS + 10],
        ['press'],
        ['state', false],
        ['phase', 'paused'],
        ['look', 'Reproducir'],
      ],
      calls: ['play', 'pause'],
      notices: [],
    },
    {
      name: 'a quick resume never shows the ring',
      steps: [
        ['press'],
        ...accepted,
        ['wait', 250],
        ['phase', 'playing'],
        ['wait', 5000],
        ['look', 'Pausar'],
      ],
      calls: ['play'],
      notices: [],
    },
    {
      name: 'a press while reconnecting sends "pause", and play shows when the service stops',
      steps: [
        ['state', true],
        ['phase', 'playing'],
        ['reconnecting', 1],
        ['wait', 1000],
        ['look', 'Conectando'],
        ['press'],
        ['state', false],
        ['phase', 'paused'],
        ['look', 'Reproducir'],
        ['wait', 60_000],
        ['look', 'Reproducir'],
      ],
      calls: ['pause'],
      notices: [],
    },
    {
      name: 'a refused station: one notice 10 s into the silence, then the give-up',
      steps: [
        ['press'],
        ...accepted,
        ['wait', 100],
        ['reconnecting', 1],
        ['wait', 1000],
        ['phase', 'connecting'],
        ['reconnecting', 2],
        ['wait', RETRYING_NOTICE_DELAY_MS - 1101],
        ['look', 'Conectando'],
        ['wait', 1],
        ['reconnecting', 3],
        ['wait', 30_000],
        ['reconnecting', 4],
        ['state', false],
        ['phase', 'failed'],
        ['look', 'Reproducir'],
      ],
      calls: ['play'],
      notices: [
        [RETRYING_NOTICE, RETRYING_NOTICE_DELAY_MS],
        [FAILED_NOTICE, RETRYING_NOTICE_DELAY_MS + 30_000],
      ],
    },
    {
      name: 'a slow connection that has not failed says nothing, until an attempt fails',
      steps: [['press'], ...accepted, ['wait', 15_000], ['reconnecting', 1]],
      calls: ['play'],
      notices: [[RETRYING_NOTICE, 15_000]],
    },
    {
      name: 'sound back before 10 s: no notice; the next outage counts afresh',
      steps: [
        ['state', true],
        ['reconnecting', 1],
        ['wait', 9000],
        ['phase', 'playing'],
        ['wait', 5000],
        ['reconnecting', 1],
        ['wait', RETRYING_NOTICE_DELAY_MS],
        ['phase', 'playing'],
        ['reconnecting', 1],
        ['wait', RETRYING_NOTICE_DELAY_MS],
      ],
      calls: [],
      notices: [
        [RETRYING_NOTICE, 14_000 + RETRYING_NOTICE_DELAY_MS],
        [RETRYING_NOTICE, 14_000 + 2 * RETRYING_NOTICE_DELAY_MS],
      ],
    },
    {
      name: 'the listener stops the outage: no notice',
      steps: [
        ['state', true],
        ['reconnecting', 1],
        ['wait', 5000],
        ['press'],
        ['state', false],
        ['phase', 'paused'],
        ['wait', 60_000],
      ],
      calls: ['pause'],
      notices: [],
    },
    {
      name: 'a host that sends no phases: the symbols of the state alone',
      steps: [
        ['press'],
        ['state', true],
        ['wait', 5000],
        ['look', 'Pausar'],
        ['press'],
        ['state', false],
        ['look', 'Reproducir'],
      ],
      calls: ['play', 'pause'],
      notices: [],
    },
    {
      name: 'phases while the service reports playback off show no ring',
      steps: [['reconnecting', 1], ['wait', 20_000], ['look', 'Reproducir'], ['press']],
      calls: ['play'],
      notices: [],
    },
  ];

  it.each(rows)('$name', async (row) => {
    // The address comes at once, so these rows are about the phases alone and no download plays a
    // part.
    vi.spyOn(RadioHomePage.prototype, 'extraerEnlacePls').mockResolvedValue({ address: STREAM });
    await renderRecordingApp();
    // Passes the delay before the address is sent to the service. The requests made until then are
    // counted and cut off below, so a row lists only what its own steps caused.
    await advance(SET_CHANNEL_DELAY_MS);
    const callsBefore = service.methods().length;
    // Taken after the delay, so the notices are timed from the row's first step.
    startedAt = Date.now();
    for (const step of row.steps) {
      switch (step[0]) {
        case 'state':
          await run(() => service.sendState(step[1]));
          break;
        case 'phase':
          await run(() => service.sendPlayback({ phase: step[1] }));
          break;
        case 'reconnecting':
          // Only the attempt's number varies between the rows; the wait told along with it is the
          // same throughout.
          await run(() =>
            service.sendPlayback({ phase: 'reconnecting', attempt: step[1], waitMs: 1000 }),
          );
          break;
        case 'press':
          await run(() => playButton().click());
          break;
        case 'wait':
          await advance(step[1]);
          break;
        case 'look':
          // The second argument puts the elapsed time into the failure message, which tells apart
          // the several looks of one row.
          expect(look(), `${Date.now() - startedAt} ms in`).toBe(step[1]);
          break;
      }
    }
    // Both lists are compared whole and in order, so a request or a notice too many fails as
    // surely as a missing one.
    expect(service.methods().slice(callsBefore)).toEqual(row.calls);
    expect(notices.map(({ text, at }) => [text, at])).toEqual(row.notices);
  });

  it("takes the song's title off once the silence has lasted, and gives it back with the sound", async () => {
    vi.spyOn(RadioHomePage.prototype, 'extraerEnlacePls').mockResolvedValue({ address: STREAM });
    const { home } = await renderRecordingApp();
    // Reads the title from the page, while home.build() below gives the one that the state would
    // draw.
    const shown = () => document.querySelector(`.${HOME_SCREEN.nowPlaying}`)?.textContent ?? '';
    await run(() => service.sendState(true));
    await run(() => service.sendPlayback({ phase: 'playing' }));
    await run(() => service.sendMetadata(['Artista - Canción']));
    expect(shown()).toBe('Artista - Canción');
    await run(() => service.sendPlayback({ phase: 'reconnecting', attempt: 1, waitMs: 1000 }));
    // A short cut: the song goes on once it is bridged.
    await advance(RETRYING_NOTICE_DELAY_MS - 1);
    expect(home.build().title).toBe('Artista - Canción');
    // Minutes of silence: the station has moved on, and nothing plays.
    await advance(1);
    // The title goes at the same limit as the notice for retrying: one ms earlier it was still
    // there.
    expect(home.build().title).toBeNull();
    expect(shown()).toBe('');
    await run(() => service.sendPlayback({ phase: 'playing' }));
    // No new metadata was sent, so the title has to be kept while it is hidden.
    expect(shown()).toBe('Artista - Canción');
  });

  it('reports a phase it cannot read, and reads the next one', async () => {
    vi.spyOn(RadioHomePage.prototype, 'extraerEnlacePls').mockResolvedValue({ address: STREAM });
    await renderRecordingApp();
    // Starts the count at zero, so that the one report expected below can only come from the
    // unreadable phase.
    uncaught.mockClear();
    await run(() => service.sendState(true));
    await run(() => service.sendPlayback({ phase: 'buffering' }));
    expect(uncaught).toHaveBeenCalledTimes(1);
    // Without this the check after each test would fail on the report that was wanted.
    uncaught.mockClear();
    await run(() => service.sendPlayback({ phase: 'connecting' }));
    // The bad event must not have ended the subscription: the next phase still brings the ring
    // after its usual delay.
    await advance(CONNECTING_RING_DELAY_MS);
    expect(look()).toBe('Conectando');
  });

  it('leaves no clock running after the screen has gone', async () => {
    vi.spyOn(RadioHomePage.prototype, 'extraerEnlacePls').mockResolvedValue({ address: STREAM });
    const view = await renderRecordingApp();
    startedAt = Date.now();
    await run(() => service.sendState(true));
    await run(() => service.sendPlayback({ phase: 'reconnecting', attempt: 1, waitMs: 1000 }));
    view.unmount();
    // Twice the delay, so a timer left from the outage would have fired and asked for its notice.
    await advance(RETRYING_NOTICE_DELAY_MS * 2);
    // An event may still arrive after the screen has gone; it must neither bring a notice nor
    // start a timer.
    await run(() => service.sendPlayback({ phase: 'failed' }));
    expect(notices).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the playlist is asked for again', () => {
  // A download in progress, which stays open until the test answers it.
  interface Request {
    answer(response: HttpResponse | Error): Promise<void>;
  }
  let requests: Request[];

  beforeEach(() => {
    requests = [];
    // The real playlist step, over an HTTP client that answers when the test says.
    const get = () =>
      new Promise<HttpResponse>((resolve, reject) => {
        // Keeps the promise's two ends for later: an Error rejects it as a network failure would,
        // and a response resolves it whatever its status. The answer goes through run, so the app
        // has reacted and is drawn when it returns.
        requests.push({
          answer: (response) =>
            run(() => (response instanceof Error ? reject(response) : resolve(response))),
        });
      });
    // Only the HTTP client is fake; the status check, the parsing and the logged lines are those
    // of the real playlist code.
    vi.spyOn(RadioHomePage.prototype, 'extraerEnlacePls').mockImplementation(() =>
      extraerEnlacePls('http://127.0.0.1:8101/lumbara.pls', get),
    );
  });

  const playlist = (body: string, status = 200): HttpResponse => ({
    status,
    contentType: 'audio/x-scpls',
    body: new TextEncoder().encode(body),
  });
  // The newest request. If the app made no new one, this is the old one, already answered, and a
  // second answer to it changes nothing; the counts of requests in the tests show that.
  const lastRequest = (): Request => {
    const request = requests.at(-1);
    if (!request) throw new Error('No playlist request was made');
    return request;
  };
  // The event a browser sends when the network is back.
  const online = () => run(() => window.dispatchEvent(new Event('online')));

  const NOT_FOUND = 'No se encontró el enlace en el .pls';
  // The failure and the line it logs. The 404 row carries a usable playlist on purpose of
  // contrast: the status decides, not the body.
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
      await renderRecordingApp();
      await lastRequest().answer(failure);
      await online();
      await lastRequest().answer(failure);
      await online();
      await lastRequest().answer(playlist(PLAYLIST));
      // The address is known by now, so this third event must not start a fourth download.
      await online();
      await advance(SET_CHANNEL_DELAY_MS);
      // One request from the first screen and one for each of the two events that followed a
      // failure. Each failure logs two lines and the success one, which makes five.
      expect(requests).toHaveLength(3);
      expect(consoleLines()).toEqual([
        line,
        NOT_FOUND,
        line,
        NOT_FOUND,
        `Enlace del stream: ${STREAM}`,
      ]);
      // The failed rounds send nothing to the service; the address goes there once.
      expect(service.methods()).toEqual(['set']);
      // Subscribed once, after the first step.
      expect(service.methods(PLAYBACK_EVENTS_CHANNEL)).toEqual(['listen']);
      expect(service.methods(METADATA_EVENTS_CHANNEL)).toEqual(['listen']);
    },
  );

  // A playlist that was read but has no entry counts as an answer, not as a failure, so neither
  // the network's return nor a press downloads it again. The press still reaches the service as
  // "play".
  it.each([
    ['a playlist without a usable entry', playlist('[playlist]\nTitle1=Lumbara\n'), [NOT_FOUND]],
    ['an address', playlist(PLAYLIST), [`Enlace del stream: ${STREAM}`]],
  ])('not after %s', async (_name, response, lines) => {
    await renderRecordingApp();
    await lastRequest().answer(response);
    await online();
    await advance(SET_CHANNEL_DELAY_MS);
    await run(() => playButton().click());
    expect(requests).toHaveLength(1);
    expect(consoleLines()).toEqual([...lines, 'Play']);
    expect(service.methods()).toContain('play');
  });

  it('never twice at once: the online event and presses during a download join it', async () => {
    await renderRecordingApp();
    // The first download has to fail, or nothing would be asked for again.
    await lastRequest().answer(playlist('', 500));
    await online();
    await online();
    // Three presses mean play, pause, play. The pause is sent at once, while a play waits for the
    // address, so only the last one is left when it comes.
    await run(() => playButton().click());
    await run(() => playButton().click());
    await run(() => playButton().click());
    await online();
    expect(requests).toHaveLength(2);
    await lastRequest().answer(playlist(PLAYLIST));
    await advance(SET_CHANNEL_DELAY_MS);
    // The order matters: "play" has to follow "set", or the service would be told to play before
    // it has the address.
    expect(service.methods()).toEqual(['pause', 'set', 'play']);
  });

  it('on a press: the ring while it downloads, then "set" and "play" once the address comes', async () => {
    await renderRecordingApp();
    await lastRequest().answer(new TypeError('Failed to fetch'));
    startedAt = Date.now();
    // Keeps the "play" request open until it is released below, after the service's state and
    // phase have arrived, so the button is also tested with the call unfinished.
    service.hold('play');
    await run(() => playButton().click());
    expect(requests).toHaveLength(2);
    expect(look()).toBe('Pausar');
    await advance(CONNECTING_RING_DELAY_MS);
    expect(look()).toBe('Conectando');
    await lastRequest().answer(playlist(PLAYLIST));
    // One ms before the delay ends neither request may have gone out, and the ring must not drop
    // in the gap between the download and the playback.
    await advance(SET_CHANNEL_DELAY_MS - 1);
    expect(service.methods()).toEqual([]);
    expect(look()).toBe('Conectando');
    await advance(1);
    expect(service.methods()).toEqual(['set', 'play']);
    // The service takes it from here: playback on, still connecting.
    await run(() => service.sendState(true));
    await run(() => service.sendPlayback({ phase: 'connecting' }));
    await run(() => service.release('play'));
    expect(look()).toBe('Conectando');
    await run(() => service.sendPlayback({ phase: 'playing' }));
    expect(look()).toBe('Pausar');
    // The first two lines belong to the download that failed before the press.
    expect(consoleLines().slice(2)).toEqual(['Play', `Enlace del stream: ${STREAM}`]);
    expect(notices).toEqual([]);
  });

  it('on a press whose download fails again: no play, play shows, and the listener is told', async () => {
    await renderRecordingApp();
    await lastRequest().answer(playlist('', 503));
    startedAt = Date.now();
    await run(() => playButton().click());
    // Long enough for the ring to show, and it fixes the time of the notice: 2000 ms after the
    // press, at the moment the download fails.
    await advance(2000);
    expect(look()).toBe('Conectando');
    await lastRequest().answer(playlist('', 503));
    expect(look()).toBe('Reproducir');
    // Without an address there is nothing to play, so the press ends here and the service never
    // hears of it.
    expect(service.methods()).toEqual([]);
    expect(notices).toEqual([{ text: FAILED_NOTICE, at: 2000 }]);
  });

  it('a second press during the download stops the first: the address comes, no play', async () => {
    await renderRecordingApp();
    await lastRequest().answer(new TypeError('Failed to fetch'));
    await run(() => playButton().click());
    await advance(1000);
    await run(() => playButton().click());
    expect(look()).toBe('Reproducir');
    await lastRequest().answer(playlist(PLAYLIST));
    await advance(SET_CHANNEL_DELAY_MS);
    // The stop cancels the waiting play but not the download: the address is still set, ready for
    // the next press.
    expect(service.methods()).toEqual(['pause', 'set']);
    expect(consoleLines().slice(2)).toEqual(['Play', 'Pause', `Enlace del stream: ${STREAM}`]);
  });

  it('a press whose screen goes during the download: nothing is played or told', async () => {
    const view = await renderRecordingApp();
    await lastRequest().answer(playlist('', 503));
    await run(() => playButton().click());
    // The screen goes while the request is open; its answer then reaches an app that is no longer
    // there. With the screen still up, this same failure would bring the notice for a failed
    // start.
    view.unmount();
    await lastRequest().answer(playlist('', 503));
    expect(service.methods()).toEqual([]);
    expect(notices).toEqual([]);
  });

  it('stops listening for the network when the screen has gone', async () => {
    const view = await renderRecordingApp();
    await lastRequest().answer(new TypeError('Failed to fetch'));
    view.unmount();
    // The failed download would make this event ask again if the listener on the window were still
    // in place; the one request is that of the first screen.
    await online();
    expect(requests).toHaveLength(1);
  });
});

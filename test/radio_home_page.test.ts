/*
 * Drives the home page against a fake radio service and checks what it draws, logs and sends. A
 * test opens the app with the playlist step held back, lets the address come, moves fake time over
 * the wait before "set", and then reads the service's recorded calls, the console lines and the
 * play button's label. The service and the spies are made anew before each test, so counts of
 * draws and reported errors belong to that test alone. Clicks, events and timer moves run inside
 * act, so the page has caught up before the next check.
 */
import { screen } from '@testing-library/dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RadioHomePage } from '../src/main';
import { act, renderApp } from './app';
import {
  STATE_EVENTS_CHANNEL,
  METADATA_EVENTS_CHANNEL,
  PLAYBACK_EVENTS_CHANNEL,
} from '../src/channels/radio_player_channels';
import { uncaughtErrors } from '../src/browser/uncaught';
import type { PlaylistLink } from '../src/playlist';
import { SET_CHANNEL_DELAY_MS } from '../src/radio_player';
import { FakeRadioService, settle } from './fakes/fake_radio_service';

const STREAM = 'http://127.0.0.1:8101/lumbara.mp3';

let service: FakeRadioService;
let log: ReturnType<typeof vi.spyOn>;
let uncaught: ReturnType<typeof vi.spyOn>;
let builds: ReturnType<typeof vi.spyOn>;

// The fake clock comes first, so that the app's wait before "set" runs on time the test moves by
// hand.
beforeEach(() => {
  vi.useFakeTimers();
  service = new FakeRadioService();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  // Stubbed, so that an error an action causes can be counted here in place of being reported.
  uncaught = vi.spyOn(uncaughtErrors, 'report').mockImplementation(() => {});
  builds = vi.spyOn(RadioHomePage.prototype, 'build');
});

// The service is disposed while the stubs and the fake clock are still in place; the real timers
// come back last.
afterEach(() => {
  service.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Starts the app with the playlist step answering `address` once `resolve` is called. */
function start(address: string | null) {
  // The promise's executor runs at once and assigns this before start returns, which the compiler
  // can't see; hence the "!".
  let resolve!: () => void;
  // Only null takes the first form. An empty string is still an address here and takes the second.
  const link: PlaylistLink =
    address === null ? { address: null, downloadFailed: false } : { address };
  const found = new Promise<PlaylistLink>((r) => (resolve = () => r(link)));
  // Has to be in place before renderApp, or the app would begin with the real playlist step.
  vi.spyOn(RadioHomePage.prototype, 'extraerEnlacePls').mockReturnValue(found);
  const view = renderApp();
  return {
    view,
    // Lets the address through without moving the clock, so "set" is still the full delay away
    // when this returns.
    resolvePlaylist: async () => {
      resolve();
      await act(settle);
    },
  };
}

const consoleLines = () => log.mock.calls.map((args: unknown[]) => args.join(' '));
/**
 * Matches both names because the label changes with the state: "Reproducir" goes with the play
 * symbol, "Pausar" with the pause symbol.
 */
const playButton = () => screen.getByRole('button', { name: /^(Reproducir|Pausar)$/ });

async function press() {
  await act(async () => {
    playButton().click();
    await settle();
  });
}

/**
 * The async form lets promise callbacks run between timers, so work that a timer starts can go on
 * within the same advance.
 */
async function advance(ms: number) {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

describe('start-up', () => {
  it('draws the play symbol at once, subscribes, then sends "set" 500 ms later', async () => {
    const { resolvePlaylist } = start(STREAM);
    expect(playButton()).toHaveProperty('ariaLabel', 'Reproducir');
    // Nothing goes to the service, not even a subscription, until the address is known.
    expect(service.calls).toEqual([]);
    const begun = Date.now();
    await resolvePlaylist();
    expect(consoleLines()).toEqual([`Enlace del stream: ${STREAM}`]);
    // The three subscriptions are made as soon as the address comes, in this order and before the
    // delay has run.
    expect(service.calls.map((c) => `${c.channel} ${c.method}`)).toEqual([
      `${STATE_EVENTS_CHANNEL} listen`,
      `${METADATA_EVENTS_CHANNEL} listen`,
      `${PLAYBACK_EVENTS_CHANNEL} listen`,
    ]);
    await advance(SET_CHANNEL_DELAY_MS);
    const set = service.calls.find((c) => c.method === 'set');
    expect(set?.args).toEqual(['Lumbara', STREAM]);
    // If "set" were missing, 0 minus the start time could not equal the delay, so the check would
    // fail.
    expect((set?.at ?? 0) - begun).toBe(SET_CHANNEL_DELAY_MS);
    expect(playButton()).toHaveProperty('ariaLabel', 'Reproducir');
  });

  // Null logs that no link was found and sends no "set", while an empty address is logged and sent
  // as it stands. Both still subscribe, and a later press still sends "play".
  it.each([
    ['no address', null, ['No se encontró el enlace en el .pls'], undefined],
    ['an empty address', '', ['Enlace del stream: '], ['Lumbara', '']],
  ])('with %s', async (_name, address, lines, setArgs) => {
    const { resolvePlaylist } = start(address);
    await resolvePlaylist();
    await advance(SET_CHANNEL_DELAY_MS);
    expect(consoleLines()).toEqual(lines);
    expect(service.calls.find((c) => c.method === 'set')?.args).toEqual(setArgs);
    expect(service.methods(STATE_EVENTS_CHANNEL)).toEqual(['listen']);
    await press();
    expect(consoleLines().at(-1)).toBe('Play');
    expect(service.methods()).toContain('play');
  });

  it('lets a failing "set" go to the uncaught-error report and still subscribes', async () => {
    service.failing.add('set');
    const { resolvePlaylist } = start(STREAM);
    await resolvePlaylist();
    await advance(SET_CHANNEL_DELAY_MS);
    expect(uncaught).toHaveBeenCalledTimes(1);
    // The subscriptions come before "set", so its failure leaves them standing and causes no
    // second listen.
    expect(service.methods(STATE_EVENTS_CHANNEL)).toEqual(['listen']);
  });
});

describe('play and pause', () => {
  // With one press, "play" is held until "set" has gone out. With two, "pause" is sent at once,
  // ahead of "set", and the held "play" is dropped.
  it.each([
    ['one press: it waits for the address, and "play" follows "set"', 1, ['Play'], ['set', 'play']],
    ['a second press undoes the first', 2, ['Play', 'Pause'], ['pause', 'set']],
  ])('while resolving, %s', async (_name, presses, lines, calls) => {
    const { resolvePlaylist } = start(STREAM);
    for (let i = 0; i < presses; i++) await press();
    expect(consoleLines()).toEqual(lines);
    // Before the address is known no state event can come, so here the label follows the press
    // itself.
    expect(playButton()).toHaveProperty('ariaLabel', presses === 1 ? 'Pausar' : 'Reproducir');
    await resolvePlaylist();
    await advance(SET_CHANNEL_DELAY_MS);
    expect(service.methods()).toEqual(calls);
    // Drops one line for each press. That the address line alone is left shows that carrying out
    // the held press logs no second "Play".
    expect(consoleLines().slice(presses)).toEqual([`Enlace del stream: ${STREAM}`]);
  });

  it('within the 500 ms before "set", a press waits for it, so that "play" reaches a set service', async () => {
    const { resolvePlaylist } = start(STREAM);
    await resolvePlaylist();
    await advance(SET_CHANNEL_DELAY_MS - 100);
    await press();
    expect(playButton()).toHaveProperty('ariaLabel', 'Pausar');
    // The three listens are recorded by now, but methods() without a channel leaves them out.
    expect(service.methods()).toEqual([]);
    await advance(100);
    expect(service.methods()).toEqual(['set', 'play']);
    expect(consoleLines()).toEqual([`Enlace del stream: ${STREAM}`, 'Play']);
  });

  it('changes the symbol on the state event, not on the reply', async () => {
    const { resolvePlaylist } = start(STREAM);
    await resolvePlaylist();
    await advance(SET_CHANNEL_DELAY_MS);
    await press();
    // "play" has been sent and answered by now; the label waits for the service to say that it
    // plays.
    expect(playButton()).toHaveProperty('ariaLabel', 'Reproducir');
    await act(async () => {
      service.sendState(true);
      await settle();
    });
    expect(playButton()).toHaveProperty('ariaLabel', 'Pausar');
    await press();
    expect(consoleLines().slice(-1)).toEqual(['Pause']);
    expect(service.methods().at(-1)).toBe('pause');
    expect(playButton()).toHaveProperty('ariaLabel', 'Pausar');
    await act(async () => {
      service.sendState(false);
      await settle();
    });
    expect(playButton()).toHaveProperty('ariaLabel', 'Reproducir');
  });

  it('keeps the pause symbol and makes no redraw when "pause" fails', async () => {
    service.failing.add('pause');
    const { resolvePlaylist } = start(STREAM);
    await resolvePlaylist();
    await act(async () => {
      service.sendState(true);
      await settle();
    });
    // Read after the state event, so that event's own draw is not counted. The clock was not moved
    // up to "set": "pause" does not wait for it.
    const before = builds.mock.calls.length;
    await press();
    expect(consoleLines().at(-1)).toBe('Pause');
    expect(builds.mock.calls.length).toBe(before);
    expect(uncaught).toHaveBeenCalledTimes(1);
    expect(playButton()).toHaveProperty('ariaLabel', 'Pausar');
  });
});

describe('service events', () => {
  // Returns the draw count once the app is subscribed, the base from which the tests count the
  // draws their events cause.
  async function following() {
    const { resolvePlaylist } = start(STREAM);
    await resolvePlaylist();
    return builds.mock.calls.length;
  }

  // Gives an event its own act and settle, so its draw is finished before the next event is sent.
  async function send(action: () => void) {
    await act(async () => {
      action();
      await settle();
    });
  }

  it('redraws once for each state event, also for a repeated value', async () => {
    const before = await following();
    await send(() => service.sendState(true));
    await send(() => service.sendState(true));
    expect(builds.mock.calls.length - before).toBe(2);
    expect(playButton()).toHaveProperty('ariaLabel', 'Pausar');
  });

  it('redraws on a metadata event and changes nothing shown', async () => {
    const before = await following();
    const html = document.body.innerHTML;
    // The station's own name counts as no title, so the page draws again and comes out with the
    // same markup.
    await send(() => service.sendMetadata(['Lumbara']));
    expect(builds.mock.calls.length - before).toBe(1);
    expect(document.body.innerHTML).toBe(html);
  });

  it('keeps what is on air as a field of the state, whether or not it plays', async () => {
    const { view, resolvePlaylist } = start(STREAM);
    await resolvePlaylist();
    const { home } = view;
    expect(home.nowPlaying).toBeNull();
    await send(() => service.sendMetadata(['Artista - Canción']));
    expect(home.nowPlaying).toBe('Artista - Canción');
    // The title is held back while nothing plays, though the field keeps it. Calling build here
    // adds to the spy's count, so this test compares no draw counts.
    expect(home.build().title).toBeNull();
    await send(() => service.sendState(true));
    expect(home.build().title).toBe('Artista - Canción');
    await send(() => service.sendMetadata(['Lumbara']));
    expect(home.nowPlaying).toBeNull();
  });

  it('reports a state value that is not a boolean, without a redraw, and applies the next one', async () => {
    const before = await following();
    // The wrong value is reported once and skipped. The subscription lives on, as the next event
    // shows.
    await send(() => service.sendState('yes'));
    expect(uncaught).toHaveBeenCalledTimes(1);
    expect(builds.mock.calls.length).toBe(before);
    await send(() => service.sendState(true));
    expect(playButton()).toHaveProperty('ariaLabel', 'Pausar');
  });

  it('keeps the last value when the state stream ends, and drops events after dispose', async () => {
    const { view, resolvePlaylist } = start(STREAM);
    await resolvePlaylist();
    await send(() => service.sendState(true));
    await send(() => service.end(STATE_EVENTS_CHANNEL));
    expect(playButton()).toHaveProperty('ariaLabel', 'Pausar');
    view.unmount();
    // Sent after the unmount: a handler that still ran and failed would show up as a reported
    // error.
    await send(() => service.sendMetadata(['after']));
    expect(uncaught).not.toHaveBeenCalled();
  });
});

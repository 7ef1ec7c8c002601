/*
 * Exercises the radio service from end to end through the app's own player: commands and events
 * cross the channels, and a fake audio element stands in for the browser's. A test typically
 * listens, sets the station, plays, then makes the element report sound, failure or silence, and
 * compares the states, phases and titles collected from the event streams with the element's
 * address and connection count. Sound has to be reported by the test. The group about reconnecting
 * runs in fake time, others mostly in real time, and the shared helpers work in both. Cleanup
 * cancels the subscriptions before it disposes of the service.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { MissingPluginException, PlatformException } from '../src/channels/errors';
import { defaultMessengers } from '../src/channels/messenger';
import { MethodChannel } from '../src/channels/method_channel';
import type { WireMessage } from '../src/channels/protocol';
import {
  METADATA_EVENTS_CHANNEL,
  PLAYBACK_EVENTS_CHANNEL,
  RADIO_PLAYER_CHANNEL,
  STATE_EVENTS_CHANNEL,
  type PlaybackEvent,
} from '../src/channels/radio_player_channels';
import type { Subscription } from '../src/channels/stream';
import {
  FIRST_RECONNECT_DELAY_MS,
  GIVE_UP_AFTER_MS,
  OUTAGE_DELAYS_MS,
  MAX_RECONNECT_DELAY_MS,
  RECENT_SOUND_MS,
  RECONNECT_SPREAD,
  STEADY_PLAY_MS,
} from '../src/playback/reconnect';
import { STALL_TIMEOUT_MS } from '../src/playback/stall_watchdog';
import { startWebRadioService, type WebRadioService } from '../src/playback/web_radio_service';
import { STALE_PAUSE_MS } from '../src/playback/web_radio_service_audio';
import { ElementStream, type StreamSourceEvents } from '../src/playback/stream_source';
import { RadioPlayer, SET_CHANNEL_DELAY_MS } from '../src/radio_player';
import { FakeAudio } from './fakes/fake_audio';

const TITLE = 'Lumbara';
const STREAM_URL = 'http://127.0.0.1:8000/lumbara.mp3';
const ARTWORK_URL = 'assets/images/logo.png';

type Command = 'play' | 'pause' | 'stop';

let audio: FakeAudio;
let service: WebRadioService | null;
let player: RadioPlayer;
let subscriptions: Subscription[];
let states: boolean[];
let metadata: string[][];
let phases: PlaybackEvent[];
let streamErrors: unknown[];

const phaseNames = () => phases.map((event) => event.phase);

function startService(): void {
  audio = new FakeAudio();
  // The player exists before this runs, but its calls find a handler only while a service is
  // running, so a group starts the service before its tests use the player. No playlist address is
  // given here.
  service = startWebRadioService({ audio, artworkUrl: ARTWORK_URL });
}

// Channel traffic is a chain of promise steps; all of it has run by the next task (with fake
// timers, by the end of a zero advance).
async function settle(): Promise<void> {
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
  else await new Promise((resolve) => setTimeout(resolve, 0));
}

async function listen(): Promise<void> {
  const onError = (error: unknown) => streamErrors.push(error);
  // The settle after this matters: it lets each listen request reach the service, which answers on
  // the state and playback channels with where it stands. That is why expected lists begin with
  // false and idle when nothing has played yet.
  subscriptions.push(
    player.stateStream.listen((value) => states.push(value), { onError }),
    player.metadataStream.listen((value) => metadata.push(value), { onError }),
    player.playbackStream.listen((value) => phases.push(value), { onError }),
  );
  await settle();
}

/** setChannel as the home state runs it; `meanwhile` runs during its wait. */
async function setStation(meanwhile: () => Promise<void> = async () => {}): Promise<void> {
  // Fake timers are borrowed for the channel delay when the test runs in real time, so no real
  // waiting is done, and given back even if the call fails. A test already in fake time keeps its
  // clock.
  const faked = vi.isFakeTimers();
  if (!faked) vi.useFakeTimers();
  try {
    // Started but not awaited: the call finishes only after its delay, which passes when the clock
    // is moved below. Awaiting it here would hang.
    const setting = player.setChannel(TITLE, STREAM_URL);
    await meanwhile();
    await vi.advanceTimersByTimeAsync(SET_CHANNEL_DELAY_MS);
    await setting;
  } finally {
    if (!faked) vi.useRealTimers();
  }
}

async function startPlaying(): Promise<void> {
  await player.play();
  // The play call alone leaves the phase at connecting; this event is what turns it into playing.
  // The same helper serves for a first start and a resume.
  audio.startPlaying();
  await settle();
}

beforeEach(() => {
  // The waits between attempts are spread at random; a half keeps them as they are.
  vi.spyOn(Math, 'random').mockReturnValue(0.5);
  service = null;
  player = new RadioPlayer();
  subscriptions = [];
  states = [];
  metadata = [];
  phases = [];
  streamErrors = [];
});

/** Cancels the subscriptions, then lets the service go; in fake time when the test runs in it. */
async function finish(): Promise<void> {
  // Emptying the list and clearing the service makes a second run harmless, which happens when a
  // test or an inner group has cleaned up in fake time before the outer cleanup. Cancelling comes
  // first, so the service is still there to receive it.
  for (const subscription of subscriptions.splice(0)) subscription.cancel();
  await settle();
  service?.dispose();
  service = null;
}

afterEach(async () => {
  await finish();
  vi.restoreAllMocks();
  // Checked after the cleanup, so an error on a stream fails the test that caused it, even where
  // it came while cancelling.
  expect(streamErrors).toEqual([]);
});

describe('commands', () => {
  beforeEach(startService);

  it('plays the stream once set: on from the play, connecting, then playing when it sounds', async () => {
    await listen();
    await setStation();
    expect(audio.playCalls).toBe(0);
    expect(phases).toEqual([{ phase: 'idle' }]);

    await player.play();
    expect(audio.src).toBe(STREAM_URL);
    await settle();
    // The first false is the standing state sent on listen. True comes with the play call, before
    // there is sound, and the sound adds no second true; the phase is what tells the two apart.
    expect(states).toEqual([false, true]);
    expect(phaseNames()).toEqual(['idle', 'connecting']);

    audio.startPlaying();
    await settle();
    expect(states).toEqual([false, true]);
    expect(phaseNames()).toEqual(['idle', 'connecting', 'playing']);
  });

  it.each<[Command[], boolean]>([
    [['play'], true],
    [['play', 'play'], true],
    [['play', 'pause'], false],
    [['play', 'stop'], false],
    [['play', 'pause', 'play'], true],
  ])('%j during the wait before "set": plays once set: %s', async (commands, plays) => {
    await listen();
    // The commands run inside the delay, before the station has reached the service. They are
    // remembered rather than lost, and the last one decides: play, pause, play starts the stream,
    // while play, stop leaves the element without an address.
    await setStation(async () => {
      for (const command of commands) await player[command]();
    });
    expect(audio.playCalls > 0).toBe(plays);
    expect(audio.src).toBe(plays ? STREAM_URL : '');

    if (plays) {
      audio.startPlaying();
      await settle();
      expect(states.at(-1)).toBe(true);
    }
  });

  // Five addresses, each tried in two browsers, make ten cases. Relative ones resolve against the
  // playlist's address: live/lumbara.aac beside /radio/lumbara.pls becomes
  // /radio/live/lumbara.aac, and a leading double slash takes over the scheme alone. The empty
  // address must stay empty, as resolving it would give the playlist's own address.
  it.each(
    (
      [
        ['/lumbara.mp3', 'http://127.0.0.1:8000/lumbara.mp3'],
        ['live/lumbara.aac', 'http://127.0.0.1:8000/radio/live/lumbara.aac'],
        ['//cdn.example.com:8443/lumbara', 'http://cdn.example.com:8443/lumbara'],
        ['https://cdn.example.com/Lumbara.mp3', 'https://cdn.example.com/Lumbara.mp3'],
        ['', ''],
      ] satisfies [string, string][]
    ).flatMap(([address, played]) => [
      [address, played, 'today'],
      [address, played, 'without URL.canParse (before Chrome 120)'],
    ]),
  )('a stream address %j from the playlist plays from %j, %s', async (address, played, browser) => {
    if (browser !== 'today') {
      // The whole descriptor is kept, so the original comes back with its own attributes. The
      // restore is registered at once and runs when the test fails too; otherwise later tests
      // would run without the method.
      const canParse = Object.getOwnPropertyDescriptor(URL, 'canParse');
      Object.defineProperty(URL, 'canParse', { value: undefined, configurable: true });
      onTestFinished(() => {
        if (canParse) Object.defineProperty(URL, 'canParse', canParse);
      });
    }
    // The service from the group's setup holds the same element and channels, so it lets go before
    // another takes them over.
    service?.dispose();
    service = startWebRadioService({
      audio,
      artworkUrl: ARTWORK_URL,
      playlistUrl: 'http://127.0.0.1:8000/radio/lumbara.pls',
    });
    await listen();
    vi.useFakeTimers();
    const setting = player.setChannel(TITLE, address);
    await vi.advanceTimersByTimeAsync(SET_CHANNEL_DELAY_MS);
    await setting;
    vi.useRealTimers();

    await player.play();
    expect(audio.src).toBe(played);
  });

  it('pause keeps the stream, and play resumes it', async () => {
    await listen();
    await setStation();
    await startPlaying();

    await player.pause();
    await settle();
    expect(audio.paused).toBe(true);
    expect(audio.src).toBe(STREAM_URL);
    expect(states).toEqual([false, true, false]);
    expect(phaseNames()).toEqual(['idle', 'connecting', 'playing', 'paused']);

    await startPlaying();
    // Two play calls on the element, with the address kept in between: a resume continues on the
    // held stream, yet passes through connecting again until sound is reported.
    expect(audio.playCalls).toBe(2);
    expect(states).toEqual([false, true, false, true]);
    expect(phaseNames().slice(3)).toEqual(['paused', 'connecting', 'playing']);
  });

  it('stop drops the connection, and a later play connects again', async () => {
    await listen();
    await setStation();
    await startPlaying();

    await player.stop();
    await settle();
    expect(audio.paused).toBe(true);
    expect(audio.src).toBe('');
    // Taking the address away does not by itself end a download; load makes the element reset and
    // drop the connection.
    expect(audio.loadCalls).toBe(1);
    expect(states).toEqual([false, true, false]);
    expect(phases.at(-1)).toEqual({ phase: 'idle' });

    await player.play();
    expect(audio.src).toBe(STREAM_URL);
    audio.startPlaying();
    await settle();
    expect(states).toEqual([false, true, false, true]);
  });

  it('play while playing says true again and leaves the stream alone', async () => {
    await listen();
    await setStation();
    await startPlaying();

    await player.play();
    await settle();
    expect(audio.playCalls).toBe(1);
    // The second true is an answer to the call, not a change: the element got one play call, so
    // nothing restarted.
    expect(states).toEqual([false, true, true]);
  });

  it('a play() refused for want of a press: the call succeeds, false, paused; the next play connects afresh', async () => {
    await listen();
    await setStation();

    // Browsers reject play with NotAllowedError when there was no user gesture. Trying again by
    // timer could not help, so this ends as a pause and not a reconnect, in contrast to the
    // failures in the next test.
    audio.refuseNextPlay('NotAllowedError');
    await expect(player.play()).resolves.toBeUndefined();
    await settle();
    expect(states).toEqual([false, true, false]);
    expect(phases.at(-1)).toEqual({ phase: 'paused' });
    // The source stays for the media notification; nothing of it plays.
    expect(audio.src).toBe(STREAM_URL);
    expect(audio.paused).toBe(true);

    await startPlaying();
    expect(audio.connections).toBe(2);
    expect(states.at(-1)).toBe(true);
  });

  it.each<[string, (audio: FakeAudio) => void, (audio: FakeAudio) => void]>([
    ['a source it cannot play', (a) => a.refuseNextPlay('NotSupportedError'), () => {}],
    ['a refused connection', () => {}, (a) => a.failConnection()],
  ])(
    '%s: the call succeeds, playback stays on, reconnecting; a play connects at once',
    async (_, before, after) => {
      await listen();
      await setStation();

      // One failure is armed before the call and comes back as a rejected play; the other strikes
      // after the call has succeeded, as an error on the element. Neither had sound before, so
      // both get the first wait and not an immediate attempt.
      before(audio);
      await expect(player.play()).resolves.toBeUndefined();
      after(audio);
      await settle();
      expect(states.at(-1)).toBe(true);
      expect(phases.at(-1)).toEqual({
        phase: 'reconnecting',
        attempt: 1,
        waitMs: FIRST_RECONNECT_DELAY_MS,
      });
      // The source stays for the media notification; nothing of it plays.
      expect(audio.src).toBe(STREAM_URL);
      expect(audio.paused).toBe(true);
      expect(audio.connections).toBe(1);

      await player.play();
      expect(audio.connections).toBe(2);
      audio.startPlaying();
      await settle();
      expect(states.at(-1)).toBe(true);
      expect(phases.at(-1)).toEqual({ phase: 'playing' });
    },
  );

  it.each<[string, (audio: FakeAudio) => void]>([
    ['a stream error while playing', (a) => (a.startPlaying(), a.failStream())],
    ['the station closing the stream', (a) => (a.startPlaying(), a.endStream())],
  ])('%s: the call succeeds, playback stays on, and it connects again at once', async (_, lose) => {
    await listen();
    await setStation();

    await expect(player.play()).resolves.toBeUndefined();
    lose(audio);
    await settle();
    expect(states.at(-1)).toBe(true);
    // After sound the wait is 0, so settling is enough to see the second connection even in real
    // time.
    expect(phases.slice(-2)).toEqual([
      { phase: 'reconnecting', attempt: 1, waitMs: 0 },
      { phase: 'connecting' },
    ]);
    expect(audio.connections).toBe(2);
    audio.startPlaying();
    await settle();
    expect(phases.at(-1)).toEqual({ phase: 'playing' });
  });

  it('a play() cut short by a pause is no failure of the play that follows', async () => {
    await listen();
    await setStation();

    await player.play();
    // A pause makes a browser reject the pending play with AbortError, and that rejection may be
    // handled after the second play has begun. Counted against it, it would show as reconnecting
    // instead of playing.
    await player.pause();
    await player.play();
    await settle();
    expect(audio.src).toBe(STREAM_URL);

    audio.startPlaying();
    await settle();
    expect(states).toEqual([false, true, false, true]);
    expect(phases.at(-1)).toEqual({ phase: 'playing' });
  });

  it.each([
    ['set', [TITLE, STREAM_URL]],
    ['play', null],
    ['pause', null],
    ['stop', null],
  ])('answers "%s" with null', async (method, args) => {
    const channel = new MethodChannel(RADIO_PLAYER_CHANNEL);
    await expect(channel.invokeMethod(method, args)).resolves.toBeNull();
  });

  it.each([
    [null],
    ['Lumbara'],
    [[TITLE]],
    [[TITLE, STREAM_URL, 'x']],
    [[TITLE, 42]],
    [[null, '']],
  ])('"set" with %j fails with bad_args and sets no station', async (args) => {
    const channel = new MethodChannel(RADIO_PLAYER_CHANNEL);
    // One promise serves both expectations, so the call is made once. The play after it shows that
    // nothing of the bad arguments was kept: with no station, the element is not asked to play.
    const call = channel.invokeMethod('set', args);
    await expect(call).rejects.toBeInstanceOf(PlatformException);
    await expect(call).rejects.toMatchObject({ code: 'bad_args' });

    await player.play();
    expect(audio.playCalls).toBe(0);
  });

  it('leaves an unknown method unimplemented', async () => {
    const channel = new MethodChannel(RADIO_PLAYER_CHANNEL);
    await expect(channel.invokeMethod('seek', 10)).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('event channels', () => {
  beforeEach(startService);

  it('the state and playback channels start with where playback stands', async () => {
    await setStation();
    await startPlaying();

    await listen();
    // A late listener gets the present value alone, not the idle and connecting that came before
    // it.
    expect(states).toEqual([true]);
    expect(phases).toEqual([{ phase: 'playing' }]);
  });

  it('sends nothing before "listen" or after "cancel"', async () => {
    const sent: WireMessage[] = [];
    // Puts a recorder in place of the app's handlers on the three event channels, so whatever the
    // service sends is seen even without a listener. Listening takes these channels over, which is
    // why the recorder is installed again after the cancel.
    const capture = () => {
      for (const channel of [
        STATE_EVENTS_CHANNEL,
        METADATA_EVENTS_CHANNEL,
        PLAYBACK_EVENTS_CHANNEL,
      ]) {
        defaultMessengers.app.setMessageHandler(channel, (message) => {
          sent.push(message);
          return null;
        });
      }
    };

    capture();
    await setStation();
    await startPlaying();
    await player.pause();
    await settle();
    expect(sent).toEqual([]);

    await listen();
    await startPlaying();
    expect(states).toEqual([false, true]);
    expect(metadata).toEqual([[TITLE]]);
    expect(phaseNames()).toEqual(['paused', 'connecting', 'playing']);

    for (const subscription of subscriptions.splice(0)) subscription.cancel();
    await settle();
    capture();
    await player.pause();
    await startPlaying();
    expect(sent).toEqual([]);

    defaultMessengers.app.setMessageHandler(STATE_EVENTS_CHANNEL, null);
    defaultMessengers.app.setMessageHandler(METADATA_EVENTS_CHANNEL, null);
    defaultMessengers.app.setMessageHandler(PLAYBACK_EVENTS_CHANNEL, null);
  });

  it.each<[string[]]>([[['Lumbara', 'Ahora suena: la canción del día']], [['Lumbara']], [[]]])(
    'sendMetadata(%j) reaches the metadata stream as that list, and only it',
    async (texts) => {
      await listen();
      service?.sendMetadata(texts);
      await settle();
      // The list goes through as it is, the empty one included; the lone false is the standing
      // state from listening.
      expect(metadata).toEqual([texts]);
      expect(states).toEqual([false]);
    },
  );

  it.each<[string, () => Promise<void>]>([
    ['before "listen"', async () => {}],
    [
      'after "cancel"',
      async () => {
        await listen();
        for (const subscription of subscriptions.splice(0)) subscription.cancel();
        await settle();
      },
    ],
  ])('sendMetadata sends nothing %s', async (_, before) => {
    await before();
    const sent: WireMessage[] = [];
    defaultMessengers.app.setMessageHandler(METADATA_EVENTS_CHANNEL, (message) => {
      sent.push(message);
      return null;
    });
    try {
      service?.sendMetadata(['Lumbara']);
      await settle();
      expect(sent).toEqual([]);
    } finally {
      defaultMessengers.app.setMessageHandler(METADATA_EVENTS_CHANNEL, null);
    }
  });

  it('the metadata channel gets the title each time playback begins, not after a stall', async () => {
    await listen();
    await setStation();
    expect(metadata).toEqual([]);

    await startPlaying();
    expect(metadata).toEqual([[TITLE]]);

    // A 'playing' after a buffering stall: still the same playback.
    audio.startPlaying();
    await settle();
    expect(metadata).toEqual([[TITLE]]);
    expect(states).toEqual([false, true]);

    await player.pause();
    await startPlaying();
    expect(metadata).toEqual([[TITLE], [TITLE]]);
  });
});

describe('staying live and coming back', () => {
  // How often a playing element reports its position, roughly.
  const PROGRESS_STEP_MS = 250;

  async function elapse(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
  }

  /** The audio plays on for `ms`, its position moving as it does. */
  async function playFor(ms: number): Promise<void> {
    // Time and position move in turn, 12 steps for 3000 ms. Moving the clock alone would look like
    // a stream that has stalled, so tests that mean healthy playback go through this helper.
    for (let played = 0; played < ms; played += PROGRESS_STEP_MS) {
      await elapse(PROGRESS_STEP_MS);
      audio.advance(PROGRESS_STEP_MS / 1000);
    }
  }

  /** How long until the next connection, in whole seconds' steps, up to a minute. */
  async function nextWaitMs(): Promise<number> {
    const before = audio.connections;
    let waited = 0;
    // The answer is a multiple of 1000: a wait of 0 still reads as 1000, as the first look comes
    // after one step. The bound ends the loop when no connection comes at all.
    while (audio.connections === before && waited < 60_000) {
      await elapse(1000);
      waited += 1000;
    }
    return waited;
  }

  async function loseConnection(): Promise<void> {
    audio.failConnection();
    await settle();
  }

  // Where playback can stand when something happens.
  const reach = {
    playing: startPlaying,
    buffering: async () => {
      await startPlaying();
      audio.runDry();
    },
    'waiting to reconnect': async () => {
      // Lost before any sound, so the service is in a real wait; a loss after sound would connect
      // again at once and leave no wait to act in.
      await player.play();
      await loseConnection();
    },
    paused: async () => {
      await startPlaying();
      await player.pause();
    },
    stopped: async () => {
      await startPlaying();
      await player.stop();
    },
  };
  type Standing = keyof typeof reach;

  beforeEach(async () => {
    // The fake clock comes before the service, so that the service's timers and times belong to
    // it; setting the station then leaves fake time on.
    vi.useFakeTimers();
    startService();
    await listen();
    await setStation();
  });

  afterEach(async () => {
    await finish();
    vi.useRealTimers();
  });

  it.each<[string, number, number]>([
    ['shorter than', STALE_PAUSE_MS - 1, 1],
    ['as long as', STALE_PAUSE_MS, 2],
  ])('after a pause %s the stale time, play uses %i connection(s)', async (_, pauseMs, used) => {
    // The limit itself already counts as stale: one millisecond less resumes on the first
    // connection, the exact time needs a second.
    await startPlaying();
    await playFor(3000);
    await player.pause();
    await elapse(pauseMs);
    // A short pause keeps the connection for a quick resume; then it is let go.
    expect(audio.src).toBe(used === 1 ? STREAM_URL : '');

    await startPlaying();
    expect(audio.connections).toBe(used);
    expect(states).toEqual([false, true, false, true]);
  });

  it.each<[string, () => Promise<void>]>([
    [
      'a refused connection',
      async () => {
        await player.play();
        audio.failConnection();
      },
    ],
    [
      'a play() refused as not supported',
      async () => {
        audio.refuseNextPlay('NotSupportedError');
        await player.play();
      },
    ],
    [
      'a start that never plays',
      async () => {
        await player.play();
        await elapse(STALL_TIMEOUT_MS);
      },
    ],
  ])('%s: still on, silent, a new connection after the first wait', async (_, lose) => {
    await lose();
    await settle();
    expect(states).toEqual([false, true]);
    expect(phases.at(-1)).toEqual({
      phase: 'reconnecting',
      attempt: 1,
      waitMs: FIRST_RECONNECT_DELAY_MS,
    });
    expect(audio.paused).toBe(true);
    expect(audio.connections).toBe(1);

    // One millisecond before the wait ends there is still the one connection, and the next
    // millisecond brings the second: the wait is neither cut short nor overrun.
    await elapse(FIRST_RECONNECT_DELAY_MS - 1);
    expect(audio.connections).toBe(1);
    await elapse(1);
    expect(audio.connections).toBe(2);
    expect(audio.src).toBe(STREAM_URL);
    expect(phases.at(-1)).toEqual({ phase: 'connecting' });

    audio.startPlaying();
    await settle();
    expect(states).toEqual([false, true]);
    expect(phases.at(-1)).toEqual({ phase: 'playing' });
    expect(metadata.at(-1)).toEqual([TITLE]);
  });

  it.each<[string, () => Promise<void>]>([
    [
      'a stream error while playing',
      async () => {
        await startPlaying();
        audio.failStream();
      },
    ],
    [
      'the station closing the stream',
      async () => {
        await startPlaying();
        audio.endStream();
      },
    ],
    [
      'a position that stops moving while playing',
      async () => {
        await startPlaying();
        await playFor(2000);
        await elapse(STALL_TIMEOUT_MS);
      },
    ],
    [
      'buffering for the stall time',
      async () => {
        await startPlaying();
        await playFor(2000);
        audio.runDry();
        await elapse(STALL_TIMEOUT_MS);
      },
    ],
  ])(
    '%s: still on, a new connection at once, then the quick waits of an outage',
    async (_, lose) => {
      await lose();
      await elapse(10);
      expect(states).toEqual([false, true]);
      expect(phases).toContainEqual({ phase: 'reconnecting', attempt: 1, waitMs: 0 });
      expect(audio.connections).toBe(2);
      expect(audio.src).toBe(STREAM_URL);
      expect(phases.at(-1)).toEqual({ phase: 'connecting' });
      // The next attempts come quickly too, as a handover lasts a few seconds.
      for (let attempt = 1; attempt < 5; attempt++) {
        // The first loss used the wait of 0, so each further failure takes the next entry of the
        // list. Four of them bring the connections from 2 to 6, and five waits in all are
        // compared.
        await loseConnection();
        await elapse(OUTAGE_DELAYS_MS[attempt] ?? 0);
      }
      const waits = phases.flatMap((event) =>
        event.phase === 'reconnecting' ? [event.waitMs] : [],
      );
      expect(waits).toEqual(OUTAGE_DELAYS_MS.slice(0, 5));
      expect(audio.connections).toBe(6);

      audio.startPlaying();
      await settle();
      expect(states).toEqual([false, true]);
      expect(phases.at(-1)).toEqual({ phase: 'playing' });
      // A connection after the sound is a continuation: the song shown stays.
      expect(metadata).toEqual([[TITLE]]);
    },
  );

  it('a start that takes in data for a while is no stall: it plays on the same connection', async () => {
    await player.play();
    // Data comes each half second for three stall times without sound. A start is therefore judged
    // by data coming in, not by the position, which stands still until playback begins.
    for (let ms = 0; ms < 3 * STALL_TIMEOUT_MS; ms += 500) {
      await elapse(500);
      audio.receive();
    }
    expect(audio.connections).toBe(1);
    expect(phases.at(-1)).toEqual({ phase: 'connecting' });
    audio.startPlaying();
    await playFor(1000);
    expect(phases.at(-1)).toEqual({ phase: 'playing' });
    expect(audio.connections).toBe(1);
  });

  it('waits 1, 2, 4, 8, 16, 30 and 30 s between failing attempts, one failure each', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    await player.play();
    const waits: number[] = [];
    // Each round fails the current attempt and sits out the wait after it. The waits double from 1
    // s to 16 s, and the next doubling, 32 s, is held to 30 s.
    for (let attempt = 0; attempt < 7; attempt++) {
      // An error event and the rejected play(): one failure.
      await loseConnection();
      waits.push(await nextWaitMs());
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);
    expect(phases.filter((event) => event.phase === 'reconnecting')).toEqual(
      waits.map((waitMs, index) => ({ phase: 'reconnecting', attempt: index + 1, waitMs })),
    );
    expect(states).toEqual([false, true]);
  });

  it.each([
    [0, (1 - RECONNECT_SPREAD) * MAX_RECONNECT_DELAY_MS],
    [0.999_999, (1 + RECONNECT_SPREAD) * MAX_RECONNECT_DELAY_MS],
  ])('the waits are spread, the 30 s ones too: with a random %d, %d ms', async (random, waitMs) => {
    vi.spyOn(Math, 'random').mockReturnValue(random);
    await player.play();
    // Five waits are sat out, so the sixth failure gets a capped one. The spread goes both ways
    // about the cap, from a random 0 at the low end through 0.5, which changes nothing, to just
    // under 1 at the high end, the most Math.random can give.
    for (let attempt = 0; attempt < 6; attempt++) {
      await loseConnection();
      if (attempt < 5) await nextWaitMs();
    }
    expect(phases.at(-1)).toEqual({ phase: 'reconnecting', attempt: 6, waitMs });
    await elapse(waitMs - 1);
    expect(audio.connections).toBe(6);
    await elapse(1);
    expect(audio.connections).toBe(7);
  });

  it('gives up after five minutes of failing attempts: failed, off, no more connections', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    await player.play();
    const startedAt = Date.now();
    // The bound on fake time ends the loop if the service does not give up, so the test fails
    // instead of hanging.
    while (phases.at(-1)?.phase !== 'failed' && Date.now() - startedAt < 2 * GIVE_UP_AFTER_MS) {
      await loseConnection();
      if (phases.at(-1)?.phase === 'reconnecting') await nextWaitMs();
    }
    // Attempts at 0, 1, 3, 7, 15, 31 s, then every 30 s: the one at 301 s fails for the last time.
    expect(Date.now() - startedAt).toBe(301_000);
    // Six attempts up to 31 s and nine more from 61 s to 301 s. The failure at 271 s is still
    // within five minutes; the one at 301 s is not.
    expect(audio.connections).toBe(15);
    expect(states).toEqual([false, true, false]);
    expect(phases.at(-1)).toEqual({ phase: 'failed' });
    // The last request is let go too: answered late, it would download into the paused element.
    expect(audio.src).toBe('');

    window.dispatchEvent(new Event('online'));
    await elapse(10 * MAX_RECONNECT_DELAY_MS);
    expect(audio.connections).toBe(15);

    // A press starts over.
    await startPlaying();
    expect(audio.connections).toBe(16);
    expect(states).toEqual([false, true, false, true]);
    expect(phases.at(-1)).toEqual({ phase: 'playing' });
    // The press cleared the old count and the old time, and sound has come since, so this loss is
    // attempt 1 with no wait.
    await loseConnection();
    expect(phases.slice(-2)).toEqual([
      { phase: 'reconnecting', attempt: 1, waitMs: 0 },
      { phase: 'connecting' },
    ]);
  });

  it('audio between the failures, however short, does not hold off giving up', async () => {
    await player.play();
    const startedAt = Date.now();
    // Each round has one second of sound before it fails. If sound alone restarted the five
    // minutes, this would go on to the loop's bound.
    while (phases.at(-1)?.phase !== 'failed' && Date.now() - startedAt < 2 * GIVE_UP_AFTER_MS) {
      audio.startPlaying();
      await playFor(1000);
      audio.failStream();
      await settle();
      if (phases.at(-1)?.phase === 'reconnecting') await nextWaitMs();
    }
    expect(phases.at(-1)).toEqual({ phase: 'failed' });
    expect(Date.now() - startedAt).toBeLessThan(GIVE_UP_AFTER_MS + 2 * MAX_RECONNECT_DELAY_MS);
  });

  it.each<[string, number, number]>([
    ['steady', STEADY_PLAY_MS, FIRST_RECONNECT_DELAY_MS],
    ['short', STEADY_PLAY_MS - 1000, 8000],
  ])('after %s playing, the next wait is %i ms', async (_, playedMs, wait) => {
    await player.play();
    // Three failures use up the waits of 1, 2 and 4 s, so the next in line is 8 s. The short play
    // leaves that count standing; the steady one clears it. The reading of 1000 covers an attempt
    // at once too, since the helper counts in steps of a second.
    for (let attempt = 0; attempt < 3; attempt++) {
      await loseConnection();
      await nextWaitMs();
    }
    audio.startPlaying();
    await playFor(playedMs);
    audio.failStream();

    expect(await nextWaitMs()).toBe(wait);
  });

  it('buffering for a moment: connecting, then playing on the same connection, still on', async () => {
    await startPlaying();
    await playFor(2000);
    audio.runDry();
    await settle();
    expect(phaseNames()).toEqual(['idle', 'connecting', 'playing', 'connecting']);

    // Half the stall time without sound is not yet a loss. Three stall times of moving position
    // afterwards show that the time spent buffering is not held against the stream later.
    await elapse(STALL_TIMEOUT_MS / 2);
    audio.startPlaying();
    await playFor(3 * STALL_TIMEOUT_MS);
    expect(phaseNames()).toEqual(['idle', 'connecting', 'playing', 'connecting', 'playing']);
    expect(states).toEqual([false, true]);
    expect(audio.connections).toBe(1);
    expect(metadata).toEqual([[TITLE]]);
  });

  it.each<[Standing, Command]>([
    ['waiting to reconnect', 'pause'],
    ['waiting to reconnect', 'stop'],
    ['buffering', 'pause'],
    ['buffering', 'stop'],
    ['playing', 'pause'],
    ['playing', 'stop'],
  ])('while %s, "%s" ends the attempts', async (standing, command) => {
    await reach[standing]();
    await player[command]();
    expect(phases.at(-1)).toEqual({ phase: command === 'pause' ? 'paused' : 'idle' });
    // Ten times the longest wait would let through an attempt still pending, however late in the
    // series.
    await elapse(10 * MAX_RECONNECT_DELAY_MS);
    expect(audio.connections).toBe(1);
    expect(audio.playCalls).toBe(1);
    expect(states.at(-1)).toBe(false);
    // Paused, the connection is let go too once a quick resume is unlikely.
    expect(audio.src).toBe('');
  });

  it('a pause keeps the connection for the stale time only', async () => {
    await startPlaying();
    await player.pause();
    await elapse(STALE_PAUSE_MS - 1);
    expect(audio.src).toBe(STREAM_URL);
    await elapse(1);
    expect(audio.src).toBe('');
    expect(phases.at(-1)).toEqual({ phase: 'paused' });
    expect(states).toEqual([false, true, false]);
  });

  it('a pause by the browser (another app took the audio) is a pause: nothing starts the sound again', async () => {
    await startPlaying();
    // Called on the element and not on the player, as a browser does it, so no command tells the
    // service of it.
    audio.pause();
    await settle();
    expect(states).toEqual([false, true, false]);

    await elapse(10 * MAX_RECONNECT_DELAY_MS);
    expect(audio.connections).toBe(1);
    await startPlaying();
    expect(audio.connections).toBe(2);
    expect(states.at(-1)).toBe(true);
  });

  // Android resumes the element itself once the call or the navigation prompt that paused it
  // is over, past the page's handlers.
  it.each<[string, number, number]>([
    ['a moment, on the held connection', 1000, 1],
    ['the stale time, on a new connection', STALE_PAUSE_MS, 2],
  ])(
    'the browser playing it again after %s (a call has ended) is a play',
    async (_, pauseMs, used) => {
      await startPlaying();
      audio.pause();
      await elapse(pauseMs);
      // Again past the player. After the stale time the element has no address, so its play may be
      // rejected; that rejection is not the test's concern, and the service has to open the stream
      // itself.
      audio.play().catch(() => {});
      await settle();
      expect(audio.src).toBe(STREAM_URL);
      expect(audio.connections).toBe(used);

      audio.startPlaying();
      await settle();
      expect(states).toEqual([false, true, false, true]);
      expect(phases.at(-1)).toEqual({ phase: 'playing' });
    },
  );

  it.each<[Command]>([['pause'], ['stop']])(
    'after "%s", the next loss waits the first wait again',
    async (command) => {
      await player.play();
      for (let attempt = 0; attempt < 3; attempt++) {
        await loseConnection();
        await nextWaitMs();
      }
      // Without the command, three failures would make the next wait 8 s. Pausing or stopping puts
      // it back to 1 s.
      await player[command]();
      await player.play();
      await loseConnection();
      expect(await nextWaitMs()).toBe(FIRST_RECONNECT_DELAY_MS);
    },
  );

  it.each([
    ['at once', 0, OUTAGE_DELAYS_MS[0]],
    ['just within the time of a recent sound', RECENT_SOUND_MS - 2000, OUTAGE_DELAYS_MS[0]],
    ['later', RECENT_SOUND_MS, FIRST_RECONNECT_DELAY_MS],
  ])(
    'pause and play in a cut, %s: the new start fails, and waits as after a loss of sound',
    async (_, laterMs, waitMs) => {
      await startPlaying();
      await playFor(2000);
      await loseConnection();
      await elapse(laterMs);
      await player.pause();
      await player.play();
      // Marks where the new start begins, so that the entry from the first loss, which also has
      // attempt 1 and a wait of 0, cannot satisfy the check.
      const since = phases.length;
      await loseConnection();
      expect(phases.slice(since)).toContainEqual({ phase: 'reconnecting', attempt: 1, waitMs });
    },
  );

  // Channel calls run in promise steps, so a pause and a play can both run before the element's
  // events for the first of them come.
  it('a late pause event, from before a play, does not stop that play', async () => {
    await startPlaying();
    await player.pause();
    await player.play();
    // Sent by hand after the second play, when the element is no longer paused. Obeyed, it would
    // add a false to the states and stop what the listener just asked for.
    audio.dispatchEvent(new Event('pause'));
    audio.startPlaying();
    await playFor(3000);
    expect(states).toEqual([false, true, false, true]);
  });

  it('a late playing event, from before a pause, does not undo the pause', async () => {
    await startPlaying();
    await player.pause();
    // The mirror case: the event tells of sound from before the pause. Taken as a fresh start, it
    // would add a true, and the silence that follows would then count as a stall and open a second
    // connection.
    audio.dispatchEvent(new Event('playing'));
    await elapse(10 * MAX_RECONNECT_DELAY_MS);
    expect(states).toEqual([false, true, false]);
    expect(audio.connections).toBe(1);
  });

  it('the browser playing on by itself (after a phone call) is playing, watched as ever', async () => {
    await startPlaying();
    audio.pause();
    await settle();
    // Set directly, since a browser resuming by itself does not go through the page's play call.
    // No position moves after this, so the stall must be noticed and bring the second connection.
    audio.paused = false;
    audio.startPlaying();
    await settle();
    expect(states).toEqual([false, true, false, true]);

    await elapse(STALL_TIMEOUT_MS + FIRST_RECONNECT_DELAY_MS);
    expect(states.at(-1)).toBe(true);
    expect(audio.connections).toBe(2);
  });

  it('a play() refused for want of a press is not tried again until the next play', async () => {
    audio.refuseNextPlay('NotAllowedError');
    await player.play();
    await elapse(10 * MAX_RECONNECT_DELAY_MS);
    expect(audio.playCalls).toBe(1);
    expect(states.at(-1)).toBe(false);

    await startPlaying();
    expect(audio.connections).toBe(2);
    expect(states.at(-1)).toBe(true);
  });

  it.each<[string, () => Promise<void>]>([
    ['the browser is online again', async () => void window.dispatchEvent(new Event('online'))],
    ['the listener presses play', () => player.play()],
  ])('connects at once, not after the wait, when %s', async (_, hurry) => {
    await player.play();
    // Four failures with three waits sat out make four connections and leave the service inside
    // the fourth wait. The fifth connection must then come without the clock moving on.
    for (let attempt = 0; attempt < 4; attempt++) {
      await loseConnection();
      if (attempt < 3) await nextWaitMs();
    }
    // The wait now is 8 s, the last attempt a moment ago.
    await elapse(1000);
    await hurry();
    expect(audio.connections).toBe(5);

    audio.startPlaying();
    await settle();
    expect(states.at(-1)).toBe(true);
  });

  it.each<[Standing]>([['playing'], ['paused'], ['stopped']])(
    'being online again changes nothing while %s',
    async (standing) => {
      await reach[standing]();
      // A copy, because the list goes on filling; compared with itself it would match whatever
      // happened.
      const before = [...states];
      window.dispatchEvent(new Event('online'));
      await settle();
      expect(audio.connections).toBe(1);
      expect(states).toEqual(before);
    },
  );
});

/**
 * Stands for navigator.mediaSession and keeps the handlers the service registers, so a test can
 * press a button of the notification with act. Setting null removes a handler, and an action
 * without one does nothing.
 */
class FakeMediaSession {
  metadata: MediaMetadata | null = null;
  playbackState: MediaSessionPlaybackState = 'none';
  readonly handlers = new Map<MediaSessionAction, MediaSessionActionHandler>();

  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }

  act(action: MediaSessionAction): void {
    this.handlers.get(action)?.({ action });
  }
}

class FakeMediaMetadata {
  title: string;
  artist?: string;
  artwork: MediaImage[];

  constructor(init: MediaMetadataInit = {}) {
    this.title = init.title ?? '';
    // Left out when not given, so a station without a song compares equal to a plain object with
    // title and artwork alone.
    if (init.artist !== undefined) this.artist = init.artist;
    this.artwork = init.artwork ?? [];
  }
}

describe('media session', () => {
  let session: FakeMediaSession;

  beforeEach(() => {
    session = new FakeMediaSession();
    // In place before the service starts, so that the service finds it. It is configurable so that
    // the cleanup can delete it again.
    Object.defineProperty(navigator, 'mediaSession', { configurable: true, value: session });
    vi.stubGlobal('MediaMetadata', FakeMediaMetadata);
    startService();
  });

  afterEach(() => {
    Reflect.deleteProperty(navigator, 'mediaSession');
    vi.unstubAllGlobals();
  });

  it('shows the title with the artwork and keeps the playback state in step', async () => {
    await listen();
    await setStation();
    expect(session.metadata).toEqual({ title: TITLE, artwork: [{ src: ARTWORK_URL }] });

    await startPlaying();
    expect(session.playbackState).toBe('playing');
    await player.pause();
    expect(session.playbackState).toBe('paused');
    await player.stop();
    expect(session.playbackState).toBe('none');
  });

  it('offers play, pause and stop only, and they act like the calls', async () => {
    expect([...session.handlers.keys()].sort()).toEqual(['pause', 'play', 'stop']);
    await listen();

    // Pressed before the station is set, this play is remembered like one from the player, and the
    // stream starts when the delay is over.
    session.act('play');
    await setStation();
    expect(audio.src).toBe(STREAM_URL);
    audio.startPlaying();
    await settle();

    session.act('pause');
    await settle();
    expect(audio.paused).toBe(true);

    session.act('play');
    audio.startPlaying();
    session.act('stop');
    await settle();
    expect(audio.src).toBe('');
    expect(states).toEqual([false, true, false, true, false]);
  });

  it('while it reconnects the session says playing, and its pause ends the attempts', async () => {
    vi.useFakeTimers();
    try {
      await listen();
      await setStation();
      await startPlaying();
      audio.endStream();
      await settle();
      // Still on: the notification offers pause, which ends the attempts.
      expect(session.playbackState).toBe('playing');

      await vi.advanceTimersByTimeAsync(FIRST_RECONNECT_DELAY_MS);
      audio.startPlaying();
      await settle();
      expect(session.playbackState).toBe('playing');

      audio.failStream();
      // Pressed right after the failure, before the service has connected again, so the count
      // stays at 2 however long the test waits.
      session.act('pause');
      await vi.advanceTimersByTimeAsync(10 * MAX_RECONNECT_DELAY_MS);
      expect(audio.connections).toBe(2);
      expect(session.playbackState).toBe('paused');
      expect(states).toEqual([false, true, false]);
    } finally {
      await finish();
      vi.useRealTimers();
    }
  });

  it('dispose lets the stream go, clears the session and stops answering', async () => {
    await setStation();
    await startPlaying();

    service?.dispose();
    service = null;
    expect(audio.src).toBe('');
    expect(session.handlers.size).toBe(0);
    expect(session.metadata).toBeNull();
    expect(session.playbackState).toBe('none');
    await expect(player.play()).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('titles from the stream', () => {
  let session: FakeMediaSession;
  let sourceEvents: StreamSourceEvents;
  const opened: string[] = [];

  beforeEach(() => {
    session = new FakeMediaSession();
    Object.defineProperty(navigator, 'mediaSession', { configurable: true, value: session });
    vi.stubGlobal('MediaMetadata', FakeMediaMetadata);
    opened.length = 0;
    audio = new FakeAudio();
    service = startWebRadioService({
      audio,
      artworkUrl: ARTWORK_URL,
      // The service hands its event callbacks to the source it creates; keeping them lets a test
      // announce titles as a stream would. The audio still plays through a real element source.
      streamSource: (element, events) => {
        sourceEvents = events;
        const source = new ElementStream(element);
        // Bound before the method is replaced, or the wrapper would end up calling itself.
        const open = source.open.bind(source);
        source.open = (url) => {
          opened.push(url);
          open(url);
        };
        return source;
      },
    });
  });

  afterEach(() => {
    Reflect.deleteProperty(navigator, 'mediaSession');
    vi.unstubAllGlobals();
  });

  // The whole text goes in as the title, unsplit at the dash, and the station takes the artist's
  // place.
  const song = (title: string) => ({ title, artist: TITLE, artwork: [{ src: ARTWORK_URL }] });
  const stationOnly = { title: TITLE, artwork: [{ src: ARTWORK_URL }] };

  it('go out on the metadata channel as one text and to the lock screen as the song of the station', async () => {
    await listen();
    await setStation();
    await startPlaying();
    expect(metadata).toEqual([[TITLE]]);
    expect(session.metadata).toEqual(stationOnly);

    sourceEvents.onTitle('Coro de Añil - Canción del bucle');
    sourceEvents.onTitle('Trío Mono - Sesenta y cuatro');
    await settle();
    expect(metadata).toEqual([
      [TITLE],
      ['Coro de Añil - Canción del bucle'],
      ['Trío Mono - Sesenta y cuatro'],
    ]);
    expect(session.metadata).toEqual(song('Trío Mono - Sesenta y cuatro'));

    // An empty title: the station's name again.
    sourceEvents.onTitle(null);
    await settle();
    expect(metadata.at(-1)).toEqual([TITLE]);
    expect(session.metadata).toEqual(stationOnly);
  });

  it('a short resume keeps the song; a new connection starts with the station until it names one', async () => {
    await listen();
    await setStation();
    await startPlaying();
    sourceEvents.onTitle('Los Senos - Arpegio en do');
    await player.pause();
    await startPlaying();
    await settle();
    // One opening in all: the resume went on with the held stream, so its song is sent again.
    expect(opened).toHaveLength(1);
    expect(metadata.at(-1)).toEqual(['Los Senos - Arpegio en do']);
    expect(session.metadata).toEqual(song('Los Senos - Arpegio en do'));

    // The loss means a new connection, and the old song may be over by then; until a title comes
    // the station's name is used.
    audio.failStream();
    await player.play();
    audio.startPlaying();
    await settle();
    expect(opened).toHaveLength(2);
    expect(metadata.at(-1)).toEqual([TITLE]);
    expect(session.metadata).toEqual(stationOnly);
  });

  // A paused station moves on: the notification must not go on naming a song that has ended.
  it.each<[string, () => Promise<unknown>]>([
    ['a pause', () => player.pause()],
    ['a stop (the sleep timer)', () => player.stop()],
    ['the browser pausing it', async () => audio.pause()],
  ])('after %s the lock screen names the station alone', async (_name, end) => {
    await listen();
    await setStation();
    await startPlaying();
    sourceEvents.onTitle('Los Senos - Arpegio en do');
    await settle();
    expect(session.metadata).toEqual(song('Los Senos - Arpegio en do'));

    // All three ways of ending report off, and each must take the song away, whether the stream is
    // held or dropped.
    await end();
    await settle();
    expect(states.at(-1)).toBe(false);
    expect(session.metadata).toEqual(stationOnly);
  });

  it('a short resume names the held song on the lock screen again once it sounds', async () => {
    await listen();
    await setStation();
    await startPlaying();
    sourceEvents.onTitle('Los Senos - Arpegio en do');
    await player.pause();
    await settle();
    // The song leaves the lock screen at the pause, but the service still holds it along with the
    // kept connection; the next sound puts it back without a new title event.
    expect(session.metadata).toEqual(stationOnly);

    await startPlaying();
    await settle();
    expect(session.metadata).toEqual(song('Los Senos - Arpegio en do'));
  });
});

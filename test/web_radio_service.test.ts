import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MissingPluginException, PlatformException } from '../src/platform/errors';
import { defaultMessengers } from '../src/platform/messenger';
import { MethodChannel } from '../src/platform/method_channel';
import {
  METADATA_EVENTS_CHANNEL,
  RADIO_PLAYER_CHANNEL,
  STATE_EVENTS_CHANNEL,
} from '../src/platform/radio_player_channels';
import type { Subscription } from '../src/platform/stream';
import { startWebRadioService, type WebRadioService } from '../src/platform/web_radio_service';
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
let streamErrors: unknown[];

function startService(): void {
  audio = new FakeAudio();
  service = startWebRadioService({ audio, artworkUrl: ARTWORK_URL });
}

// Channel traffic is a chain of promise steps; all of it has run by the next task.
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

async function listen(): Promise<void> {
  const onError = (error: unknown) => streamErrors.push(error);
  subscriptions.push(
    player.stateStream.listen((value) => states.push(value), { onError }),
    player.metadataStream.listen((value) => metadata.push(value), { onError }),
  );
  await settle();
}

/** setChannel as the home state runs it; `meanwhile` runs during its wait. */
async function setStation(meanwhile: () => Promise<void> = async () => {}): Promise<void> {
  vi.useFakeTimers();
  try {
    const setting = player.setChannel(TITLE, STREAM_URL);
    await meanwhile();
    await vi.advanceTimersByTimeAsync(SET_CHANNEL_DELAY_MS);
    await setting;
  } finally {
    vi.useRealTimers();
  }
}

async function startPlaying(): Promise<void> {
  await player.play();
  audio.startPlaying();
  await settle();
}

beforeEach(() => {
  service = null;
  player = new RadioPlayer();
  subscriptions = [];
  states = [];
  metadata = [];
  streamErrors = [];
});

afterEach(async () => {
  for (const subscription of subscriptions) subscription.cancel();
  await settle();
  service?.dispose();
  expect(streamErrors).toEqual([]);
});

describe('commands', () => {
  beforeEach(startService);

  it('plays the stream once set, and reports true when the audio really plays', async () => {
    await listen();
    await setStation();
    expect(audio.playCalls).toBe(0);

    await player.play();
    expect(audio.src).toBe(STREAM_URL);
    await settle();
    expect(states).toEqual([false]);

    audio.startPlaying();
    await settle();
    expect(states).toEqual([false, true]);
  });

  it.each<[Command[], boolean]>([
    [['play'], true],
    [['play', 'play'], true],
    [['play', 'pause'], false],
    [['play', 'stop'], false],
    [['play', 'pause', 'play'], true],
  ])('%j during the wait before "set": plays once set: %s', async (commands, plays) => {
    await listen();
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

  it('pause keeps the stream, and play resumes it', async () => {
    await listen();
    await setStation();
    await startPlaying();

    await player.pause();
    await settle();
    expect(audio.paused).toBe(true);
    expect(audio.src).toBe(STREAM_URL);
    expect(states).toEqual([false, true, false]);

    await startPlaying();
    expect(audio.playCalls).toBe(2);
    expect(states).toEqual([false, true, false, true]);
  });

  it('stop drops the connection, and a later play connects again', async () => {
    await listen();
    await setStation();
    await startPlaying();

    await player.stop();
    await settle();
    expect(audio.paused).toBe(true);
    expect(audio.src).toBe('');
    expect(audio.loadCalls).toBe(1);
    expect(states).toEqual([false, true, false]);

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
    expect(states).toEqual([false, true, true]);
  });

  it.each<[string, (audio: FakeAudio) => void, (audio: FakeAudio) => void]>([
    ['a play() refused by the browser', (a) => a.refuseNextPlay('NotAllowedError'), () => {}],
    ['a source it cannot play', (a) => a.refuseNextPlay('NotSupportedError'), () => {}],
    ['a stream error while playing', () => {}, (a) => (a.startPlaying(), a.failStream())],
    ['the station closing the stream', () => {}, (a) => (a.startPlaying(), a.endStream())],
  ])(
    '%s: the call succeeds, false is sent, the next play starts afresh',
    async (_, before, after) => {
      await listen();
      await setStation();

      before(audio);
      await expect(player.play()).resolves.toBeUndefined();
      after(audio);
      await settle();
      expect(states.at(-1)).toBe(false);
      expect(audio.src).toBe('');

      await player.play();
      expect(audio.src).toBe(STREAM_URL);
      audio.startPlaying();
      await settle();
      expect(states.at(-1)).toBe(true);
    },
  );

  it('a play() cut short by a pause is no failure of the play that follows', async () => {
    await listen();
    await setStation();

    await player.play();
    await player.pause();
    await player.play();
    await settle();
    expect(audio.src).toBe(STREAM_URL);

    audio.startPlaying();
    await settle();
    expect(states).toEqual([false, false, true]);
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

  it('the state channel starts with where playback stands', async () => {
    await setStation();
    await startPlaying();

    await listen();
    expect(states).toEqual([true]);
  });

  it('sends nothing before "listen" or after "cancel"', async () => {
    const sent: (Uint8Array | null)[] = [];
    const capture = () => {
      for (const channel of [STATE_EVENTS_CHANNEL, METADATA_EVENTS_CHANNEL]) {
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

    for (const subscription of subscriptions.splice(0)) subscription.cancel();
    await settle();
    capture();
    await player.pause();
    await startPlaying();
    expect(sent).toEqual([]);

    defaultMessengers.app.setMessageHandler(STATE_EVENTS_CHANNEL, null);
    defaultMessengers.app.setMessageHandler(METADATA_EVENTS_CHANNEL, null);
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
  artwork: MediaImage[];

  constructor(init: MediaMetadataInit = {}) {
    this.title = init.title ?? '';
    this.artwork = init.artwork ?? [];
  }
}

describe('media session', () => {
  let session: FakeMediaSession;

  beforeEach(() => {
    session = new FakeMediaSession();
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

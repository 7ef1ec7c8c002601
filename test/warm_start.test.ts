/*
 * Checks opening a stream before the user presses play, from the inside out. First comes the
 * window that limits such an opening by time, bytes and page state, then the rule and the browser
 * signals that decide whether it may open. Last, the whole service runs behind a RadioPlayer, with
 * a source that records its calls in order. Those tests compare this record with what the app is
 * told, since a warm stream must not show as playback. Fake timers drive all of it, so a delay
 * passes when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlaybackEvent } from '../src/channels/radio_player_channels';
import type { Subscription } from '../src/channels/stream';
import { startWebRadioService, type WebRadioService } from '../src/playback/web_radio_service';
import { ElementStream, type StreamSource } from '../src/playback/stream_source';
import {
  browserPageSignals,
  mayWarmStart,
  WARM_START_MAX_BYTES,
  WARM_START_WINDOW_MS,
  WarmWindow,
} from '../src/playback/warm_start';
import { RadioPlayer, SET_CHANNEL_DELAY_MS } from '../src/radio_player';
import { FakeAudio } from './fakes/fake_audio';
import { FakePage } from './fakes/fake_page';

const URL_A = 'http://127.0.0.1:8000/lumbara.mp3';
const URL_B = 'http://127.0.0.1:8000/lumbara-128.mp3';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the pre-start window', () => {
  let page: FakePage;
  let closes: number;
  // Shadows the global window inside this block, so `window` below means the one under test.
  let window: WarmWindow;

  beforeEach(() => {
    page = new FakePage();
    closes = 0;
    // A new window and page for each test, because a closed window does not reopen. The callback
    // counts, so a second close would show as 2.
    window = new WarmWindow(URL_A, () => closes++, page);
  });

  it.each<[string, () => void, () => void]>([
    [
      `${WARM_START_WINDOW_MS / 1000} s after it opened`,
      () => vi.advanceTimersByTime(WARM_START_WINDOW_MS - 1),
      () => vi.advanceTimersByTime(1),
    ],
    [
      `once ${WARM_START_MAX_BYTES / 1000} kB have come in steady reads`,
      () => {
        // Stops about one read short of the cap. Room for exactly one more read of the same size
        // is still enough to stay open; the next 1000 bytes use it up.
        for (let taken = 0; taken < WARM_START_MAX_BYTES - 1000; taken += 1000) window.take(1000);
      },
      () => window.take(1000),
    ],
    [
      'before a read as large as the last would go past the cap',
      () => {
        // With a cap in whole thousands, 31,000 bytes of room are left after the 29,000 read, so
        // another such read would still fit. The read of 30,001 leaves 999, too little for another
        // of its size, and the window closes before the cap is reached.
        for (let taken = 0; taken < WARM_START_MAX_BYTES - 60_000; taken += 1000) window.take(1000);
        window.take(29_000);
      },
      () => window.take(30_001),
    ],
    [
      'when the page is hidden',
      () => page.set({ hidden: false }),
      () => page.set({ hidden: true }),
    ],
    [
      'when the phone starts to save data',
      () => page.set({ savesData: false }),
      () => page.set({ savesData: true }),
    ],
  ])('closes %s, once, and lets its watchers go', (_when, before, closing) => {
    before();
    expect(window.isOpen).toBe(true);
    expect(closes).toBe(0);
    closing();
    expect(window.isOpen).toBe(false);
    expect(closes).toBe(1);
    // The page is let go as soon as the window closes, whichever limit closed it.
    expect(page.watchers).toBe(0);

    // Each of the triggers comes again after the close; none may call back a second time.
    vi.advanceTimersByTime(WARM_START_WINDOW_MS);
    window.take(WARM_START_MAX_BYTES);
    page.set({ hidden: true, savesData: true });
    expect(closes).toBe(1);
  });

  it('a close by the engine (the press took it) calls back nothing, then or later', () => {
    window.close();
    expect(window.isOpen).toBe(false);
    vi.advanceTimersByTime(WARM_START_WINDOW_MS);
    window.take(WARM_START_MAX_BYTES);
    // The callback tells the owner of a close it did not ask for, so a close by the owner itself
    // stays silent.
    expect(closes).toBe(0);
    expect(page.watchers).toBe(0);
  });
});

describe('whether it may open', () => {
  it.each<[boolean, boolean, boolean]>([
    [false, false, true],
    [true, false, false],
    [false, true, false],
    [true, true, false],
  ])('hidden %s, saving data %s: %s', (hidden, savesData, may) => {
    expect(mayWarmStart({ hidden, savesData, watch: () => () => {} })).toBe(may);
  });

  it('reads the page as the browser tells it', () => {
    const connection = Object.assign(new EventTarget(), { saveData: false });
    vi.stubGlobal(
      'navigator',
      Object.assign(Object.create(navigator) as Navigator, { connection }),
    );
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
    const signals = browserPageSignals();
    expect(mayWarmStart(signals)).toBe(true);

    let changes = 0;
    const stop = signals.watch(() => changes++);
    // The signals are read afresh, not copied when created: the new value shows on the same
    // object. The property changes before its event, as a listener may read it at once.
    connection.saveData = true;
    connection.dispatchEvent(new Event('change'));
    expect(signals.savesData).toBe(true);
    connection.saveData = false;
    visibility.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(signals.hidden).toBe(true);
    expect(changes).toBe(2);
    stop();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(changes).toBe(2);
  });
});

describe('the playback service before a press', () => {
  // The address is optional because detach and release are recorded without one.
  type Call = ['warm' | 'open' | 'detach' | 'release', string?];
  let audio: FakeAudio;
  let service: WebRadioService | null;
  let player: RadioPlayer;
  let calls: Call[];
  let prepared: number;
  let subscriptions: Subscription[];
  let states: boolean[];
  let phases: PlaybackEvent[];
  let session: { playbackState: MediaSessionPlaybackState };

  // Assigns the shared audio and service, so a test that starts a second one must dispose of the
  // first itself.
  function start(warmStart: boolean): void {
    audio = new FakeAudio();
    service = startWebRadioService({
      audio,
      warmStart,
      streamSource: (element) => {
        const source: StreamSource = new ElementStream(element);
        // The originals are bound before they are replaced below; looked up later, the
        // replacements would call themselves.
        const open = source.open.bind(source);
        const detach = source.detach.bind(source);
        // Recorded and not passed on, so warming leaves the element untouched. Open and detach do
        // go through, which lets the fake audio play.
        source.warm = (url: string) => {
          calls.push(['warm', url]);
        };
        source.open = (url) => {
          calls.push(['open', url]);
          open(url);
        };
        source.detach = () => {
          calls.push(['detach']);
          detach();
        };
        source.release = () => {
          calls.push(['release']);
        };
        // Counted apart from the calls, so the expected lists below need not mention it.
        source.prepare = () => {
          prepared++;
        };
        return source;
      },
    });
  }

  async function set(url = URL_A): Promise<void> {
    // Not awaited yet: the channel is set after a delay on the fake clock, so awaiting before
    // advancing it would hang.
    const setting = player.setChannel('Lumbara', url);
    await vi.advanceTimersByTimeAsync(SET_CHANNEL_DELAY_MS);
    await setting;
  }

  beforeEach(async () => {
    session = { playbackState: 'none' };
    Object.defineProperty(navigator, 'mediaSession', {
      configurable: true,
      value: Object.assign(session, { metadata: null, setActionHandler: () => {} }),
    });
    vi.stubGlobal('MediaMetadata', class {});
    calls = [];
    // The records are emptied before start(), as the service may use them as soon as its first
    // listeners arrive.
    prepared = 0;
    states = [];
    phases = [];
    player = new RadioPlayer();
    start(true);
    subscriptions = [
      player.stateStream.listen((value) => states.push(value)),
      player.playbackStream.listen((value) => phases.push(value)),
    ];
    // Lets the pending promises run, so that the listeners have arrived before a test begins.
    await vi.advanceTimersByTimeAsync(0);
  });

  afterEach(async () => {
    // The listeners are cancelled and given a turn to take effect while the service is still
    // there; the media session stub goes last.
    for (const subscription of subscriptions) subscription.cancel();
    await vi.advanceTimersByTimeAsync(0);
    service?.dispose();
    Reflect.deleteProperty(navigator, 'mediaSession');
  });

  it("the app's first listener gets the element ready, before any address; nothing opens", async () => {
    expect(prepared).toBe(1);
    expect(calls).toEqual([]);
    await set();
    // Setting a channel does not prepare the element again.
    expect(prepared).toBe(1);
    expect(calls).toEqual([['warm', URL_A]]);
  });

  it('"set" opens the stream, and nothing says so: off, idle, not in the Media Session', async () => {
    await set();
    expect(calls).toEqual([['warm', URL_A]]);
    expect(states).toEqual([false]);
    expect(phases).toEqual([{ phase: 'idle' }]);
    expect(session.playbackState).toBe('none');
    expect(audio.playCalls).toBe(0);

    // Nothing counts as an attempt: no back-off, no retry, however long it waits.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(calls).toEqual([['warm', URL_A]]);
    expect(phases).toEqual([{ phase: 'idle' }]);
  });

  it('the build setting off: nothing opens before the press', async () => {
    service?.dispose();
    // Cleared after the dispose, which may itself be recorded, so that the list holds the second
    // service's calls alone.
    calls = [];
    start(false);
    await set();
    expect(calls).toEqual([]);
    await player.play();
    expect(calls).toEqual([['open', URL_A]]);
  });

  it('a press asks for the same address, which the source plays from what it has open', async () => {
    await set();
    await player.play();
    audio.startPlaying();
    await vi.advanceTimersByTimeAsync(0);
    // The source gets both calls, with no detach between them, which would have thrown away what
    // was already open.
    expect(calls).toEqual([
      ['warm', URL_A],
      ['open', URL_A],
    ]);
    expect(states).toEqual([false, true]);
    expect(phases.map((event) => event.phase)).toEqual(['idle', 'connecting', 'playing']);
    expect(session.playbackState).toBe('playing');
  });

  it.each<[string, () => Promise<void>, Call[]]>([
    ['a stop lets it go', () => player.stop(), [['detach']]],
    ['a pause asks for nothing new: it stays', () => player.pause(), []],
  ])('%s', async (_what, command, after) => {
    await set();
    await command();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([['warm', URL_A], ...after]);
    expect(phases).toEqual([{ phase: 'idle' }]);
    expect(session.playbackState).toBe('none');
  });

  it('a second "set" opens its own address; a play before "set" plays at once instead', async () => {
    await set();
    await set(URL_B);
    // The second address is warmed without a detach from the service in between; replacing the
    // first is left to the source.
    expect(calls).toEqual([
      ['warm', URL_A],
      ['warm', URL_B],
    ]);

    service?.dispose();
    calls = [];
    start(true);
    // Left pending so that play() comes before the delay has run out. The press opens the address
    // itself, and when the delay ends no warm call may follow.
    const setting = player.setChannel('Lumbara', URL_A);
    await player.play();
    await vi.advanceTimersByTimeAsync(SET_CHANNEL_DELAY_MS);
    await setting;
    expect(calls).toEqual([['open', URL_A]]);
  });

  it('"set" while playing opens nothing beside it', async () => {
    await set();
    await player.play();
    audio.startPlaying();
    // Emptied once playback runs, so that the warm call or the open call for the new address would
    // show on its own.
    calls = [];
    await set(URL_B);
    expect(calls).toEqual([]);
  });
});

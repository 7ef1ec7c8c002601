/*
 * Exercises RadioPlayer directly, without the page, against a FakeRadioService made anew for each
 * test. Commands are judged by the methods and arguments the service records, streams by the
 * values, errors and ends that listenTo collects. Messages travel asynchronously, so the stream
 * tests settle once after listening, before the service sends, and again before they read the
 * results. The closing parts take the service away to see how calls fail, and pin the element
 * types of the streams for the type checker.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MissingPluginException, PlatformException } from '../src/channels/errors';
import {
  METADATA_EVENTS_CHANNEL,
  PLAYBACK_EVENTS_CHANNEL,
  STATE_EVENTS_CHANNEL,
} from '../src/channels/radio_player_channels';
import type { Stream } from '../src/channels/stream';
import { RadioPlayer, SET_CHANNEL_DELAY_MS } from '../src/radio_player';
import { FakeRadioService, settle } from './fakes/fake_radio_service';

let service: FakeRadioService;

beforeEach(() => {
  service = new FakeRadioService();
});

afterEach(() => {
  service.dispose();
  // Only some tests switch to fake timers. Restoring the real ones here keeps a frozen clock out
  // of the next test, whose settle may depend on it.
  vi.useRealTimers();
});

describe('commands', () => {
  it('waits 500 ms before "set", so a "play" made meanwhile reaches the service first', async () => {
    vi.useFakeTimers();
    const player = new RadioPlayer();
    // The promise is kept and not awaited yet, since it cannot complete before the fake clock has
    // moved on. At 499 ms nothing has been sent, so "play" arrives first, and the last millisecond
    // releases "set". The player itself does no ordering; a caller that needs "set" first must
    // wait for this promise.
    const set = player.setChannel('Lumbara', 'http://127.0.0.1/lumbara.mp3');
    await vi.advanceTimersByTimeAsync(SET_CHANNEL_DELAY_MS - 1);
    expect(service.methods()).toEqual([]);
    await player.play();
    expect(service.methods()).toEqual(['play']);
    await vi.advanceTimersByTimeAsync(1);
    await set;
    expect(service.calls.map(({ method, args }) => ({ method, args }))).toEqual([
      { method: 'play', args: null },
      { method: 'set', args: ['Lumbara', 'http://127.0.0.1/lumbara.mp3'] },
    ]);
  });

  it('sends "set" with exactly two texts, the empty address included', async () => {
    vi.useFakeTimers();
    const set = new RadioPlayer().setChannel('Lumbara', '');
    await vi.advanceTimersByTimeAsync(SET_CHANNEL_DELAY_MS);
    await set;
    // The empty address must still be sent as a second element, not dropped or turned into null.
    expect(service.calls[0]?.args).toEqual(['Lumbara', '']);
  });

  it('sends play, pause and stop at once with no argument at all', async () => {
    const player = new RadioPlayer();
    await player.play();
    await player.pause();
    await player.stop();
    // The null shows that no argument was passed, as opposed to an empty list.
    expect(service.calls.map(({ method, args }) => [method, args])).toEqual([
      ['play', null],
      ['pause', null],
      ['stop', null],
    ]);
  });

  it('fails with the service error, carrying its code, message and details', async () => {
    service.failing.add('pause');
    // The catch turns the rejection into a plain value. Had the call succeeded, failure would be
    // undefined and the instance check would fail.
    const failure = await new RadioPlayer().pause().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({
      code: 'fake_failure',
      errorMessage: 'pause failed',
      details: { method: 'pause' },
    });
  });
});

describe('event streams', () => {
  // Subscribes at once and returns a live record: the arrays and the done counter go on filling
  // while the test runs, so they are read after settle.
  function listenTo<T>(stream: Stream<T>) {
    const seen = { values: [] as T[], errors: [] as unknown[], done: 0 };
    stream.listen((v) => seen.values.push(v), {
      onError: (e) => seen.errors.push(e),
      onDone: () => seen.done++,
    });
    return seen;
  }

  it('gives one cached stream, and the service hears one "listen" for two listeners', async () => {
    const player = new RadioPlayer();
    // Identity matters because callers read the getter repeatedly. A new stream for each read
    // could make the service hear a second "listen".
    expect(player.stateStream).toBe(player.stateStream);
    expect(player.metadataStream).toBe(player.metadataStream);
    expect(service.calls).toEqual([]); // reading contacts nothing
    const first = listenTo(player.stateStream);
    const second = listenTo(player.stateStream);
    await settle();
    expect(service.methods(STATE_EVENTS_CHANNEL)).toEqual(['listen']);
    service.sendState(true);
    await settle();
    expect(first.values).toEqual([true]);
    expect(second.values).toEqual([true]);
  });

  // The bad value is followed by a good one. A single TypeError and the delivered false show that
  // the bad message is turned into an error while the subscription stays open.
  it.each([
    ['none', null],
    ['a number', 1],
    ['a text', 'true'],
  ])('turns a state value of %s into an error event and goes on', async (_name, value) => {
    const seen = listenTo(new RadioPlayer().stateStream);
    await settle();
    service.sendState(value);
    service.sendState(false);
    await settle();
    expect(seen.errors).toHaveLength(1);
    expect(seen.errors[0]).toBeInstanceOf(TypeError);
    expect(seen.values).toEqual([false]);
    expect(seen.done).toBe(0);
  });

  it('passes lists of texts in order, and turns other metadata into error events', async () => {
    const seen = listenTo(new RadioPlayer().metadataStream);
    await settle();
    // Of the six messages, three get through, the empty list among them. The list with a number in
    // it is rejected whole, not stripped of the wrong entry, and the bare text and null fail too,
    // which makes three errors.
    for (const value of [['Lumbara', 'En directo'], [], ['x', 2], 'Lumbara', null, ['y']]) {
      service.sendMetadata(value);
    }
    await settle();
    expect(seen.values).toEqual([['Lumbara', 'En directo'], [], ['y']]);
    expect(seen.errors).toHaveLength(3);
    expect(seen.errors.every((e) => e instanceof TypeError)).toBe(true);
  });

  it('passes playback phases as maps and turns malformed ones into error events', async () => {
    const player = new RadioPlayer();
    expect(player.playbackStream).toBe(player.playbackStream);
    const seen = listenTo(player.playbackStream);
    await settle();
    expect(service.methods(PLAYBACK_EVENTS_CHANNEL)).toEqual(['listen']);
    const good = [
      { phase: 'connecting' },
      { phase: 'reconnecting', attempt: 2, waitMs: 2000 },
      { phase: 'playing', extra: 'ignored' },
    ];
    // A message must be a map with a known phase. For "reconnecting", attempt and waitMs are
    // required, attempt starts at 1, and waitMs must be a whole number, so 0 and 1.5 are turned
    // down.
    const bad = [
      null,
      'playing',
      [],
      { phase: 'buffering' },
      { phase: 'reconnecting' },
      { phase: 'reconnecting', attempt: 0, waitMs: 1000 },
      { phase: 'reconnecting', attempt: 1, waitMs: 1.5 },
    ];
    // The bad messages go first, so the good ones also prove that seven errors in a row do not end
    // the stream. Unknown keys such as extra are removed from the delivered map.
    for (const value of [...bad, ...good]) service.sendPlayback(value);
    await settle();
    expect(seen.values).toEqual([
      { phase: 'connecting' },
      { phase: 'reconnecting', attempt: 2, waitMs: 2000 },
      { phase: 'playing' },
    ]);
    expect(seen.errors).toHaveLength(bad.length);
    expect(seen.errors.every((e) => e instanceof TypeError)).toBe(true);
  });

  it('keeps a stream open after an error sent by the service', async () => {
    const seen = listenTo(new RadioPlayer().stateStream);
    await settle();
    // This error comes from the service itself, so it keeps the code that was sent and is not a
    // TypeError from a failed value check.
    service.sendError(STATE_EVENTS_CHANNEL, 'decoder');
    service.sendState(true);
    await settle();
    expect(seen.errors[0]).toMatchObject({ code: 'decoder', errorMessage: 'decoder happened' });
    expect(seen.values).toEqual([true]);
    expect(seen.done).toBe(0);
  });

  it('ends the metadata stream on the empty message while the state stream goes on', async () => {
    const player = new RadioPlayer();
    const state = listenTo(player.stateStream);
    const metadata = listenTo(player.metadataStream);
    await settle();
    // Each channel ends on its own: done rises to 1 for metadata, while state still delivers true
    // and has not finished.
    service.end(METADATA_EVENTS_CHANNEL);
    await settle();
    expect(metadata.done).toBe(1);
    service.sendState(true);
    await settle();
    expect(state.values).toEqual([true]);
    expect(state.done).toBe(0);
  });

  it('gives an error event to a listener without an error handler as an uncaught error', async () => {
    const { uncaughtErrors } = await import('../src/browser/uncaught');
    // The report is silenced and counted. It is restored at the end of the test because the shared
    // afterEach does not restore spies.
    const report = vi.spyOn(uncaughtErrors, 'report').mockImplementation(() => {});
    const values: boolean[] = [];
    new RadioPlayer().stateStream.listen((v) => values.push(v));
    await settle();
    // Without onError the 3 goes to the uncaught-error report, and the listener still receives the
    // true that follows.
    service.sendState(3);
    service.sendState(true);
    await settle();
    expect(report).toHaveBeenCalledTimes(1);
    expect(values).toEqual([true]);
    report.mockRestore();
  });
});

describe('without a playback service', () => {
  it('fails every command with the missing-implementation error and keeps both streams silent', async () => {
    // Removes the service before the player is used, so nothing answers its channels. The
    // afterEach hook disposes it again, so dispose must bear being called twice.
    service.dispose();
    vi.useFakeTimers();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const player = new RadioPlayer();
    const seen: unknown[] = [];
    player.stateStream.listen((v) => seen.push(v), { onError: (e) => seen.push(e) });
    player.metadataStream.listen((v) => seen.push(v), { onError: (e) => seen.push(e) });
    // The catch is attached straight away, because the rejection arrives while the clock advances,
    // before set is awaited below.
    const set = player.setChannel('Lumbara', 'http://x/').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(SET_CHANNEL_DELAY_MS);
    // Promise.all keeps the order of its input, so the messages line up as set, play, pause, stop
    // whichever call fails first.
    const failures = [
      await set,
      ...(await Promise.all(
        [player.play(), player.pause(), player.stop()].map((p) => p.catch((e: unknown) => e)),
      )),
    ];
    expect(failures.map((e) => (e as Error).message)).toEqual([
      'No implementation found for method set on channel radio_player',
      'No implementation found for method play on channel radio_player',
      'No implementation found for method pause on channel radio_player',
      'No implementation found for method stop on channel radio_player',
    ]);
    expect(failures.every((e) => e instanceof MissingPluginException)).toBe(true);
    expect(seen).toEqual([]);
    // The failed "listen" of each stream goes to the platform's error log.
    expect(logged).toHaveBeenCalledTimes(2);
    logged.mockRestore();
  });
});

it('keeps the element type of a stream in its listener', () => {
  const player = new RadioPlayer();
  const typed = () => {
    // @ts-expect-error a state listener takes a boolean, not a list of texts
    player.stateStream.listen((value: string[]) => value);
    // @ts-expect-error a metadata listener takes a list of texts, not a number
    player.metadataStream.listen((value: number) => value);
  };
  expect(typed).toBeTypeOf('function');
});

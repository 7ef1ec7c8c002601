// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANSWER_TIMEOUT_MS, SILENT_CONNECTION_MS } from '../src/playback/connection_watch';
import { GROWTH_RATE } from '../src/playback/cushion';
import { KEEP_BEHIND_S, LIVE_MARGIN_S, MAX_AHEAD_S } from '../src/playback/live_buffer';
import { StreamEngine } from '../src/playback/stream_engine';
import { startWebRadioService } from '../src/playback/web_radio_service';
import { RadioPlayer, SET_CHANNEL_DELAY_MS } from '../src/radio_player';
import { StreamOrigins } from '../src/playback/stream_origins';
import type { StreamSourceEvents } from '../src/playback/stream_source';
import { FakeAudio } from './fakes/fake_audio';
import { broadcastBytes, FakeLiveStation, FRAME_MS } from './fakes/fake_live_station';
import { FakeMediaSource, type FakeSourceBuffer } from './fakes/fake_media_source';
import { FakePage } from './fakes/fake_page';

const URL_ = 'http://127.0.0.1:9000/lumbara.mp3';

let station: FakeLiveStation;
let audio: FakeAudio;
let lost: number;
let titles: (string | null)[];
let engine: StreamEngine;

const events: StreamSourceEvents = {
  onLost: () => lost++,
  onTitle: (title) => titles.push(title),
  onReplaced: () => {},
  onData: () => {},
};

function buffer(): FakeSourceBuffer {
  const made = FakeMediaSource.made.at(-1)?.buffers[0];
  if (!made) throw new Error('no buffer made');
  return made;
}

/** The station airs for `ms` while the element plays what it holds, position moving. */
async function play(ms: number, { starving = false } = {}): Promise<void> {
  for (let t = 0; t < ms; t += 100) {
    station.air(100);
    await vi.advanceTimersByTimeAsync(100);
    const end = buffer().buffered.length > 0 ? buffer().buffered.end(0) : 0;
    // The playhead moves on with the audio, and stops where the audio runs out.
    audio.currentTime = starving ? audio.currentTime : Math.min(end, audio.currentTime + 0.1);
    audio.dispatchEvent(new Event('timeupdate'));
    engine.progress();
  }
}

/** Time passes with nothing on the air for this listener: a cut, as the element hears it. */
async function outage(ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 100) {
    station.air(100);
    await vi.advanceTimersByTimeAsync(100);
    const end = buffer().buffered.end(0);
    audio.currentTime = Math.min(end, audio.currentTime + 0.1);
  }
}

/** Where in the broadcast the buffer's audio is, frame by frame: every frame once, in order. */
function appendedRun(): { from: number; to: number } | null {
  const bytes = buffer().bytes;
  for (let from = 0; from < station.frame; from++) {
    const expected = broadcastBytes(from, from + 3);
    if (bytes.subarray(0, expected.length).every((b, i) => b === expected[i])) {
      for (let to = station.frame; to > from; to--) {
        const run = broadcastBytes(from, to);
        if (run.length <= bytes.length && run.every((b, i) => b === bytes[i])) {
          return run.length === bytes.length ? { from, to } : null;
        }
      }
    }
  }
  return null;
}

const aborts = () => buffer().log.filter((entry) => entry === 'abort').length;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
  vi.stubGlobal('MediaSource', FakeMediaSource);
  vi.stubGlobal('navigator', { onLine: true });
  let blobs = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:fake/${++blobs}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  station = new FakeLiveStation();
  station.startedAgo(20_000);
  vi.stubGlobal('fetch', station.fetch);
  audio = new FakeAudio();
  lost = 0;
  titles = [];
  engine = new StreamEngine(audio, events, {
    page: new FakePage(),
    origins: new StreamOrigins(null),
  });
  engine.open(URL_);
  audio.play().catch(() => {});
  await play(3000);
});

afterEach(() => {
  engine.detach();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the stream engine across a cut', () => {
  it('plays near live, every frame once, the titles’ connection joined without a seam', () => {
    const span = buffer().buffered;
    expect(span.end(0) - audio.currentTime).toBeLessThan(MAX_AHEAD_S);
    expect(audio.currentTime).toBeGreaterThan(span.end(0) - LIVE_MARGIN_S - 0.5);
    // The first connection, and the one that asked for titles and took over.
    expect(station.connections.map((c) => c.headers)).toEqual([{}, { 'Icy-MetaData': '1' }]);
    expect(station.listeners).toBe(1);
    expect(appendedRun()).not.toBeNull();
    expect(aborts()).toBe(1);
  });

  it.each([
    ['a short cut', 1000],
    ['a cut the buffer does not cover', 2500],
  ])('%s is joined where it broke off: nothing skipped, nothing twice', async (_, cutMs) => {
    station.cut();
    await vi.advanceTimersByTimeAsync(0);
    expect(lost).toBe(1);
    await outage(cutMs);
    engine.reconnect(URL_);
    await play(3000);
    expect(appendedRun()).not.toBeNull();
    // Only the first connection began a run of its own. The others joined: the one that asked
    // for titles, the one after the cut (asked without the header, which would take a CORS
    // preflight, a second request, at each attempt), and the one that asked for titles again.
    expect(aborts()).toBe(1);
    expect(engine.bridges).toMatchObject({ spliced: 3, gaps: 0 });
    expect(station.connections.slice(-2).map((c) => c.headers)).toEqual([
      {},
      { 'Icy-MetaData': '1' },
    ]);
  });

  it('a cut longer than the burst: joined at the burst’s oldest audio, what was lost counted', async () => {
    station.cut();
    await vi.advanceTimersByTimeAsync(0);
    // The station's burst holds 4 s: 6 s of it are gone.
    await outage(10_000);
    engine.reconnect(URL_);
    await play(2000);
    expect(aborts()).toBe(2);
    expect(engine.bridges.gaps).toBe(1);
    expect(engine.bridges.lostSeconds).toBeGreaterThan(5);
    expect(engine.bridges.lostSeconds).toBeLessThan(7);
  });

  it('after a stall, keeps what the cut leaves ahead instead of jumping to live', async () => {
    station.cut();
    await vi.advanceTimersByTimeAsync(0);
    // The element runs dry and says so; the listener hears the silence once.
    await outage(1000);
    engine.stalled();
    await play(2000, { starving: true });
    engine.reconnect(URL_);
    await play(1000);
    const ahead = buffer().buffered.end(0) - audio.currentTime;
    expect(ahead).toBeGreaterThan(MAX_AHEAD_S);
    expect(engine.bufferedAheadS()).toBeCloseTo(ahead, 5);
    // Grown a little more, unheard, by playing slower than real time.
    expect(audio.playbackRate).toBe(GROWTH_RATE);
    // A resume after a pause goes back to near live, where the jump is not heard.
    engine.resume();
    expect(buffer().buffered.end(0) - audio.currentTime).toBeLessThanOrEqual(LIVE_MARGIN_S);
    expect(audio.playbackRate).toBe(1);
  });

  it.each<[string, () => void, number]>([
    ['a connection that goes silent', () => station.silence(), SILENT_CONNECTION_MS],
    [
      'a new connection that gets no answer',
      () => {
        station.cut();
        station.unanswered = true;
      },
      ANSWER_TIMEOUT_MS,
    ],
  ])('%s is given up as dead in about %d ms', async (_, fail, deadMs) => {
    fail();
    if (station.unanswered) {
      await vi.advanceTimersByTimeAsync(0);
      lost = 0;
      engine.reconnect(URL_);
    }
    await vi.advanceTimersByTimeAsync(deadMs - 300);
    expect(lost).toBe(0);
    await vi.advanceTimersByTimeAsync(600);
    expect(lost).toBe(1);
    expect(station.connections.at(-1)?.open).toBe(false);
  });

  it('lets the played audio go as it plays', async () => {
    await play(3 * KEEP_BEHIND_S * 1000);
    const start = buffer().buffered.start(0);
    expect(audio.currentTime - start).toBeLessThanOrEqual(2 * KEEP_BEHIND_S);
    expect(buffer().removals.length).toBeGreaterThan(0);
  });

  it('letting the connection go lets its audio go: a later press waits for new audio', async () => {
    audio.pause();
    const held = buffer().buffered.end(0);
    engine.release();
    await vi.advanceTimersByTimeAsync(10);
    expect(station.listeners).toBe(0);
    expect(buffer().buffered.length).toBe(0);
    expect(audio.currentTime).toBeGreaterThanOrEqual(held);
    expect(FRAME_MS).toBeGreaterThan(0);
  });
});

describe('the playback service over the engine', () => {
  it('a first byte that comes late is no loss: connecting, then playing on that connection', async () => {
    engine.detach();
    const fresh = new FakeAudio();
    const service = startWebRadioService({
      audio: fresh,
      streamSource: (a, e) =>
        new StreamEngine(a, e, { page: new FakePage(), origins: new StreamOrigins(null) }),
    });
    const player = new RadioPlayer();
    const phases: string[] = [];
    player.playbackStream.listen((event) => phases.push(event.phase));
    const setting = player.setChannel('Lumbara', URL_);
    await vi.advanceTimersByTimeAsync(SET_CHANNEL_DELAY_MS);
    await setting;
    const before = station.connections.length;
    station.answerAfterMs = ANSWER_TIMEOUT_MS - 500;
    await player.play();
    await vi.advanceTimersByTimeAsync(ANSWER_TIMEOUT_MS - 600);
    expect(phases.at(-1)).toBe('connecting');
    await vi.advanceTimersByTimeAsync(200);
    station.air(500);
    await vi.advanceTimersByTimeAsync(100);
    fresh.startPlaying();
    await vi.advanceTimersByTimeAsync(100);
    expect(phases.at(-1)).toBe('playing');
    // The connection that came late plays; no attempt was made beside it but the titles' one.
    expect(station.connections.length - before).toBeLessThanOrEqual(2);
    expect(station.connections[before]?.open).toBe(true);
    service.dispose();
  });
});

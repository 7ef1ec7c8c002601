/*
 * Drives a StreamEngine through HLS listening with a fake station, audio element and Media Source,
 * on fake timers. Each test starts with the engine already prepared, opens an address, lets time
 * pass with `play` or `run`, and then judges mostly by the station's request log: which playlists
 * and segments were asked for, how often and in what order. The loss counter and the Media Sources
 * made show whether the listening went on undisturbed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { START_TARGET_DURATIONS } from '../src/playback/hls_stream';
import { StreamEngine } from '../src/playback/stream_engine';
import { StreamOrigins } from '../src/playback/stream_origins';
import type { StreamSourceEvents } from '../src/playback/stream_source';
import { FakeAudio } from './fakes/fake_audio';
import { FakeMediaSource } from './fakes/fake_media_source';
import { FakePage } from './fakes/fake_page';
import { HLS_ORIGIN, HlsStation } from './fakes/hls_station';

const MASTER = `${HLS_ORIGIN}/lumbara.m3u8`;
// A stream address that names no format: its body is the master playlist.
const PLAIN = `${HLS_ORIGIN}/radio`;

let station: HlsStation;
let audio: FakeAudio;
let lost: number;
let titles: (string | null)[];
let engine: StreamEngine;
/**
 * `FakeMediaSource.made` is shared by the tests and not emptied here, so each test remembers where
 * its own part begins.
 */
let madeBefore: number;

const events: StreamSourceEvents = {
  onLost: () => lost++,
  onTitle: (title) => titles.push(title),
  onReplaced: () => {},
  onData: () => {},
};

const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** Time passes with the element playing what it holds. */
async function play(ms: number): Promise<void> {
  // Time moves first, then the element, then the engine is told, so each `progress` sees the new
  // position. Steps are whole half seconds: 700 ms would play 1 s.
  for (let t = 0; t < ms; t += 500) {
    await run(500);
    audio.advance(0.5);
    engine.progress();
  }
}

// Media Sources made by this test.
const madeHere = () => FakeMediaSource.made.slice(madeBefore);
const paths = () => station.requests.map((r) => r.path);
const count = (path: string) => paths().filter((p) => p === path).length;
/**
 * Kept in the order asked, repeats included, which lets the tests find a segment fetched twice.
 */
const segments = (folder: string) =>
  paths().filter((p) => p.startsWith(`/hls/${folder}/`) && !p.endsWith('.m3u8'));

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
  vi.stubGlobal('MediaSource', FakeMediaSource);
  madeBefore = FakeMediaSource.made.length;
  vi.stubGlobal('navigator', { onLine: true });
  let blobs = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:fake/${++blobs}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  station = new HlsStation();
  // At 60 s the station lists segments 30 to 35, so a start near live can't be confused with a
  // start at segment 0.
  station.clockMs = 60_000;
  station.live();
  vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
    if (new URL(String(input)).pathname !== '/radio') return station.fetch(input, init);
    // This address bypasses `station.fetch`, so it is logged by hand. A Response made from bytes
    // has no Content-Type, which leaves only the body to show that it is a playlist.
    station.requests.push({ path: '/radio', at: Date.now(), range: null });
    return Promise.resolve(new Response(new Uint8Array(station.body('/lumbara.m3u8'))));
  });
  audio = new FakeAudio();
  lost = 0;
  titles = [];
  engine = new StreamEngine(audio, events, {
    page: new FakePage(),
    origins: new StreamOrigins(null),
  });
  // As the app does, well before the stream's address is known: the Media Source opens.
  engine.prepare();
  await run(0);
});

afterEach(() => {
  // Goes first, while the timers and globals the engine was built on are still the fakes.
  engine.detach();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('an HLS station through the stream engine', () => {
  it.each([
    ['a master playlist', MASTER, '/lumbara.m3u8', 'ts-96'],
    ['a media playlist', `${HLS_ORIGIN}/hls/aac-48/live.m3u8`, null, 'aac-48'],
    ['a stream address whose body is a master', PLAIN, '/radio', 'ts-96'],
  ])(
    '%s is followed into the Media Source already on the element: each segment once, never lost',
    async (_name, url, master, folder) => {
      engine.open(url);
      audio.play().catch(() => {});
      audio.startPlaying();
      await play(20_000);

      expect(lost).toBe(0);
      expect(madeHere()).toHaveLength(1);
      expect(audio.src).toBe('blob:fake/1');
      const got = segments(folder);
      expect(new Set(got).size).toBe(got.length);
      // Three to start with, then one a segment's 2 s.
      expect(got.length).toBeGreaterThanOrEqual(START_TARGET_DURATIONS + 8);
      // Read by the engine, which found a playlist, and once by HlsStream.
      if (master) expect(count(master)).toBe(master === '/radio' ? 2 : 1);
    },
  );

  it('a stream address found to be a playlist is known as one: the next press follows it at once', async () => {
    engine.open(PLAIN);
    await play(4_000);
    engine.release();
    engine.open(PLAIN);
    await play(4_000);
    // Two reads for the first press, by the engine and then by HlsStream, and one for the second:
    // 2 + 1 = 3.
    expect(count('/radio')).toBe(3);
    expect(lost).toBe(0);
  });

  it('where the element plays HLS itself, it gets the address, and the engine fetches nothing', async () => {
    audio.canPlayType = (type) => (type === 'application/vnd.apple.mpegurl' ? 'maybe' : '');
    engine.open(MASTER);
    await run(5_000);
    expect(audio.src).toBe(MASTER);
    expect(paths()).toEqual([]);

    // A stream address whose body turns out to be a playlist goes to it too, once found.
    engine.open(PLAIN);
    await run(5_000);
    expect(audio.src).toBe(PLAIN);
    // One read, enough to see what the body is; from then on the element has the address and the
    // engine asks for no segments.
    expect(paths()).toEqual(['/radio']);
    engine.release();
    engine.open(PLAIN);
    expect(paths()).toEqual(['/radio']);
  });

  it('after a loss, goes on from the segment after the last one in the buffer', async () => {
    engine.open(MASTER);
    await play(6_000);
    // The failure is put on a segment not yet asked for: if the last request was 37.ts, 38.ts
    // breaks.
    const next = Number(/(\d+)\.ts$/.exec(segments('ts-96').at(-1) ?? '')?.[1]) + 1;
    station.broken.set(`/hls/ts-96/${next}.ts`, 'network');
    await play(3_000);
    expect(lost).toBe(1);
    const ahead = engine.bufferedAheadS();
    expect(ahead).toBeGreaterThan(1);
    engine.drop();
    station.broken.clear();
    engine.reconnect(MASTER);
    await play(4_000);

    const numbers = segments('ts-96').map((p) => Number(/(\d+)\.ts$/.exec(p)?.[1]));
    const once = [...new Set(numbers)];
    // Every segment in order; the one that failed asked again, none other twice.
    expect(once).toEqual(Array.from({ length: once.length }, (_, i) => (once[0] ?? 0) + i));
    // With requests 33, 34, 35, 35, 36, `once` has four numbers and the log five: the extra one is
    // the retry of the segment that failed.
    expect(numbers.length).toBe(once.length + 1);
    expect(count('/lumbara.m3u8')).toBe(1);
    expect(madeHere()).toHaveLength(1);
  });

  it('a fresh press after a pause starts a listening of its own, its old audio gone', async () => {
    engine.open(MASTER);
    await play(4_000);
    const held = segments('ts-96').length;
    engine.release();
    expect(madeHere()[0]?.buffers[0]?.buffered.length ?? 0).toBeLessThanOrEqual(1);
    await run(1_000);
    expect(segments('ts-96')).toHaveLength(held);
    engine.open(MASTER);
    await play(1_000);
    // The new listening asks for a full start again, as many segments as a first press, instead of
    // going on from the old position.
    expect(segments('ts-96').length).toBe(held + START_TARGET_DURATIONS);
  });

  it('before a press reads only the master, which the press then needs no more', async () => {
    engine.warm(MASTER);
    await run(1_000);
    expect(paths()).toEqual(['/lumbara.m3u8']);
    engine.open(MASTER);
    await play(1_000);
    expect(count('/lumbara.m3u8')).toBe(1);
    expect(segments('ts-96')).toHaveLength(START_TARGET_DURATIONS);
  });
});

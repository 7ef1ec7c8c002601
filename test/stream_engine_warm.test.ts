/*
 * Drives a stream engine against a fake station, page, audio element and Media Source, first with
 * a connection opened ahead of a press and then with one opened by the press itself. Each fetch
 * that is not refused becomes a connection in the station, the test writes audio into it, and the
 * result is read back from the buffered span, the element's source and playhead, and the open
 * connections. It all runs on fake timers, so the helpers move the clock to let reads and appends
 * happen. The engine, fakes and counters are built anew before each test, after the global stubs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LIVE_MARGIN_S } from '../src/playback/live_buffer';
import { BURST_WINDOW_MS } from '../src/playback/media_sink';
import { StreamEngine } from '../src/playback/stream_engine';
import { StreamOrigins } from '../src/playback/stream_origins';
import type { StreamSourceEvents } from '../src/playback/stream_source';
import { WARM_START_MAX_BYTES, WARM_START_WINDOW_MS } from '../src/playback/warm_start';
import { FakeAudio } from './fakes/fake_audio';
import { BYTES_PER_SECOND, FakeMediaSource } from './fakes/fake_media_source';
import { FakePage } from './fakes/fake_page';

// One MPEG-1 Layer III frame at 64 kbit/s, 44.1 kHz: 208 bytes.
const FRAME = new Uint8Array(208);
FRAME.set([0xff, 0xfb, 0x50, 0xc4]);

/** `seconds` of audio, in whole frames. */
function audioOf(seconds: number): Uint8Array {
  // Rounding to whole frames keeps pieces joinable: each ends on a frame boundary, so sent one
  // after another they form an unbroken run of frames. The length is therefore near, not exactly,
  // what was asked. At the 8000 bytes a second of 64 kbit/s, 0.1 s is 800 bytes or 3.85 frames,
  // which becomes 4 frames, 832 bytes.
  const frames = Math.round((seconds * BYTES_PER_SECOND) / FRAME.length);
  const bytes = new Uint8Array(frames * FRAME.length);
  for (let i = 0; i < frames; i++) bytes.set(FRAME, i * FRAME.length);
  return bytes;
}

interface Connection {
  url: string;
  headers: Record<string, string>;
  open: boolean;
  send(bytes: Uint8Array): void;
}

/** The station: each fetch is a connection whose body the test writes. */
class FakeStation {
  readonly connections: Connection[] = [];
  refuse = false;
  contentType = 'audio/mpeg';

  /**
   * An arrow property, as it is handed to the global stub apart from its object and must still
   * find this station. A refused call rejects with the TypeError browsers use and records no
   * connection, so tests can tell a refusal from a connection that was closed.
   */
  readonly fetch = (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    if (this.refuse) return Promise.reject(new TypeError('Failed to fetch'));
    let controller: ReadableStreamDefaultController<Uint8Array> | undefined;
    // Let go by the reader, or aborted: the station's listener is gone.
    const body = new ReadableStream<Uint8Array>({
      start: (c) => {
        controller = c;
      },
      cancel: () => {
        connection.open = false;
      },
    });
    // The stream's start callback has already run at this point, inside the constructor, so the
    // controller is set. The cancel callback above names this constant before it is declared,
    // which works because it runs only once a reader lets go later.
    const connection: Connection = {
      url: String(input),
      headers: (init.headers ?? {}) as Record<string, string>,
      open: true,
      send: (bytes) => {
        // A stream that was cancelled or errored throws on enqueue, so audio for a closed
        // connection is dropped here.
        if (connection.open) controller?.enqueue(bytes);
      },
    };
    // An abort makes the pending read fail with AbortError, as a real fetch body does. The guard
    // makes an abort after the reader has cancelled do nothing.
    const close = () => {
      if (!connection.open) return;
      connection.open = false;
      controller?.error(new DOMException('The user aborted a request.', 'AbortError'));
    };
    init.signal?.addEventListener('abort', close);
    this.connections.push(connection);
    return Promise.resolve(new Response(body, { headers: { 'content-type': this.contentType } }));
  };

  get listeners(): number {
    return this.connections.filter((c) => c.open).length;
  }

  /** Sends to every open connection. */
  send(bytes: Uint8Array): void {
    for (const connection of this.connections) connection.send(bytes);
  }
}

let url: string;
let station: FakeStation;
let page: FakePage;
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

/** Lets the fetches, reads and appends run. */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(10);
}

/** `seconds` of live audio to every listener, in pieces of a tenth of a second. */
async function broadcast(seconds: number): Promise<void> {
  // Audio and fake time advance together, ten pieces of 100 ms to the second, so the engine sees a
  // live pace. The rounding to 4 frames a piece adds up: 5 seconds of broadcast carry about 5.2
  // seconds of audio.
  for (let i = 0; i < seconds * 10; i++) {
    station.send(audioOf(0.1));
    await vi.advanceTimersByTimeAsync(100);
  }
}

function buffered(): { start: number; end: number } | null {
  // Looks at the first range of the first buffer of the newest Media Source. No Media Source, no
  // buffer and an empty buffer all give null, which is how tests see that audio was let go.
  const ranges = FakeMediaSource.made.at(-1)?.buffers[0]?.buffered;
  return ranges && ranges.length > 0 ? { start: ranges.start(0), end: ranges.end(0) } : null;
}

beforeEach(() => {
  vi.useFakeTimers();
  url = 'http://127.0.0.1:9000/lumbara.mp3';
  station = new FakeStation();
  page = new FakePage();
  audio = new FakeAudio();
  lost = 0;
  titles = [];
  vi.stubGlobal('fetch', station.fetch);
  vi.stubGlobal('MediaSource', FakeMediaSource);
  let blobs = 0;
  // The counter gives each object URL its own name, so an unchanged src in a test means the same
  // Media Source is still attached.
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:fake/${++blobs}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  // New origins for each engine, since what one test teaches about a refusal would otherwise steer
  // the next. With null there is no page origin, so the station counts as an untried one.
  engine = new StreamEngine(audio, events, { page, origins: new StreamOrigins(null) });
});

afterEach(() => {
  engine.detach();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the stream engine before a press', () => {
  it('opens one connection, without asking for titles, and keeps only the newest audio near the paused playhead', async () => {
    engine.warm(url);
    await settle();
    station.send(audioOf(8));
    await settle();
    await broadcast(5);

    expect(station.connections.map((c) => [c.url, c.headers])).toEqual([[url, {}]]);
    expect(audio.src).toMatch(/^blob:/);
    expect(audio.paused).toBe(true);
    expect(audio.playCalls).toBe(0);
    const span = buffered();
    expect(span).not.toBeNull();
    if (!span) return;
    // The 8 s burst and the 5 s broadcast, about 13.2 s with the frame rounding; zero digits allow
    // half a second either way. The start must have moved up too, or the span would be 13 s long.
    expect(span.end).toBeCloseTo(13, 0);
    expect(span.end - span.start).toBeLessThan(2);
    expect(span.end - audio.currentTime).toBeLessThanOrEqual(1.05);
    expect(audio.currentTime).toBeGreaterThanOrEqual(span.start);
    expect(lost).toBe(0);
  });

  it.each<[string, () => Promise<void>]>([
    [
      `${WARM_START_WINDOW_MS / 1000} s after it opened`,
      async () => {
        await vi.advanceTimersByTimeAsync(WARM_START_WINDOW_MS);
      },
    ],
    [
      `once ${WARM_START_MAX_BYTES / 1000} kB have come`,
      async () => {
        // Steady reads of a second each, as a live stream comes, up to a second short of it.
        for (let second = 2; second < WARM_START_MAX_BYTES / BYTES_PER_SECOND - 1; second++) {
          station.send(audioOf(1));
          await settle();
        }
        expect(station.listeners).toBe(1);
        station.send(audioOf(1));
        await settle();
      },
    ],
    [
      'when the page is hidden',
      async () => {
        page.set({ hidden: true });
        await settle();
      },
    ],
  ])('closes %s, lets its audio go, and a press then connects afresh', async (_, end) => {
    engine.warm(url);
    await settle();
    station.send(audioOf(2));
    await settle();
    // Taken before the window ends, because afterwards the buffer is empty. A missing span falls
    // back to Infinity below, so the comparison fails if there was nothing to begin with.
    const held = buffered();
    expect(held).not.toBeNull();
    await end();
    await settle();
    expect(station.listeners).toBe(0);
    expect(buffered()).toBeNull();
    // Past what it had: the element lets go of what it decoded, so a press cannot play that.
    expect(audio.currentTime).toBeGreaterThanOrEqual(held?.end ?? Infinity);
    expect(audio.playCalls).toBe(0);
    expect(lost).toBe(0);

    engine.open(url);
    await settle();
    expect(station.connections).toHaveLength(2);
    expect(station.listeners).toBe(1);
  });

  it.each<[string, Partial<Pick<FakePage, 'hidden' | 'savesData'>>]>([
    ['the page is hidden', { hidden: true }],
    ['the phone asks to save data', { savesData: true }],
  ])('opens nothing while %s', async (_, state) => {
    page.set(state);
    engine.warm(url);
    await settle();
    expect(station.connections).toHaveLength(0);
    expect(audio.src).toBe('');
  });

  it('readied before any address: a Media Source on the element, nothing fetched; the first connection fills it', async () => {
    // The list of made Media Sources carries over between the tests here, so the count is
    // relative. It must grow by one in all: the second prepare and the warm start reuse the first.
    const made = FakeMediaSource.made.length;
    engine.prepare();
    await settle();
    expect(FakeMediaSource.made).toHaveLength(made + 1);
    expect(FakeMediaSource.made.at(-1)?.readyState).toBe('open');
    expect(audio.src).toMatch(/^blob:/);
    expect(station.connections).toHaveLength(0);

    engine.prepare();
    engine.warm(url);
    await settle();
    station.send(audioOf(2));
    await settle();
    expect(FakeMediaSource.made).toHaveLength(made + 1);
    expect(station.connections).toHaveLength(1);
    expect(buffered()).not.toBeNull();
  });

  it('opens nothing for a stream only the element plays', async () => {
    engine.warm('http://127.0.0.1:8000/lumbara.ogg');
    await settle();
    expect(station.connections).toHaveLength(0);
    expect(audio.src).toBe('');
  });

  it('a press within the window plays on its connection, near live; titles are asked for then', async () => {
    engine.warm(url);
    await settle();
    station.send(audioOf(8));
    await broadcast(3);
    const source = audio.src;

    engine.open(url);
    await broadcast(0.5);
    expect(audio.src).toBe(source);
    const span = buffered();
    expect(span && span.end - audio.currentTime).toBeLessThan(2);
    // The same connection plays; the one beside it is the question about titles.
    expect(station.connections[0]?.open).toBe(true);
    expect(station.connections.slice(1).map((c) => c.headers)).toEqual([{ 'Icy-MetaData': '1' }]);

    // No window any more: nothing closes it at the end of the 15 s.
    await broadcast(WARM_START_WINDOW_MS / 1000);
    expect(station.connections[0]?.open).toBe(true);
  });

  it('a second address closes the first window and opens its own', async () => {
    engine.warm(url);
    await settle();
    const other = url.replace('lumbara.mp3', 'lumbara-128.mp3');
    engine.warm(other);
    await settle();
    expect(station.connections.map((c) => [c.url, c.open])).toEqual([
      [url, false],
      [other, true],
    ]);
    // The same address again keeps what is open.
    engine.warm(other);
    await settle();
    expect(station.connections).toHaveLength(2);
  });

  it.each<[string, () => void]>([
    ['a refused fetch', () => (station.refuse = true)],
    ['a page instead of audio', () => (station.contentType = 'text/html')],
  ])('%s before the press is no loss: nobody waits for sound', async (_, fault) => {
    fault();
    engine.warm(url);
    await settle();
    if (station.connections.length > 0) {
      station.send(new TextEncoder().encode('<!DOCTYPE html><html>'.padEnd(9000, ' ')));
      await settle();
    }
    expect(lost).toBe(0);
    expect(buffered()).toBeNull();
    expect(station.listeners).toBe(0);
  });

  it('after a refused fetch, the press goes to the element at once', async () => {
    station.refuse = true;
    engine.warm(url);
    await settle();
    engine.open(url);
    await settle();
    expect(audio.src).toBe(url);
    expect(station.connections).toHaveLength(0);
  });

  it('a stop lets it go', async () => {
    engine.warm(url);
    await settle();
    engine.detach();
    await settle();
    expect(station.listeners).toBe(0);
    expect(audio.src).toBe('');
  });
});

describe('the stream engine on a connection', () => {
  it('puts a burst that comes in pieces in at once, and the playhead by its newest audio', async () => {
    engine.open(url);
    await settle();
    void audio.play().catch(() => {});
    // A station's burst, as a browser may hand it over: a little first, then the rest.
    station.send(audioOf(1));
    station.send(audioOf(3));
    await settle();
    const span = buffered();
    expect(span?.end).toBeCloseTo(4, 1);
    expect(audio.currentTime).toBeCloseTo(4 - LIVE_MARGIN_S, 1);

    // Later, at the stream's own pace, appends come no closer than their interval again.
    await vi.advanceTimersByTimeAsync(BURST_WINDOW_MS);
    audio.currentTime = 3;
    const before = FakeMediaSource.made.at(-1)?.buffers[0]?.appended ?? 0;
    station.send(audioOf(0.1));
    await settle();
    station.send(audioOf(0.1));
    await settle();
    const appended = (FakeMediaSource.made.at(-1)?.buffers[0]?.appended ?? 0) - before;
    // The two pieces are 4 frames each, 1664 bytes together, and 0.2 s also rounds to 8 frames,
    // 1664 bytes. Fewer than that means some of it still waits, as only about 20 ms have passed.
    expect(appended).toBeLessThan(audioOf(0.2).length);
  });
});

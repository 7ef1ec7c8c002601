/*
 * Plays live HLS from a fake station into a fake media source and checks what was fetched, what
 * reached the buffer and where the playhead went. Time is fake: run moves the clock, the station's
 * playlist grows with it, and the stream's reloads and fetches follow. The station logs requests,
 * the wrapped appendBuffer logs audio, and the events object counts losses, replaced sources and
 * titles. Tests compare these logs with the playlist of that moment, so the order of advancing the
 * clock, breaking a path and reading a list matters. The playhead stays put unless a test advances
 * it or the stream moves it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NetworkHints } from '../src/playback/hls_playlist';
import { elementPlaysHls } from '../src/playback/hls_detect';
import {
  HlsStream,
  MAX_AHEAD_TARGET_DURATIONS,
  START_TARGET_DURATIONS,
} from '../src/playback/hls_stream';
import { demuxTs } from '../src/playback/mpeg_ts';
import type { StreamSourceEvents } from '../src/playback/stream_source';
import { CATCH_UP_RATE, QUIET_SPELL_MS } from '../src/playback/cushion';
import { FakeAudio } from './fakes/fake_audio';
import { FakeMediaSource, FakeSourceBuffer } from './fakes/fake_media_source';
import { FakePage } from './fakes/fake_page';
import { HLS_ORIGIN, HlsStation, SLOW_PIECE_MS } from './fakes/hls_station';

/**
 * Shared by the helpers and the tests, and set afresh before each test. The helpers read them when
 * called, so a test may replace stream or reset lost midway.
 */
let station: HlsStation;
let audio: FakeAudio;
let hints: NetworkHints | null;
let lost: number;
let replaced: number;
let titles: (string | null)[];
let stream: HlsStream;
let appends: Uint8Array[];

/**
 * The handlers look up the counters when they fire, so this one object serves every stream a test
 * makes, and the counts run on across them.
 */
const events: StreamSourceEvents = {
  onLost: () => lost++,
  onTitle: (title) => titles.push(title),
  onReplaced: () => replaced++,
  onData: () => {},
};

/**
 * The async form lets promises settle between timers. Fetches and body reads resolve that way, so
 * a plain advance would leave the stream waiting on its first answer.
 */
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** The numbers of the segments fetched under `folder`, in the order asked. */
function fetched(folder: string): number[] {
  // The pattern wants digits right after the folder, which leaves out live.m3u8 and init.mp4.
  // Repeated requests stay in the list, so a segment asked for twice shows twice.
  return station
    .requested(new RegExp(`^/hls/${folder}/\\d+\\.`))
    .map((r) => Number(/(\d+)\.\w+$/.exec(r.path)?.[1]));
}

/** The numbers of the segments the playlist lists now. */
function listed(folder: string): number[] {
  const text = station.body(`/hls/${folder}/live.m3u8`).toString();
  return [...text.matchAll(/^(\d+)\.\w+$/gm)].map((m) => Number(m[1]));
}

/** The audio of the segments numbered so under `folder`, as the station served them. */
function audioOf(folder: string, numbers: number[]): Buffer {
  // Uses the bytes that really went out. A segment that was not served throws, since skipping it
  // would shorten the expected audio and could hide a gap.
  const parts = numbers.map((n) => {
    const served = station.served.get(`/hls/${folder}/${n}.ts`);
    if (!served) throw new Error(`segment ${n} was not served`);
    return demuxTs(served)?.bytes ?? new Uint8Array();
  });
  return Buffer.concat(parts);
}

/**
 * Takes the newest media source, because a test or an earlier one may have made several.
 */
function buffer(): FakeSourceBuffer | undefined {
  return FakeMediaSource.made.at(-1)?.buffers[0];
}

/**
 * Looks at the first range alone: were there a hole in the buffer, the end given would be the one
 * before the hole.
 */
function span(): { start: number; end: number } | null {
  const ranges = buffer()?.buffered;
  return ranges && ranges.length > 0 ? { start: ranges.start(0), end: ranges.end(0) } : null;
}

// The clock is faked first, so timers started by the station or the stream are under the test's
// control from the beginning. The station starts at 60 s so that its playlist already has segments
// behind the live edge.
beforeEach(() => {
  vi.useFakeTimers();
  station = new HlsStation();
  station.clockMs = 60_000;
  station.live();
  audio = new FakeAudio();
  hints = null;
  lost = 0;
  replaced = 0;
  titles = [];
  appends = [];
  vi.stubGlobal('MediaSource', FakeMediaSource);
  // Numbered addresses make one media source's URL differ from the next one's.
  let blobs = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:fake/${++blobs}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  // Kept before the spy takes its place; calling the prototype's method from inside the spy would
  // call the spy again.
  const append = FakeSourceBuffer.prototype.appendBuffer;
  vi.spyOn(FakeSourceBuffer.prototype, 'appendBuffer').mockImplementation(function (
    this: FakeSourceBuffer,
    bytes: Uint8Array,
  ) {
    // A copy, so the log keeps the bytes as they were at the append even if their memory is used
    // again.
    appends.push(bytes.slice());
    append.call(this, bytes);
  });
  stream = new HlsStream(audio, events, {
    fetch: station.fetch,
    // Read through a function, so a test can set hints after the stream is made.
    network: () => hints,
    page: new FakePage(),
  });
});

afterEach(() => {
  // Let go while the clock is still fake and the stubs are in place, so that no timer or request
  // of this test runs into the next one.
  stream.detach();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('starting', () => {
  it.each<[string, string, NetworkHints | null]>([
    ['no hints', 'ts-96', null],
    ['Wi-Fi', 'ts-96', { type: 'wifi', effectiveType: '4g' }],
    ['cellular', 'ts-48', { type: 'cellular', effectiveType: '4g' }],
    ['Save-Data', 'ts-48', { saveData: true }],
  ])(
    'on %s takes %s from the master and starts three target durations behind the live edge',
    async (_name, variant, network) => {
      hints = network;
      stream.prepare();
      stream.open(`${HLS_ORIGIN}/lumbara.m3u8`);
      await run(50);

      const live = listed(variant);
      // START_TARGET_DURATIONS serves as a number of segments here, and in seconds it is
      // multiplied by 2 elsewhere: a segment lasts one target duration of two seconds.
      expect(fetched(variant)).toEqual(live.slice(-START_TARGET_DURATIONS));
      expect(station.requests.map((r) => r.path).slice(0, 2)).toEqual([
        '/lumbara.m3u8',
        `/hls/${variant}/live.m3u8`,
      ]);
      // The three segments' audio is in the buffer, whole and in order.
      expect(Buffer.concat(appends).equals(audioOf(variant, live.slice(-3)))).toBe(true);
      expect(audio.currentTime).toBe(0);
      // No source counts as replaced, because prepare had already put one on the element before
      // the open.
      expect([lost, replaced]).toEqual([0, 0]);
    },
  );

  it('puts a new source on the element when none was prepared, and says so', async () => {
    stream.open(`${HLS_ORIGIN}/hls/aac-96/live.m3u8`);
    await run(50);
    expect(audio.src).toMatch(/^blob:/);
    expect(replaced).toBe(1);
    expect(appends.length).toBeGreaterThan(0);
  });

  it('takes fragmented MP4 after its init section, fetched once, in a buffer of its type', async () => {
    // A spy without an implementation of its own still calls the fake, so it records the types
    // while the buffer is really made.
    const addSourceBuffer = vi.spyOn(FakeMediaSource.prototype, 'addSourceBuffer');
    stream.prepare();
    stream.open(`${HLS_ORIGIN}/lumbara-fmp4.m3u8`);
    await run(10_000);

    expect(addSourceBuffer.mock.calls).toEqual([['audio/mp4; codecs="mp4a.40.2"']]);
    const init = station.body('/hls/fmp4-96/init.mp4');
    expect(station.requested(/init\.mp4$/)).toHaveLength(1);
    // The first append may carry audio right after the init section, so just its opening bytes are
    // compared.
    expect(Buffer.from(appends[0]?.subarray(0, init.length) ?? []).equals(init)).toBe(true);
    expect(fetched('fmp4-96').length).toBeGreaterThan(6);
    expect(lost).toBe(0);
  });

  it.each([
    ['once read', 10],
    ['while still read', 0],
  ])(
    'uses a variant resolved before the press (%s), and fetches its master no more',
    async (_name, readMs) => {
      // With a wait of 0 the open comes while the master is still being read and must join that
      // request; with 10 it finds the answer ready. Either way the log shows one master.
      stream.warm(`${HLS_ORIGIN}/lumbara-aac.m3u8`);
      // Told twice, as a station named again: read once.
      stream.warm(`${HLS_ORIGIN}/lumbara-aac.m3u8`);
      await run(readMs);
      stream.open(`${HLS_ORIGIN}/lumbara-aac.m3u8`);
      await run(10);
      expect(station.requested(/^\/lumbara-aac\.m3u8$/)).toHaveLength(1);
      expect(station.requests.map((r) => r.path).slice(0, 3)).toEqual([
        '/lumbara-aac.m3u8',
        '/hls/aac-96/live.m3u8',
        expect.stringMatching(/^\/hls\/aac-96\/\d+\.aac$/),
      ]);
    },
  );
});

describe('following the live playlist', () => {
  it('takes each new segment once and in order, reloading a target duration after each load, half that when unchanged', async () => {
    stream.prepare();
    stream.open(`${HLS_ORIGIN}/hls/ts-96/live.m3u8`);
    await run(30_000);

    const got = fetched('ts-96');
    const live = listed('ts-96');
    // Compared with an unbroken run of numbers from the first one fetched, which rules out a
    // skipped, repeated or misplaced segment in one check.
    expect(got).toEqual(Array.from({ length: got.length }, (_, i) => (got[0] ?? 0) + i));
    expect(got.at(-1)).toBe(live.at(-1));
    // Three at the start, then one for each two seconds of the thirty, which makes fifteen; one is
    // allowed to be still on its way.
    expect(got.length).toBeGreaterThanOrEqual(3 + 14);
    const reloads = station.requested(/live\.m3u8$/).map((r) => r.at);
    // Times between neighbouring reloads. A reload that found something new is followed by 2000
    // ms, one that found the list unchanged by 1000 ms, and the longer wait must be the usual one.
    const gaps = reloads.slice(1).map((at, i) => at - (reloads[i] ?? 0));
    for (const gap of gaps) expect([1000, 2000]).toContain(gap);
    expect(gaps.filter((g) => g === 2000).length).toBeGreaterThan(gaps.length / 2);
    // Every segment's audio went in, once, in order; the newest may wait for the next append.
    const joined = Buffer.concat(appends);
    expect(joined.length).toBeGreaterThan(audioOf('ts-96', got.slice(0, -1)).length);
    // The appended bytes must be a prefix of the audio served. With the lower bound before it,
    // this leaves room for part of the newest segment to be missing and for nothing else.
    expect(audioOf('ts-96', got).subarray(0, joined.length).equals(joined)).toBe(true);
    expect(lost).toBe(0);
  });

  it('never ends by itself on a playlist that stops growing: it reloads it every half target duration', async () => {
    stream.open(`${HLS_ORIGIN}/hls/aac-48/live.m3u8`);
    await run(100);
    station.freeze();
    // Counted after the freeze, so the opening load is left out. Twenty seconds at one reload a
    // second gives 20, with one either way for where the count begins.
    const before = station.requested(/live\.m3u8$/).length;
    await run(20_000);

    expect(station.requested(/live\.m3u8$/).length - before).toBeGreaterThanOrEqual(19);
    expect(station.requested(/live\.m3u8$/).length - before).toBeLessThanOrEqual(21);
    expect(lost).toBe(0);
  });

  it('carries the titles of the segments to the playhead that reaches them, each change once', async () => {
    station.titles.set('Los Senos - Arpegio en do');
    // Eight seconds make four segments under the new title, more than the three a start takes, so
    // the first title heard is this one.
    station.clockMs += 8_000;
    station.live();
    stream.open(`${HLS_ORIGIN}/hls/ts-mp3-64/live.m3u8`);
    await run(100);
    audio.play().catch(() => {});
    stream.progress();
    expect(titles).toEqual(['Los Senos - Arpegio en do']);
    await run(5_000);
    station.titles.set('Trío Mono - Sesenta y cuatro');
    // Sixteen seconds of playing in steps of 0.1 s, enough to pass the audio already buffered and
    // reach the new title. progress runs at each step, so a title told again for each segment
    // would show up in the list.
    for (let i = 0; i < 160; i++) {
      await run(100);
      audio.advance(0.1);
      stream.progress();
    }
    expect(titles).toEqual(['Los Senos - Arpegio en do', 'Trío Mono - Sesenta y cuatro']);
  });
});

describe('the playhead', () => {
  it('goes back near live once it has fallen more than eight target durations behind', async () => {
    // MP3 at 64 kbit/s, which the fake buffer times right.
    stream.open(`${HLS_ORIGIN}/hls/ts-mp3-64/live.m3u8`);
    await run(100);
    audio.play().catch(() => {});
    audio.startPlaying();
    // The element stalls at 0 while segments keep coming.
    for (let i = 0; i < 12 && (span()?.end ?? 0) <= MAX_AHEAD_TARGET_DURATIONS * 2; i++)
      await run(1000);
    stream.progress();

    const end = span()?.end ?? NaN;
    expect(end).toBeGreaterThan(MAX_AHEAD_TARGET_DURATIONS * 2);
    // Three target durations before the end: a buffer that ends at 18 s puts the playhead at 12 s.
    expect(audio.currentTime).toBeCloseTo(end - START_TARGET_DURATIONS * 2, 5);
  });

  it('keeps what a handover that went on left ahead, and plays it down after a quiet spell', async () => {
    const url = `${HLS_ORIGIN}/hls/ts-mp3-64/live.m3u8`;
    const target = 2;
    stream.open(url);
    await run(100);
    audio.play().catch(() => {});
    audio.startPlaying();
    let moved = 0;
    /** Plays on while audio lies ahead, as an element does; counts the playhead's jumps. */
    const playFor = async (ms: number, stepMs = 100) => {
      for (let t = 0; t < ms; t += stepMs) {
        // Taken before the clock moves, so a jump the stream makes during the wait is caught as
        // well as one made by progress.
        const before = audio.currentTime;
        await run(stepMs);
        const ahead = Math.max(0, (span()?.end ?? 0) - audio.currentTime);
        // The playhead covers the time at the current rate but stops at the end of the buffer, as
        // an element that runs dry does. Any movement beyond this step is the stream's own and
        // counts as a jump.
        const step = Math.min(ahead, (stepMs / 1000) * audio.playbackRate);
        audio.advance(step);
        stream.progress();
        if (Math.abs(audio.currentTime - before - step) > 1e-6) moved++;
      }
    };
    await playFor(4_000);

    // Seven seconds and a half of no network, the buffer played out: the reconnection goes on.
    station.broken.set('/hls/ts-mp3-64/live.m3u8', 'network');
    // The loss is noticed when a reload fails, so its moment is waited for rather than assumed.
    // Playback goes on meanwhile and uses up the buffer.
    while (lost === 0) await playFor(100);
    await playFor(7_500);
    station.broken.clear();
    stream.reconnect(url);
    await playFor(6_000);

    // Every segment in turn, none skipped, and the audio they hold kept ahead of the playhead.
    const got = fetched('ts-mp3-64');
    expect(got).toEqual(Array.from({ length: got.length }, (_, i) => (got[0] ?? 0) + i));
    const ahead = () => (span()?.end ?? 0) - audio.currentTime;
    // While the playhead stood at the end of the buffer the live edge moved on. The segments
    // missed are then all fetched, so the length of the stall becomes audio held ahead: over 10 s,
    // where a start holds about 6.
    expect(ahead()).toBeGreaterThan(5 * target);
    expect(moved).toBe(0);
    expect(audio.playbackRate).toBe(1);

    // Played down, the pitch kept, once the network has been quiet for a spell.
    await playFor(QUIET_SPELL_MS - 16_000, 1_000);
    expect(audio.playbackRate).toBe(1);
    await playFor(10_000, 1_000);
    expect(audio.playbackRate).toBe(CATCH_UP_RATE);
    // Long enough for the faster rate to use up the surplus. It must then return to 1 with at most
    // 8 s ahead, and have got there without a jump.
    await playFor(10 * 60_000, 1_000);
    expect(audio.playbackRate).toBe(1);
    expect(ahead()).toBeLessThanOrEqual((START_TARGET_DURATIONS + 1) * target);
    expect(moved).toBe(0);
  });

  it('after a fresh start goes to the new audio, past what the element held', async () => {
    stream.open(`${HLS_ORIGIN}/hls/ts-mp3-64/live.m3u8`);
    await run(100);
    const held = span()?.end ?? NaN;
    stream.open(`${HLS_ORIGIN}/hls/age-tone-128/live.m3u8`);
    await run(3_000);
    expect(held).toBeGreaterThan(5);
    expect(span()?.end).toBeGreaterThan(held + 5);
    // The new stream's audio is laid after the old one's, and the playhead goes to where it
    // begins, so what was left of the old is not heard.
    expect(audio.currentTime).toBeCloseTo(held, 5);
  });
});

describe('losing the stream', () => {
  const master = `${HLS_ORIGIN}/lumbara.m3u8`;

  // The breaking step is a function because the station does not exist yet when the table is
  // built. The last number counts requests: the master alone, or the master and the media
  // playlist.
  it.each<[string, () => void, number]>([
    ['the master cannot be reached', () => station.broken.set('/lumbara.m3u8', 'network'), 1],
    ['the master answers 404', () => station.broken.set('/lumbara.m3u8', 404), 1],
    ['the master is a captive portal page', () => station.broken.set('/lumbara.m3u8', 200), 1],
    ['the media playlist answers 503', () => station.broken.set('/hls/ts-96/live.m3u8', 503), 2],
  ])('when %s, it is lost once and asks nothing more', async (_name, breakIt, requests) => {
    breakIt();
    stream.open(master);
    // Ten seconds without a further request show that the stream does not try again by itself;
    // that is left to whoever hears onLost.
    await run(10_000);
    expect(lost).toBe(1);
    expect(station.requests).toHaveLength(requests);
  });

  it('when a reload fails, or a segment fails on the network or the server', async () => {
    for (const failure of ['network', 503, 429] as const) {
      stream.open(master);
      await run(100);
      // The number the playlist will list next, so the start succeeds and the failure meets the
      // stream while it is following. Later tests pick their segment the same way.
      const next = (listed('ts-96').at(-1) ?? 0) + 1;
      station.broken.set(`/hls/ts-96/${next}.ts`, failure);
      // Set back in each round, so every kind of failure must be reported once on its own.
      lost = 0;
      await run(5_000);
      expect(lost).toBe(1);
      station.broken.clear();
      stream.detach();
    }
    stream.open(master);
    await run(100);
    station.broken.set('/hls/ts-96/live.m3u8', 'network');
    lost = 0;
    await run(5_000);
    expect(lost).toBe(1);
  });

  // A phone's old connections after a handover: no error, no close, nothing.
  it.each<[string, 'reload' | 'segment', 'dead' | 'dies']>([
    ['a reload gets no answer', 'reload', 'dead'],
    ['a segment gets no answer', 'segment', 'dead'],
    ['a segment stops halfway', 'segment', 'dies'],
  ])('when %s, it is lost within seconds, and goes on from there', async (_name, what, kind) => {
    stream.open(master);
    await run(100);
    const next = (listed('ts-96').at(-1) ?? 0) + 1;
    const path = what === 'reload' ? '/hls/ts-96/live.m3u8' : `/hls/ts-96/${next}.ts`;
    station.broken.set(path, kind);
    // Nothing ever arrives to signal the failure, so the stream has to give up by a time limit of
    // its own. The five seconds also cover the wait until the broken path is next asked for.
    await run(5_000);
    expect(lost).toBe(1);

    station.broken.clear();
    stream.reconnect(master);
    await run(3_000);
    expect(lost).toBe(1);
    // Not skipped: the segment that hung is asked for again and played.
    expect(fetched('ts-96').filter((n) => n === next).length).toBe(what === 'segment' ? 2 : 1);
    expect(station.served.has(`/hls/ts-96/${next}.ts`)).toBe(true);
  });

  it('waits for a segment that comes slowly, a piece at a time', async () => {
    stream.open(master);
    await run(100);
    const next = (listed('ts-96').at(-1) ?? 0) + 1;
    station.broken.set(`/hls/ts-96/${next}.ts`, 'slow');
    // Two seconds for the segment to be listed, then six pieces' time for it to come in. As long
    // as pieces arrive it must be neither given up nor asked for again.
    await run(2_000 + 6 * SLOW_PIECE_MS);
    expect(lost).toBe(0);
    expect(fetched('ts-96').filter((n) => n === next)).toEqual([next]);
    expect(fetched('ts-96')).toContain(next + 1);
  });

  it('skips a segment that is gone or holds no audio, and is lost after three in a row', async () => {
    stream.open(master);
    await run(100);
    const next = (listed('ts-96').at(-1) ?? 0) + 1;
    station.broken.set(`/hls/ts-96/${next}.ts`, 404);
    await run(6_000);
    expect(lost).toBe(0);
    // Reaching the segment after the next shows that following went on past the missing one,
    // without a loss.
    expect(fetched('ts-96')).toContain(next + 2);

    const later = (listed('ts-96').at(-1) ?? 0) + 1;
    // Three gone in a row are too many to skip. A single 410 would be passed over like the 404
    // above.
    for (let n = later; n < later + 3; n++) station.broken.set(`/hls/ts-96/${n}.ts`, 410);
    await run(10_000);
    expect(lost).toBe(1);
  });

  it('refuses encrypted segments, and audio the buffer cannot take', async () => {
    const encrypted = station.fetch;
    stream = new HlsStream(audio, events, {
      page: new FakePage(),
      fetch: async (input, init) => {
        const response = await encrypted(input, init);
        // Just the playlists are rewritten; other answers pass through untouched.
        if (!String(input).endsWith('live.m3u8')) return response;
        // replace changes the first #EXTINF alone, which is enough, because a key tag applies to
        // the segments that follow it.
        const text = (await response.text()).replace(
          '#EXTINF',
          '#EXT-X-KEY:METHOD=AES-128,URI="k"\n#EXTINF',
        );
        return new Response(text);
      },
    });
    stream.open(`${HLS_ORIGIN}/hls/ts-96/live.m3u8`);
    await run(100);
    expect(lost).toBe(1);
    // The playlist is refused before a segment is asked for, so no encrypted data is downloaded.
    expect(fetched('ts-96')).toEqual([]);

    vi.spyOn(FakeMediaSource, 'isTypeSupported').mockReturnValue(false);
    stream = new HlsStream(audio, events, { fetch: station.fetch, page: new FakePage() });
    stream.open(`${HLS_ORIGIN}/hls/fmp4-48/live.m3u8`);
    await run(100);
    // Two in total, one from each stream, because both report to the same counter.
    expect(lost).toBe(2);
  });
});

describe('connecting again', () => {
  const url = `${HLS_ORIGIN}/lumbara.m3u8`;

  it('goes on from the segment after the last one in the buffer: no gap, nothing twice', async () => {
    stream.open(url);
    // A hundred milliseconds for the start and four seconds for about two more segments, so the
    // stream is following before it breaks.
    await run(4_100);
    const next = (fetched('ts-96').at(-1) ?? 0) + 1;
    station.broken.set(`/hls/ts-96/${next}.ts`, 'network');
    await run(3_000);
    expect(lost).toBe(1);
    stream.drop();
    station.broken.clear();
    await run(2_000);
    // Counted after the loss and compared at the end: going on uses the variant already resolved
    // and must not read the master again.
    const masters = station.requested(/lumbara\.m3u8$/).length;
    stream.reconnect(url);
    await run(6_000);

    const got = fetched('ts-96');
    const once = [...new Set(got)];
    expect(once).toEqual(Array.from({ length: once.length }, (_, i) => (got[0] ?? 0) + i));
    // The one that failed, asked again; every other once.
    expect(got).toHaveLength(once.length + 1);
    expect(got.filter((n) => n === next)).toHaveLength(2);
    const joined = Buffer.concat(appends);
    // The reconnection must neither leave out bytes nor append some twice, so the log from before
    // and after the loss has to read as one unbroken run.
    expect(audioOf('ts-96', once).subarray(0, joined.length).equals(joined)).toBe(true);
    expect(joined.length).toBeGreaterThan(audioOf('ts-96', once.slice(0, -1)).length);
    expect(station.requested(/lumbara\.m3u8$/)).toHaveLength(masters);
    expect(lost).toBe(1);
  });

  // What failed decides how the next attempt begins. An unreachable network says nothing about the
  // stream, so its place is kept; a 404 means the variant is gone, so that place is given up.
  it.each<[string, number | 'network', boolean]>([
    ['still cannot reach the network', 'network', true],
    ['finds the variant gone', 404, false],
  ])(
    'a reconnection that %s: the next attempt goes on from the buffer (%s)',
    async (_name, failure, goesOn) => {
      stream.open(url);
      await run(4_100);
      stream.drop();
      station.broken.set('/hls/ts-96/live.m3u8', failure);
      stream.reconnect(url);
      await run(100);
      expect(lost).toBe(1);
      station.broken.clear();
      const before = fetched('ts-96');
      const masters = station.requested(/lumbara\.m3u8$/).length;
      // Read before the reconnection, so it is the window a live start would choose from; later
      // segments would shift its end.
      const live = listed('ts-96');
      stream.reconnect(url);
      // Longer than one target duration, so a stream that goes on has a new segment to fetch even
      // if it already held the newest one.
      await run(2_500);
      const next = fetched('ts-96').slice(before.length);
      if (goesOn) {
        expect(next[0]).toBe((before.at(-1) ?? 0) + 1);
        expect(station.requested(/lumbara\.m3u8$/)).toHaveLength(masters);
      } else {
        // From the top: the master again, and a live start.
        expect(next.slice(0, START_TARGET_DURATIONS)).toEqual(live.slice(-START_TARGET_DURATIONS));
        expect(station.requested(/lumbara\.m3u8$/)).toHaveLength(masters + 1);
      }
    },
  );

  it('starts live again when the next segment has fallen far behind', async () => {
    stream.open(url);
    await run(100);
    stream.drop();
    await run(30_000);
    stream.reconnect(url);
    await run(100);
    // The first three are the opening start. Thirty seconds later some fifteen segments have gone
    // by, so the last three are taken in place of the long run between.
    expect(fetched('ts-96').slice(3)).toEqual(listed('ts-96').slice(-3));
  });

  it('while the connection is replaced, tells what the buffer still holds ahead', async () => {
    stream.open(url);
    await run(100);
    audio.play().catch(() => {});
    audio.startPlaying();
    station.broken.set('/hls/ts-96/live.m3u8', 'network');
    // Past the first reload, due two seconds after the start, which fails and loses the stream
    // while audio is still ahead of the playhead.
    await run(2_500);
    expect(lost).toBe(1);
    const end = span()?.end ?? NaN;
    expect(stream.bufferedAheadS()).toBeCloseTo(end - audio.currentTime, 5);
    expect(stream.bufferedAheadS()).toBeGreaterThan(1);
  });

  it('a fresh open after a loss starts a listening of its own, a few segments behind live', async () => {
    stream.open(url);
    await run(4_100);
    stream.drop();
    await run(2_000);
    const before = fetched('ts-96').length;
    stream.open(url);
    await run(100);
    // After the same short break a reconnection would go on from its place. An open begins from
    // the live edge instead, even if that fetches some segments again.
    expect(fetched('ts-96').slice(before)).toEqual(listed('ts-96').slice(-START_TARGET_DURATIONS));
  });

  it('lets the element go on detach, and asks nothing more once let go', async () => {
    stream.open(url);
    await run(100);
    // release stops the requests but leaves the element alone; detach is what clears its source.
    // Neither counts as a loss.
    stream.release();
    const asked = station.requests.length;
    await run(10_000);
    expect(station.requests).toHaveLength(asked);
    stream.detach();
    expect(audio.src).toBe('');
    expect(lost).toBe(0);
  });
});

describe('the element playing HLS by itself', () => {
  // canPlayType answers with an empty string for no, and both other answers leave room for
  // playing, so they count as yes.
  it.each([
    ['', false],
    ['maybe', true],
    ['probably', true],
  ])('canPlayType %j: %s', (answer, expected) => {
    expect(elementPlaysHls({ canPlayType: () => answer as CanPlayTypeResult })).toBe(expected);
  });
});

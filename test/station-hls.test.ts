// @vitest-environment node
import { execFile, execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseHlsPlaylist, type MediaPlaylist } from '../src/playback/hls_playlist';
import { bufferSegmentOf, mp4AudioCodec } from '../src/playback/hls_segments';
import { id3Timestamp, readId3Frames } from '../src/playback/id3';
import { demuxTs } from '../src/playback/mpeg_ts';
import { splitAdtsFrames } from '../station/adts-frames.js';
import { HLS_WINDOW_SEGMENTS } from '../station/hls.js';
import { startStation, type Station } from '../station/server.js';
import { HlsStation } from './fakes/hls_station';

/**
 * One segment is 86 AAC frames of 1024 samples at 44.1 kHz: 88,064 / 44,100, about 1.9969 s. That
 * is not quite 2 s, so the tests work out clock times from this value.
 */
const SEGMENT_S = (86 * 1024) / 44_100;

let fake = new HlsStation();
afterEach(() => {
  fake = new HlsStation();
});
const body = (pathname: string) => fake.body(pathname);
const loops = (file: string) => readFileSync(path.resolve('station', file));

/**
 * Parses against an absolute address, so the segment addresses come out absolute as well. Anything
 * but a media playlist throws with the path and the kind found, which also narrows the type for
 * callers.
 */
function media(pathname: string): MediaPlaylist {
  const playlist = parseHlsPlaylist(body(pathname).toString(), `http://station${pathname}`);
  if (playlist.kind !== 'media') throw new Error(`${pathname}: ${playlist.kind}`);
  return playlist;
}

function tsAudio(bytes: Uint8Array) {
  const ts = demuxTs(bytes);
  if (!ts) throw new Error('not MPEG-TS');
  return ts;
}

/** Each packet's PID and continuity counter. */
function counters(bytes: Uint8Array): [number, number][] {
  const found: [number, number][] = [];
  for (let at = 0; at + 188 <= bytes.length; at += 188) {
    // The PID is 13 bits, the low five of byte 1 and all of byte 2; the counter is the low four of
    // byte 3. Bytes 1 to 3 of 0x41 0x01 0x17 give PID 0x101 and counter 7.
    found.push([
      (((bytes[at + 1] ?? 0) & 0x1f) << 8) | (bytes[at + 2] ?? 0),
      (bytes[at + 3] ?? 0) & 0xf,
    ]);
  }
  return found;
}

describe('the HLS media playlist', () => {
  // Clock in ms, then the first and last sequence listed. The first is the number of whole segment
  // times gone by: 1 ms short of one is still 0, exactly one is 1, and 10.5 gives 10, listed up to
  // 15.
  it.each([
    [0, 0, 5],
    [SEGMENT_S * 1000 - 1, 0, 5],
    [SEGMENT_S * 1000, 1, 6],
    [SEGMENT_S * 1000 * 10.5, 10, 15],
  ])(
    'at %d ms on the clock lists segments %i to %i: it grows as each is made and drops the oldest',
    (ms, first, last) => {
      fake.clockMs = ms;
      const playlist = media('/hls/ts-96/live.m3u8');

      expect(playlist).toMatchObject({ targetDurationS: 2, mediaSequence: first, endList: false });
      expect(playlist.segments.map((s) => s.sequence)).toEqual(
        Array.from({ length: HLS_WINDOW_SEGMENTS }, (_, i) => first + i),
      );
      // Ties the table to the constant: 0 to 5 is a window of six, so another window size has to
      // change the rows as well.
      expect(last).toBe(first + HLS_WINDOW_SEGMENTS - 1);
      for (const segment of playlist.segments) {
        expect(segment.durationS).toBeCloseTo(SEGMENT_S, 4);
        expect(segment.url).toBe(`http://station/hls/ts-96/${segment.sequence}.ts`);
      }
    },
  );

  it('serves its segments, and those just dropped, but none not yet made or long gone', () => {
    fake.clockMs = SEGMENT_S * 1000 * 20;
    const { segments } = media('/hls/aac-48/live.m3u8');
    const first = segments[0]?.sequence ?? NaN;
    const last = segments.at(-1)?.sequence ?? NaN;
    const status = (n: number) => fake.hls.answer(`/hls/aac-48/${n}.aac`)?.status;

    expect([first, last].map(status)).toEqual([200, 200]);
    // A segment is still served for one window after it leaves the list, so a playlist read a
    // little earlier stays usable: with 20 the first of six listed, 14 answers and 13 does not.
    expect(status(first - HLS_WINDOW_SEGMENTS)).toBe(200);
    expect(status(first - HLS_WINDOW_SEGMENTS - 1)).toBe(404);
    expect(status(last + 1)).toBe(404);
    // Under a known variant a file of the wrong kind is a 404; an unknown variant gets null, no
    // answer at all.
    expect(fake.hls.answer('/hls/aac-48/3.ts')?.status).toBe(404);
    expect(fake.hls.answer('/hls/ts-96/init.mp4')?.status).toBe(404);
    expect(fake.hls.answer('/hls/nope/live.m3u8')).toBeNull();
  });

  it('takes fMP4 segments after the init section that EXT-X-MAP names', () => {
    const playlist = media('/hls/fmp4-96/live.m3u8');
    expect(
      playlist.segments.every((s) => s.map?.url === 'http://station/hls/fmp4-96/init.mp4'),
    ).toBe(true);
  });
});

describe('the HLS masters', () => {
  it.each([
    ['/lumbara.m3u8', 'ts'],
    ['/lumbara-aac.m3u8', 'aac'],
    ['/lumbara-fmp4.m3u8', 'fmp4'],
  ])(
    '%s lists two bit rates of %s segments, the higher first, by relative addresses',
    (master, kind) => {
      const text = body(master).toString();
      const playlist = parseHlsPlaylist(text, `http://station${master}`);

      // Looked for in the raw text, because the parser has already made the addresses absolute.
      // The newlines on both sides make sure nothing else stands on the line.
      expect(text).toContain(`\nhls/${kind}-96/live.m3u8\n`);
      expect(playlist.kind).toBe('master');
      if (playlist.kind !== 'master') return;
      expect(playlist.variants.map((v) => [v.url, v.codecs])).toEqual([
        [`http://station/hls/${kind}-96/live.m3u8`, ['mp4a.40.2']],
        [`http://station/hls/${kind}-48/live.m3u8`, ['mp4a.40.2']],
      ]);
      const [high, low] = playlist.variants.map((v) => v.bandwidth);
      expect(high).toBeGreaterThan(96_000);
      expect(high).toBeLessThan(130_000);
      expect(low).toBeGreaterThan(48_000);
      expect(low).toBeLessThan(70_000);
      for (const variant of playlist.variants) media(new URL(variant.url).pathname);
    },
  );

  it('answers the TS master at an address that names no format too, and the age tone alone', () => {
    expect(body('/lumbara-hls').equals(body('/lumbara.m3u8'))).toBe(true);
    const ageTone = parseHlsPlaylist(body('/age-tone.m3u8').toString(), 'http://station/');
    expect(ageTone.kind === 'master' && ageTone.variants.map((v) => v.url)).toEqual([
      'http://station/hls/age-tone-128/live.m3u8',
    ]);
  });
});

describe('the HLS segments', () => {
  it.each(['ts-96', 'ts-48'])(
    '%s: AAC in MPEG-TS that runs on from one segment to the next, frames, clock and counters',
    (variant) => {
      // A time inside a segment, not on a boundary: 123.456 s is 61 whole segments, so 61 to 66
      // are listed and the last three are 64, 65 and 66.
      fake.clockMs = 123_456;
      const { segments } = media(`/hls/${variant}/live.m3u8`);
      const bytes = segments.slice(-3).map((s) => body(new URL(s.url).pathname));
      const audio = bytes.map((b) => tsAudio(b));
      const loop = loops(variant.endsWith('96') ? 'lumbara.aac' : 'lumbara-48.aac');

      for (const a of audio) {
        expect(a.codec).toBe('aac');
        expect(splitAdtsFrames(a.bytes).frames).toHaveLength(86);
      }
      // Three segments in a row are a run of the loop played round and round.
      const joined = Buffer.concat(audio.map((a) => a.bytes));
      // The run may cross the loop's end, so it is sought in copies laid end to end; `indexOf`
      // gives -1 if a byte is lost, doubled or altered at a join.
      expect(Buffer.concat([loop, loop, loop, loop]).indexOf(joined)).toBeGreaterThanOrEqual(0);
      const pts = audio.map((a) => a.firstPts ?? NaN);
      // PTS ticks at 90 kHz, so a segment is about 179,722 ticks. The precision of -1 lets the
      // difference be just under 5 ticks, room for rounding to whole ones.
      expect((pts[1] ?? 0) - (pts[0] ?? 0)).toBeCloseTo(SEGMENT_S * 90_000, -1);
      // Each PID's counter goes on by one from the last packet of a segment to the first of the next.
      const lastOf = new Map(counters(bytes[0] as Buffer));
      const firstOf = new Map([...counters(bytes[1] as Buffer)].reverse());
      // `sort` without a comparator orders by text, which for 0, 257, 258 and 4096 is the numeric
      // order too.
      expect([...firstOf.keys()].sort()).toEqual([0, 0x101, 0x102, 0x1000]);
      // The counter has four bits and wraps: after 15 comes (15 + 1) % 16 = 0.
      for (const [pid, counter] of firstOf) expect(counter).toBe(((lastOf.get(pid) ?? 0) + 1) % 16);
    },
  );

  it('ts-mp3-64 and age-tone-128 carry MP3 in MPEG-TS', () => {
    for (const variant of ['ts-mp3-64', 'age-tone-128']) {
      const last = media(`/hls/${variant}/live.m3u8`).segments.at(-1);
      const out = bufferSegmentOf(body(new URL(last?.url ?? '').pathname), null);
      expect(out).toMatchObject({ kind: 'audio', mimeType: 'audio/mpeg' });
    }
  });

  it('packed AAC is the same audio after an ID3 tag whose timestamp is the TS clock', () => {
    fake.clockMs = 50_000;
    const sequence = media('/hls/aac-96/live.m3u8').segments.at(-1)?.sequence;
    const packed = body(`/hls/aac-96/${sequence}.aac`);
    const ts = tsAudio(body(`/hls/ts-96/${sequence}.ts`));
    const frames = readId3Frames(packed);

    expect(id3Timestamp(frames)).toBe(ts.firstPts);
    expect(bufferSegmentOf(packed, null)).toMatchObject({ kind: 'audio', mimeType: 'audio/aac' });
    const out = bufferSegmentOf(packed, null);
    expect(out.kind === 'audio' && Buffer.from(out.bytes).equals(Buffer.from(ts.bytes))).toBe(true);
  });

  it('fMP4 is one AAC track whose fragments hold the same frames as raw AAC', () => {
    const sequence = media('/hls/fmp4-96/live.m3u8').segments.at(-1)?.sequence;
    const init = body('/hls/fmp4-96/init.mp4');
    const fragment = body(`/hls/fmp4-96/${sequence}.m4s`);
    const ts = tsAudio(body(`/hls/ts-96/${sequence}.ts`));
    // Strips the 7-byte ADTS header from each frame, because MP4 holds AAC frames without it; the
    // init section describes the codec instead.
    const raw = splitAdtsFrames(ts.bytes).frames.map((f) =>
      ts.bytes.subarray(f.offset + 7, f.offset + f.length),
    );

    expect(mp4AudioCodec(init)).toBe('mp4a.40.2');
    expect(bufferSegmentOf(fragment, init)).toMatchObject({
      kind: 'audio',
      mimeType: 'audio/mp4; codecs="mp4a.40.2"',
    });
    // A negative start counts from the end: the frames lie back to back as the fragment's last
    // bytes, so the boxes before them needn't be parsed.
    expect(fragment.subarray(-Buffer.concat(raw).length).equals(Buffer.concat(raw))).toBe(true);
  });

  // The title set, its encoding, and the title read back: an empty one comes back as null, not as
  // an empty string.
  it.each([
    ['Orquesta Lumbara - Cuatro acordes', 'utf8', 'Orquesta Lumbara - Cuatro acordes'],
    ['Coro de Añil - Ñandú', 'latin1', 'Coro de Añil - Ñandú'],
    ['Sin artista', 'utf8', 'Sin artista'],
    ['', 'utf8', null],
  ] as const)(
    'carries the title %j (%s) in ID3, in TS and in packed audio',
    (title, encoding, read) => {
      fake.clockMs = 30_000;
      fake.titles.set(title, encoding);
      // Moves on past the setting of the title: at 30 s the newest segment listed is 20, at 40 s
      // it is 25, which was not yet there when the title came.
      fake.clockMs = 40_000;
      const sequence = media('/hls/ts-48/live.m3u8').segments.at(-1)?.sequence;
      const ts = bufferSegmentOf(body(`/hls/ts-48/${sequence}.ts`), null);
      const packed = bufferSegmentOf(body(`/hls/aac-48/${sequence}.aac`), null);

      expect(ts.kind === 'audio' && ts.titles).toEqual([{ offsetS: 0, title: read }]);
      expect(packed.kind === 'audio' && packed.titles).toEqual([{ offsetS: 0, title: read }]);
    },
  );

  it('cuts a long title to fit its two TS packets, at a whole character', () => {
    // 400 times ñ is 800 bytes in UTF-8, while two 188-byte packets can't hold more than 376.
    fake.titles.set(`Ñ - ${'ñ'.repeat(400)}`);
    fake.clockMs = 10_000;
    const out = bufferSegmentOf(body('/hls/ts-96/7.ts'), null);
    const title = out.kind === 'audio' ? (out.titles[0]?.title ?? '') : '';
    // A two-byte ñ cut in half would decode to another character and break the pattern.
    expect(title).toMatch(/^Ñ - ñ+$/);
    expect(title.length).toBeGreaterThan(100);
  });
});

/**
 * Worked out while the file loads, since `skipIf` needs the answer before any hook runs. A missing
 * ffprobe, or one that exits with an error, makes `execFileSync` throw, and the block is skipped
 * rather than failed.
 */
const hasFfmpeg = (() => {
  try {
    execFileSync('ffprobe', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(!hasFfmpeg)('the HLS segments, read by ffmpeg', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'lumbara-hls-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // The last column is the frames to count: 3 × 86 = 258 for AAC, 3 × 77 = 231 for MP3, so the
  // loss of a single frame at a join shows.
  it.each([
    ['ts-96', 'ts', 'aac', 3 * 86],
    ['aac-48', 'aac', 'aac', 3 * 86],
    ['fmp4-96', 'm4s', 'aac', 3 * 86],
    ['age-tone-128', 'ts', 'mp3', 3 * 77],
  ])('%s: three segments decode whole, %s with %s', async (variant, extension, codec, frames) => {
    const { segments } = media(`/hls/${variant}/live.m3u8`);
    const parts = segments.slice(-3).map((s) => body(new URL(s.url).pathname));
    // The init section has to come before the fragments, which can't be decoded without the codec
    // setup it holds.
    if (extension === 'm4s') parts.unshift(body(`/hls/${variant}/init.mp4`));
    const file = path.join(dir, `${variant}.${extension === 'm4s' ? 'mp4' : extension}`);
    await writeFile(file, Buffer.concat(parts));
    // `-count_frames` makes ffprobe read the stream through to count it, and `-v error` keeps
    // stderr empty unless something goes wrong.
    const { stdout, stderr } = await promisify(execFile)('ffprobe', [
      ...['-v', 'error', '-select_streams', 'a', '-count_frames'],
      ...['-show_entries', 'stream=codec_name,nb_read_frames', '-of', 'csv=p=0', file],
    ]);
    expect(stderr).toBe('');
    expect(stdout.trim().split('\n')[0]).toBe(`${codec},${frames}`);
  });
});

describe('the HLS mounts on the station', () => {
  let station: Station;
  beforeAll(async () => {
    station = await startStation();
  });
  afterEach(async () => {
    await station.reset();
  });
  afterAll(async () => {
    await station.close();
  });

  it('answer with their types, CORS and caching, and are listed', async () => {
    const get = (pathname: string, method = 'GET') => fetch(station.url + pathname, { method });
    const master = await get('/lumbara.m3u8');
    const playlist = await get('/hls/ts-96/live.m3u8');
    // A live playlist has no end tag, so its last line is the newest segment's name, relative to
    // the playlist's folder.
    const last = (await playlist.clone().text()).trim().split('\n').at(-1);
    const segment = await get(`/hls/ts-96/${last}`);
    const head = await get('/hls/fmp4-48/init.mp4', 'HEAD');

    expect([master, playlist, segment, head].map((r) => r.status)).toEqual([200, 200, 200, 200]);
    expect(master.headers.get('Content-Type')).toBe('application/vnd.apple.mpegurl');
    expect(playlist.headers.get('Cache-Control')).toBe('no-cache');
    expect(segment.headers.get('Content-Type')).toBe('video/mp2t');
    expect(segment.headers.get('Access-Control-Allow-Origin')).toBe('*');
    expect(head.headers.get('Content-Type')).toBe('audio/mp4');
    expect(await head.text()).toBe('');
    expect(station.hlsPlaylists.map((p) => p.url)).toContain(`${station.url}/lumbara.m3u8`);
    expect(await (await get('/')).text()).toContain(
      `HLS master playlist: ${station.url}/lumbara.m3u8`,
    );
  });

  it('grow on the station clock', async () => {
    const sequence = async () => {
      const text = await (await fetch(`${station.url}/hls/aac-96/live.m3u8`)).text();
      return Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(text)?.[1]);
    };
    const before = await sequence();
    // Real time, not the fake clock: about 2,097 ms, longer than a segment, so at least one
    // boundary passes wherever in a segment the wait begins.
    await new Promise((resolve) => setTimeout(resolve, SEGMENT_S * 1000 + 100));
    expect(await sequence()).toBeGreaterThan(before);
  });

  it('take the switches: another status, a captive portal page, redirections', async () => {
    station.setStatus('/hls/ts-48/live.m3u8', 503);
    expect((await fetch(`${station.url}/hls/ts-48/live.m3u8`)).status).toBe(503);

    station.setStreamBody('<html>Wi-Fi</html>');
    const portal = await fetch(`${station.url}/lumbara.m3u8`);
    expect(portal.headers.get('Content-Type')).toBe('text/html; charset=utf-8');
    expect(await portal.text()).toBe('<html>Wi-Fi</html>');
    // Lifted before the redirection is tried, which expects the real playlist at the end of it.
    station.setStreamBody(null);

    station.redirect('/lumbara.m3u8', 1);
    const redirected = await fetch(`${station.url}/lumbara.m3u8`);
    expect(redirected.url).toBe(`${station.url}/hop/0/lumbara.m3u8`);
    expect(await redirected.text()).toContain('hls/ts-96/live.m3u8');
  });
});

/*
 * Checks in three steps how HLS is handled: recognising it from an address or a body, turning a
 * playlist's text into a master, media or invalid result, and picking one variant out of a
 * master's list. Each case passes literal text or objects straight to the functions, so nothing is
 * fetched and no case depends on another. The parser's cases share one base address, against which
 * the expected absolute addresses are worked out, and the choosing cases share a pair of audio
 * variants.
 */
import { describe, expect, it } from 'vitest';
import { isHlsAddress, isHlsBody } from '../src/playback/hls_detect';
import {
  chooseVariant,
  parseHlsPlaylist,
  type HlsVariant,
  type NetworkHints,
} from '../src/playback/hls_playlist';

/**
 * Has a directory, a file name and a query so that each kind of reference resolves differently:
 * `hi/index.m3u8` stays under /radio/hls/, `../video/index.m3u8` climbs to /radio/video/, and
 * `/root.m3u8` keeps only the host. The token is carried into none of them.
 */
const BASE = 'https://cdn.example/radio/hls/master.m3u8?token=abc';

describe('telling HLS apart', () => {
  // The extension counts only at the end of the path and in either case, so `INDEX.M3U8?token=1#x`
  // passes while `stream.mp3?f=.m3u8` does not. The last row is no absolute URL and must give
  // false, not throw.
  it.each([
    ['https://cdn.example/live/index.m3u8', true],
    ['https://cdn.example/live/INDEX.M3U8?token=1#x', true],
    ['http://127.0.0.1:8101/lumbara.m3u8', true],
    ['https://cdn.example/live.m3u', false],
    ['https://cdn.example/m3u8', false],
    ['https://cdn.example/stream.mp3?f=.m3u8', false],
    ['not an address.m3u8', false],
  ])('the address %s names HLS: %s', (url, expected) => {
    expect(isHlsAddress(url)).toBe(expected);
  });

  // `#EXTM3U` has to come first, after at most a byte order mark, and an `#EXT-X-` tag has to
  // follow: the HTML row contains both strings but does not begin with the header.
  it.each([
    ['#EXTM3U\n#EXT-X-TARGETDURATION:6\n', true],
    ['\ufeff#EXTM3U\r\n#EXT-X-STREAM-INF:BANDWIDTH=1\r\na.m3u8\r\n', true],
    // An extended M3U of plain stream addresses is no HLS.
    ['#EXTM3U\n#EXTINF:-1,Lumbara\nhttp://radio.example/stream.mp3\n', false],
    ['<!doctype html><title>#EXTM3U #EXT-X-</title>', false],
    ['[playlist]\nFile1=http://radio.example/a.mp3\n', false],
    ['', false],
  ])('the body %j is HLS: %s', (text, expected) => {
    expect(isHlsBody(text)).toBe(expected);
    // The same text as UTF-8 bytes, where the byte order mark becomes three bytes that must be
    // skipped too.
    expect(isHlsBody(new TextEncoder().encode(text))).toBe(expected);
  });
});

describe('a master playlist', () => {
  it('lists its variants with their bandwidths and codecs, addresses taken against its own', () => {
    // Six stream tags give four variants, since the `javascript:` and `data:` addresses are
    // dropped. A dropped address still uses up its tag: otherwise `orphan.m3u8` would be listed
    // with the bandwidth of 2.
    const playlist = parseHlsPlaylist(
      [
        '#EXTM3U',
        '#EXT-X-INDEPENDENT-SEGMENTS',
        '#EXT-X-STREAM-INF:BANDWIDTH=128000,AVERAGE-BANDWIDTH=120000,CODECS="mp4a.40.2"',
        'hi/index.m3u8',
        '#EXT-X-STREAM-INF:CODECS="avc1.42e01e,mp4a.40.5",BANDWIDTH=800000,RESOLUTION=640x360',
        '# a comment between the tag and its address',
        '../video/index.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=64000',
        'https://other.example/lo.m3u8',
        '#EXT-X-STREAM-INF:CODECS="mp4a.40.2"',
        '/root.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=1',
        'javascript:alert(1)',
        '#EXT-X-STREAM-INF:BANDWIDTH=2',
        'data:application/vnd.apple.mpegurl,#EXTM3U',
        'orphan.m3u8',
      ].join('\n'),
      BASE,
    );

    // The order is that of the playlist, not of bandwidth; choosing is left to `chooseVariant`.
    expect(playlist).toEqual({
      kind: 'master',
      variants: [
        {
          url: 'https://cdn.example/radio/hls/hi/index.m3u8',
          bandwidth: 128000,
          averageBandwidth: 120000,
          codecs: ['mp4a.40.2'],
        },
        {
          url: 'https://cdn.example/radio/video/index.m3u8',
          bandwidth: 800000,
          averageBandwidth: null,
          codecs: ['avc1.42e01e', 'mp4a.40.5'],
        },
        {
          url: 'https://other.example/lo.m3u8',
          bandwidth: 64000,
          averageBandwidth: null,
          codecs: [],
        },
        // No BANDWIDTH, which a master should have: it counts as the lowest.
        {
          url: 'https://cdn.example/root.m3u8',
          bandwidth: 0,
          averageBandwidth: null,
          codecs: ['mp4a.40.2'],
        },
      ],
    });
  });
});

describe('a media playlist', () => {
  it('gives its segments in order with their numbers, durations, maps, ranges and breaks', () => {
    const playlist = parseHlsPlaylist(
      [
        '#EXTM3U',
        '#EXT-X-VERSION:7',
        '#EXT-X-TARGETDURATION:6',
        '#EXT-X-MEDIA-SEQUENCE:1041',
        '#EXT-X-DISCONTINUITY-SEQUENCE:3',
        '#EXT-X-PROGRAM-DATE-TIME:2024-01-01T00:00:00.000Z',
        '#EXT-X-MAP:URI="init-1.mp4",BYTERANGE="720@0"',
        '#EXTINF:5.952,',
        'seg1041.m4s',
        '#EXTINF:6,Song title, with a comma',
        '#EXT-X-BYTERANGE:1000@200',
        'https://cdn.example/all.m4s',
        '#EXTINF:6.0',
        '#EXT-X-BYTERANGE:500',
        'https://cdn.example/all.m4s',
        '#EXT-X-DISCONTINUITY',
        '#EXT-X-KEY:METHOD=AES-128,URI="key.bin"',
        '#EXT-X-MAP:URI="init-2.mp4"',
        '#EXTINF:4.5,',
        'seg1044.m4s',
        '#EXT-X-KEY:METHOD=NONE',
        '#EXTINF:not a number,',
        'seg1045.m4s',
        '#EXTINF:6,',
        'gopher://elsewhere/seg1046.m4s',
        '#EXT-X-ENDLIST',
      ].join('\r\n'),
      BASE,
    );

    // Leaves the segments out; they are compared in full below.
    expect(playlist).toMatchObject({
      kind: 'media',
      targetDurationS: 6,
      mediaSequence: 1041,
      discontinuitySequence: 3,
      endList: true,
    });
    // Narrows the union so that `segments` can be read. It cannot hide a failure, as the check
    // above has already thrown for any other kind.
    if (playlist.kind !== 'media') return;
    // The tag's `720@0` gives the length first, then the offset.
    const map1 = {
      url: 'https://cdn.example/radio/hls/init-1.mp4',
      byteRange: { offset: 0, length: 720 },
    };
    const map2 = { url: 'https://cdn.example/radio/hls/init-2.mp4', byteRange: null };
    // Numbers count up from the media sequence, 1041. The range of 1000 bytes at 200 ends at 1200,
    // where the next one starts. A map or key holds until the next such tag, so 1045 keeps map2
    // but is no longer encrypted, while a discontinuity marks only the segment after it. The
    // `gopher:` address yields no segment.
    expect(playlist.segments).toEqual([
      {
        sequence: 1041,
        url: 'https://cdn.example/radio/hls/seg1041.m4s',
        durationS: 5.952,
        byteRange: null,
        discontinuity: false,
        map: map1,
        encrypted: false,
      },
      {
        sequence: 1042,
        url: 'https://cdn.example/all.m4s',
        durationS: 6,
        byteRange: { offset: 200, length: 1000 },
        discontinuity: false,
        map: map1,
        encrypted: false,
      },
      // A range without an offset follows the last one of the same resource.
      {
        sequence: 1043,
        url: 'https://cdn.example/all.m4s',
        durationS: 6,
        byteRange: { offset: 1200, length: 500 },
        discontinuity: false,
        map: map1,
        encrypted: false,
      },
      {
        sequence: 1044,
        url: 'https://cdn.example/radio/hls/seg1044.m4s',
        durationS: 4.5,
        byteRange: null,
        discontinuity: true,
        map: map2,
        encrypted: true,
      },
      // An unreadable duration counts as the target duration.
      {
        sequence: 1045,
        url: 'https://cdn.example/radio/hls/seg1045.m4s',
        durationS: 6,
        byteRange: null,
        discontinuity: false,
        map: map2,
        encrypted: false,
      },
    ]);
  });

  it('may list no segment yet', () => {
    // An empty list is valid, not an error, and the absent tags take their defaults: discontinuity
    // sequence 0 and no end.
    expect(
      parseHlsPlaylist('#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXT-X-MEDIA-SEQUENCE:7\n', BASE),
    ).toEqual({
      kind: 'media',
      targetDurationS: 10,
      mediaSequence: 7,
      discontinuitySequence: 0,
      endList: false,
      segments: [],
    });
  });

  it.each([
    ['#EXT-X-TARGETDURATION:6\n#EXTINF:6,\na.ts\n', 'no #EXTM3U'],
    ['#EXTM3U\n#EXTINF:6,\na.ts\n', 'no EXT-X-TARGETDURATION'],
    // Nothing could pace the reloads of a playlist that says 0.
    ['#EXTM3U\n#EXT-X-TARGETDURATION:0\n#EXTINF:1,\na.ts\n', 'no EXT-X-TARGETDURATION'],
    ['#EXTM3U\n#EXT-X-TARGETDURATION:-4\n', 'no EXT-X-TARGETDURATION'],
    ['<html><body>Bienvenido a la red Wi-Fi</body></html>', 'no #EXTM3U'],
  ])('is refused when it is %j', (text, reason) => {
    // A refusal is returned as a value, not thrown. The missing header is reported even where a
    // target duration is present, and a duration of 0 or below reads the same as none.
    expect(parseHlsPlaylist(text, BASE)).toEqual({ kind: 'invalid', reason });
  });
});

describe('choosing a variant', () => {
  // The address is built from the bandwidth, so two variants of equal bandwidth need a different
  // `url` to be told apart.
  const variant = (bandwidth: number, codecs: string[] = ['mp4a.40.2']): HlsVariant => ({
    url: `https://cdn.example/${bandwidth}.m3u8`,
    bandwidth,
    averageBandwidth: null,
    codecs,
  });
  const both = [variant(96_000), variant(48_000)];

  // Cellular gives the lower variant even with an effective 4G, and Save-Data does so even on
  // Wi-Fi.
  it.each<[string, NetworkHints | null, number]>([
    ['no hints', null, 96_000],
    ['Wi-Fi', { type: 'wifi', effectiveType: '4g', saveData: false }, 96_000],
    ['Ethernet', { type: 'ethernet' }, 96_000],
    ['cellular', { type: 'cellular', effectiveType: '4g' }, 48_000],
    ['an effective 3G', { effectiveType: '3g' }, 48_000],
    ['an effective 2G', { effectiveType: '2g' }, 48_000],
    ['an effective slow 2G', { effectiveType: 'slow-2g' }, 48_000],
    ['Save-Data', { type: 'wifi', effectiveType: '4g', saveData: true }, 48_000],
  ])('on %s takes %i bit/s, whichever is listed first', (_name, hints, expected) => {
    expect(chooseVariant(both, hints)?.bandwidth).toBe(expected);
    // Reversing rules out a choice that merely takes the first or last entry. The copy matters
    // because `reverse()` works in place and `both` is shared by all rows.
    expect(chooseVariant([...both].reverse(), hints)?.bandwidth).toBe(expected);
  });

  it('prefers audio alone to video, leaves out what cannot play, and takes the first of equals', () => {
    const video = variant(800_000, ['avc1.42e01e', 'mp4a.40.2']);
    // The video variant has the highest bandwidth, 800000, yet loses to audio alone.
    expect(chooseVariant([video, ...both], null)?.bandwidth).toBe(96_000);
    // With nothing else on offer, video is still taken rather than null.
    expect(chooseVariant([video], { saveData: true })).toBe(video);
    const ac3 = variant(384_000, ['ac-3']);
    // The third argument judges a variant by its codec list; without it the 384000 entry would be
    // the highest audio one.
    expect(
      chooseVariant([ac3, ...both], null, (codecs) => !codecs.includes('ac-3'))?.bandwidth,
    ).toBe(96_000);
    const twin = { ...variant(96_000), url: 'https://cdn.example/twin.m3u8' };
    expect(chooseVariant([variant(96_000), twin], null)?.url).toBe(
      'https://cdn.example/96000.m3u8',
    );
    expect(chooseVariant([], null)).toBeNull();
    // Null also when variants exist but none can play, so a caller has to handle it for a list
    // that is not empty.
    expect(chooseVariant([ac3], null, () => false)).toBeNull();
  });
});

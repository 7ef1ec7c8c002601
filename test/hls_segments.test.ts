// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { bufferSegmentOf, mp4AudioCodec } from '../src/playback/hls_segments';
import { id3TagLength, id3Timestamp, id3Title, readId3Frames } from '../src/playback/id3';
import { demuxTs } from '../src/playback/mpeg_ts';
import { id3Tag } from '../station/hls.js';
import { HlsStation } from './fakes/hls_station';

/**
 * The fake station serves the bodies that most cases below take apart. Its clock is set before the
 * first body is asked for, and segment 30 is the one used in each format, so the same stretch of
 * audio can be compared across containers.
 */
const station = new HlsStation();
station.clockMs = 60_000;
/**
 * Copying gives a plain Uint8Array with memory of its own. Node Buffers may be views into a shared
 * pool, and a write to a copy made here cannot reach its source.
 */
const u8 = (bytes: Uint8Array) => new Uint8Array(bytes);
const tsSegment = u8(station.body('/hls/ts-96/30.ts'));
/**
 * The reference audio is what demuxTs gets from the untouched segment, and the altered transport
 * streams below must give it again. The packed AAC case ties it down from another side, since that
 * body never was a transport stream.
 */
const adts = demuxTs(tsSegment)?.bytes ?? new Uint8Array();
const loopAac = u8(readFileSync(new URL('../station/lumbara.aac', import.meta.url)));
const loopMp3 = u8(readFileSync(new URL('../station/lumbara.mp3', import.meta.url)));

const concat = (...parts: Uint8Array[]) => u8(Buffer.concat(parts));

/** An ID3 tag of the given version from its frames, sizes written as that version does. */
function tag(version: 3 | 4, frames: [string, Uint8Array][], flags = 0): Uint8Array {
  // Version 4 keeps seven bits in each size byte, version 3 all eight. A 200-byte frame is written
  // 0, 0, 1, 72 in version 4 (128 + 72) and 0, 0, 0, 200 in version 3, so a reader that mixes them
  // up misjudges the frame's length.
  const size = (n: number) =>
    version === 4
      ? [(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]
      : [(n >> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
  // A frame is its four-character id, four size bytes, two flag bytes left at zero, then the data.
  // The size counts the data alone, not these ten bytes.
  const body = concat(
    ...frames.map(([id, data]) =>
      concat(Buffer.from(id), Uint8Array.from(size(data.length)), Uint8Array.of(0, 0), data),
    ),
  );
  // The size in the tag's own header is seven bits a byte in both versions, unlike the frame
  // sizes, and leaves out the ten-byte header.
  const syncsafe = [
    (body.length >> 21) & 0x7f,
    (body.length >> 14) & 0x7f,
    (body.length >> 7) & 0x7f,
    body.length & 0x7f,
  ];
  return concat(Buffer.from('ID3'), Uint8Array.of(version, 0, flags, ...syncsafe), body);
}

/**
 * The first byte of a text frame names its encoding. A string is written as UTF-8 whatever that
 * byte says, so rows in another encoding must pass bytes they encoded themselves.
 */
const text = (encoding: number, value: Uint8Array | string) =>
  concat(Uint8Array.of(encoding), typeof value === 'string' ? Buffer.from(value, 'utf8') : value);
const utf16 = (value: string) => concat(Uint8Array.of(0xff, 0xfe), Buffer.from(value, 'utf16le'));

describe('ID3 titles and timestamps', () => {
  // The expected value has three meanings: a string is a title, null is a title frame that holds
  // nothing, and undefined is a tag that says nothing about titles. The timestamp row is cut to 73
  // bytes: the tag header, the frame header, 45 bytes of owner and 8 of timestamp.
  it.each<[string, Uint8Array, string | null | undefined]>([
    [
      'TPE1 and TIT2 in UTF-8',
      tag(4, [
        ['TPE1', text(3, 'Coro de Añil')],
        ['TIT2', text(3, 'Ñandú')],
      ]),
      'Coro de Añil - Ñandú',
    ],
    [
      'TIT2 alone, Latin-1',
      tag(4, [['TIT2', text(0, Buffer.from('Canción', 'latin1'))]]),
      'Canción',
    ],
    ['v2.3 sizes, UTF-16 with its BOM', tag(3, [['TIT2', text(1, utf16('Añil ☂'))]]), 'Añil ☂'],
    [
      'UTF-16 big-endian',
      tag(4, [['TIT2', text(2, Buffer.from('\u00d1u', 'utf16le').swap16())]]),
      'Ñu',
    ],
    ['TPE1 alone', tag(4, [['TPE1', text(3, 'Trío Mono')]]), 'Trío Mono'],
    [
      'a TXXX named StreamTitle',
      tag(4, [['TXXX', text(3, 'StreamTitle\0Los Senos - Arpegio')]]),
      'Los Senos - Arpegio',
    ],
    [
      'controls and spaces cleaned',
      tag(4, [['TIT2', text(3, ' Dos\u0007  líneas\r\nen una\0otra ')]]),
      'Dos líneas en una',
    ],
    [
      'bidirectional overrides and zero-width characters gone',
      tag(4, [['TIT2', text(3, 'Can\u202eci\u200bón\u2069')]]),
      'Canción',
    ],
    ['an empty TIT2: no title', tag(4, [['TIT2', text(3, '')]]), null],
    [
      'a timestamp only: nothing said',
      id3Tag(12_345, Buffer.alloc(0)).subarray(0, 10 + 10 + 45 + 8),
      undefined,
    ],
    ['another TXXX', tag(4, [['TXXX', text(3, 'comment\0hola')]]), undefined],
  ])('%s', (_name, bytes, expected) => {
    // The station's own tags carry a PRIV timestamp too; a tag whose size runs past it is none.
    const frames = readId3Frames(fixSize(bytes));
    // toBe keeps null and undefined apart, which a looser check for a missing title would not.
    expect(id3Title(frames)).toBe(expected);
  });

  it('reads the transport stream timestamp, all 33 bits of it', () => {
    // The last two values need more than 32 bits. JavaScript's bitwise operators work on 32, so a
    // reader that joined the bytes with shifts alone would turn 2 ** 32 + 5 into 5.
    for (const pts of [0, 90_000, 2 ** 32 + 5, 2 ** 33 - 1]) {
      expect(id3Timestamp(readId3Frames(id3Tag(pts, Buffer.from('x'))))).toBe(pts);
    }
    expect(id3Timestamp(readId3Frames(tag(4, [['TIT2', text(3, 'x')]])))).toBeNull();
  });

  it('finds no tag, or no frames, in what is cut short or not a tag', () => {
    const whole = id3Tag(1, Buffer.from('Artista - Título'));
    expect(id3TagLength(whole)).toBe(whole.length);
    // One missing byte is enough to give no frames, rather than those that happen to be whole.
    expect(readId3Frames(whole.subarray(0, whole.length - 1))).toEqual([]);
    // The first size byte is 0x80. Its high bit must be clear in a seven-bit size, so these ten
    // bytes are no tag although they begin with the right letters.
    expect(id3TagLength(Buffer.from('ID3\x04\x00\x00\x80\x00\x00\x00', 'latin1'))).toBe(0);
    expect(id3TagLength(adts)).toBe(0);
  });
});

/** A tag whose header size says how long it is, for tags a test cut. */
function fixSize(bytes: Uint8Array): Uint8Array {
  // Works on a copy, so the table's own bytes stay as they were. A 73-byte cut gets the size 63,
  // written at offset 6; a tag that was not cut gets the same size again.
  const copy = Uint8Array.from(bytes);
  const n = copy.length - 10;
  copy.set([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f], 6);
  return copy;
}

describe('MPEG-TS taken apart', () => {
  it('finds sync again past stray bytes, and leaves out a PES it joined halfway', () => {
    const packets = Array.from({ length: tsSegment.length / 188 }, (_, i) =>
      tsSegment.subarray(i * 188, i * 188 + 188),
    );
    // Three stray bytes come first, and two more after the sixth packet. One of those is 0x47, the
    // sync byte itself, so finding that value is not enough to tell where a packet starts.
    const strayed = concat(
      Uint8Array.of(1, 2, 3),
      ...packets.slice(0, 6),
      Uint8Array.of(0x47, 9),
      ...packets.slice(6),
    );
    expect(demuxTs(strayed)?.bytes).toEqual(adts);

    // Without the first audio packet (the PES's start), nothing of that PES is taken.
    const audioStart = packets.findIndex((p) => ((p[1] ?? 0) & 0x5f) === 0x41 && p[2] === 0x01);
    // The packet looked for has the payload start bit (0x40) set and PID 0x101; the mask 0x5f
    // drops the other flag bits of its second byte. Just that packet is left out, the tables stay.
    const joinedLate = concat(...packets.filter((_, i) => i !== audioStart));
    // The codec is still known, because it comes from the PMT and not from the audio packets.
    expect(demuxTs(joinedLate)).toMatchObject({
      codec: 'aac',
      bytes: new Uint8Array(),
      firstPts: null,
    });
  });

  it('takes the PAT and PMT from the init section when the segments come without them', () => {
    // The segment's first two 188-byte packets are its PAT and PMT. Without them nothing says
    // which PID carries audio, hence the null below.
    const init = tsSegment.subarray(0, 2 * 188);
    expect(demuxTs(tsSegment.subarray(2 * 188), init)?.bytes).toEqual(adts);
    expect(demuxTs(tsSegment.subarray(2 * 188))).toBeNull();
  });

  it('tells audio it cannot take (AC-3) from no audio at all', () => {
    // pmt is a view into this copy, so writing an entry there changes ac3, while the shared
    // tsSegment stays whole for the other cases.
    const ac3 = Uint8Array.from(tsSegment);
    const pmt = ac3.subarray(188, 376);
    const entry = pmt.findIndex((b, i) => b === 0x0f && pmt[i + 1] === 0xe1 && pmt[i + 2] === 0x01);
    // The entry found is stream type 0x0f (AAC in ADTS) on PID 0x101. Changing that one byte to
    // 0x81 declares AC-3, and 0x1b below declares H.264 video, which leaves the segment without an
    // audio stream.
    pmt[entry] = 0x81;
    expect(bufferSegmentOf(ac3, null)).toMatchObject({ kind: 'unsupported' });
    pmt[entry] = 0x1b;
    expect(bufferSegmentOf(ac3, null)).toEqual({ kind: 'not-audio' });
  });
});

describe('segments for the buffer', () => {
  const init = u8(station.body('/hls/fmp4-96/init.mp4'));
  const fragment = u8(station.body('/hls/fmp4-96/30.m4s'));

  // Rows are matched partially, so one lists just the properties it is about. Both MP3 titles have
  // offset 0 because both tags stand before the first audio byte.
  it.each<[string, Uint8Array, Uint8Array | null, object]>([
    [
      'AAC in MPEG-TS',
      tsSegment,
      null,
      { kind: 'audio', mimeType: 'audio/aac', bytes: adts, init: null },
    ],
    [
      'packed AAC',
      station.body('/hls/aac-96/30.aac'),
      null,
      { kind: 'audio', mimeType: 'audio/aac', bytes: adts },
    ],
    [
      'packed MP3 after two tags',
      concat(id3Tag(1, Buffer.from('a')), id3Tag(null, Buffer.from('b - c')), loopMp3),
      null,
      {
        kind: 'audio',
        mimeType: 'audio/mpeg',
        bytes: new Uint8Array(loopMp3),
        titles: [
          { offsetS: 0, title: 'a' },
          { offsetS: 0, title: 'b - c' },
        ],
      },
    ],
    [
      'fMP4 after its init',
      fragment,
      init,
      {
        kind: 'audio',
        mimeType: 'audio/mp4; codecs="mp4a.40.2"',
        bytes: new Uint8Array(fragment),
        init: new Uint8Array(init),
      },
    ],
    [
      'fMP4 that starts with its own movie',
      concat(init, fragment),
      null,
      { kind: 'audio', mimeType: 'audio/mp4; codecs="mp4a.40.2"', init: null },
    ],
    ['a page where the fragment should be', Buffer.from('<html>'), init, { kind: 'not-audio' }],
    [
      'a captive portal page',
      Buffer.from('<!doctype html><p>Inicie sesión</p>'),
      null,
      { kind: 'not-audio' },
    ],
    ['packed Ogg', Buffer.from('OggS\0\x02'), null, { kind: 'unsupported' }],
    ['nothing', new Uint8Array(), null, { kind: 'not-audio' }],
  ])('%s', (_name, bytes, withInit, expected) => {
    const out = bufferSegmentOf(bytes, withInit);
    // Copies, so that the bytes compare whatever buffer they are views of.
    const copied =
      out.kind === 'audio' ? { ...out, bytes: u8(out.bytes), init: out.init && u8(out.init) } : out;
    expect(copied).toMatchObject(expected);
  });

  it("names the init section's codec, or none where it holds more than one track", () => {
    expect(mp4AudioCodec(init)).toBe('mp4a.40.2');
    const whole = Buffer.from(init);
    // indexOf finds the box's type, which follows its four-byte size, so the box starts four bytes
    // earlier. The same holds for the track below.
    const moov = whole.subarray(whole.indexOf('moov') - 4);
    const trakAt = moov.indexOf('trak') - 4;
    const trak = moov.subarray(trakAt, trakAt + moov.readUInt32BE(trakAt));
    // The same movie with its track twice.
    const twice = concat(trak, trak, moov.subarray(trakAt + trak.length));
    // The movie is put together again with a size of zero to be filled in, its children up to the
    // track, the track twice, then what followed it.
    const moov2 = concat(
      Uint8Array.of(0, 0, 0, 0),
      Buffer.from('moov'),
      moov.subarray(8, trakAt),
      twice,
    );
    // This Buffer shares memory with moov2, so the write sets the real size in place. The enlarged
    // box would otherwise still say zero.
    Buffer.from(moov2.buffer, moov2.byteOffset).writeUInt32BE(moov2.length, 0);
    // Null means a movie with no single codec to name; undefined, for the bare fragment below,
    // means there is no movie at all.
    expect(mp4AudioCodec(moov2)).toBeNull();
    expect(bufferSegmentOf(fragment, moov2)).toMatchObject({ kind: 'unsupported' });
    expect(mp4AudioCodec(fragment)).toBeUndefined();
  });
});

/**
 * Found out while the tests are being collected, since skipIf needs the answer then. execFileSync
 * throws when the program is missing, and that counts as no.
 */
const hasFfmpeg = (() => {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(!hasFfmpeg)('what ffmpeg muxes', () => {
  // The audio is copied, not encoded again, which is why the loop's exact bytes can be expected
  // back. maxBuffer is raised to 16 MiB because execFileSync fails once the output outgrows its
  // limit.
  const mux = (input: string, format: string[]) =>
    execFileSync('ffmpeg', ['-v', 'error', '-i', input, '-c', 'copy', ...format, 'pipe:1'], {
      maxBuffer: 1 << 24,
    });
  const aac = new URL('../station/lumbara.aac', import.meta.url).pathname;
  const mp3 = new URL('../station/lumbara.mp3', import.meta.url).pathname;

  it('MPEG-TS, several frames a PES and PES across packets: the same ADTS and MP3 bytes', () => {
    expect(bufferSegmentOf(mux(aac, ['-f', 'mpegts']), null)).toMatchObject({
      kind: 'audio',
      mimeType: 'audio/aac',
      bytes: new Uint8Array(loopAac),
    });
    expect(bufferSegmentOf(mux(mp3, ['-f', 'mpegts']), null)).toMatchObject({
      kind: 'audio',
      mimeType: 'audio/mpeg',
      bytes: new Uint8Array(loopMp3),
    });
  });

  it('fragmented MP4 with its movie first: its codec', () => {
    // MP4 keeps the AAC setup in its movie box, so the bitstream filter moves it out of the ADTS
    // headers. A pipe cannot be rewound to fill in a movie afterwards; empty_moov writes it first,
    // without samples.
    const fmp4 = mux(aac, [
      '-bsf:a',
      'aac_adtstoasc',
      '-f',
      'mp4',
      '-movflags',
      'frag_keyframe+empty_moov+default_base_moof',
    ]);
    expect(mp4AudioCodec(fmp4)).toBe('mp4a.40.2');
    expect(bufferSegmentOf(fmp4, null)).toMatchObject({
      kind: 'audio',
      mimeType: 'audio/mp4; codecs="mp4a.40.2"',
    });
  });
});

/*
 * Checks how a radio stream with titles mixed into its audio is taken apart. Three steps are
 * tested separately: reading the interval from a header, splitting the byte stream into audio and
 * title pieces, and turning one metadata block into a title. The helpers build streams by hand,
 * and `demux` feeds them in chunks of a chosen size, then joins neighbouring audio so that results
 * can be compared whatever the chunking. Across the tests, null stands for a title that is there
 * but empty, while a block that names no title yields no piece at all.
 */
import { describe, expect, it } from 'vitest';
import {
  IcyDemuxer,
  parseMetaint,
  streamTitleOf,
  type IcyPiece,
} from '../src/playback/icy_metadata';
import { MAX_TITLE_LENGTH } from '../src/playback/title_text';

const bytes = (...parts: (string | number[] | Uint8Array)[]): Uint8Array => {
  const out: number[] = [];
  for (const part of parts) {
    if (typeof part === 'string') out.push(...new TextEncoder().encode(part));
    else out.push(...part);
  }
  return Uint8Array.from(out);
};

/** A metadata block as a station sends it: the length byte, the text, NUL padding. */
function block(text: string | Uint8Array): Uint8Array {
  const body = typeof text === 'string' ? new TextEncoder().encode(text) : text;
  // The length byte counts units of 16 bytes, so the text is rounded up. The 41 bytes of
  // "StreamTitle='Artist - Song';StreamUrl='';" give 3, which makes 48 bytes with 7 NULs at the
  // end, 49 with the length byte.
  const length = Math.ceil(body.length / 16);
  const out = new Uint8Array(1 + length * 16);
  out[0] = length;
  out.set(body, 1);
  return out;
}

const audio = (length: number, fill: number) => new Uint8Array(length).fill(fill);

/** What the demuxer makes of `body` fed in chunks of `chunk` bytes: audio joined, titles in place. */
function demux(metaint: number, body: Uint8Array, chunk: number) {
  const demuxer = new IcyDemuxer(metaint);
  const pieces: IcyPiece[] = [];
  for (let at = 0; at < body.length; at += chunk) {
    pieces.push(...demuxer.push(body.subarray(at, at + chunk)));
  }
  const out: (string | null | number[])[] = [];
  for (const piece of pieces) {
    // A title, null included, is not an array, so audio that follows it starts a new run. Audio
    // after audio extends the last run, which hides where the chunks were cut.
    if (piece.kind === 'title') out.push(piece.title);
    else if (Array.isArray(out.at(-1))) (out.at(-1) as number[]).push(...piece.bytes);
    else out.push([...piece.bytes]);
  }
  return out;
}

describe('parseMetaint', () => {
  // A missing header means interval 0, no metadata, while null means a value that can't be used.
  // The same number twice, joined by a comma, is accepted, but two different ones are refused.
  // Only plain decimal digits pass, and 2000000 shows that there is an upper bound as well.
  it.each<[string | null, number | null]>([
    [null, 0],
    ['0', 0],
    ['16000', 16000],
    [' 8192 ', 8192],
    ['16000, 16000', 16000],
    ['16000, 8192', null],
    ['', null],
    ['abc', null],
    ['-1', null],
    ['1.5', null],
    ['0x10', null],
    ['1e4', null],
    ['99999999999', null],
    ['2000000', null],
  ])('reads %j as %j', (header, metaint) => {
    expect(parseMetaint(header)).toBe(metaint);
  });
});

describe('IcyDemuxer', () => {
  const body = bytes(
    audio(8, 1),
    block("StreamTitle='Artist - Song';StreamUrl='';"),
    audio(8, 2),
    [0],
    audio(8, 3),
    block("StreamTitle='';"),
    audio(5, 4),
  );
  // The single 0 byte between the 2s and the 3s is an empty block: it yields no piece, so both
  // runs join into one. The block with StreamTitle='' does yield a piece, null, which separates
  // the 3s from the 4s.
  const expected = [
    Array(8).fill(1),
    'Artist - Song',
    [...Array(8).fill(2), ...Array(8).fill(3)],
    null,
    Array(5).fill(4),
  ];

  // Sizes around the interval of 8 put the cuts before, on and after the length byte. Size 1
  // splits everything, and 1000 hands over the whole 96-byte body in one push.
  it.each([1, 2, 3, 7, 8, 9, 16, 17, 1000])(
    'takes the blocks out of a body read %i bytes at a time',
    (chunk) => {
      expect(demux(8, body, chunk)).toEqual(expected);
    },
  );

  it.each([0, 1, 8, 20, 49])(
    'cut after %i bytes of a block: gives the audio before it, and nothing of the block',
    (keep) => {
      // The text is 55 bytes, so the full block is 1 + 64. Keeping `keep + 1` bytes leaves the
      // length byte plus 0 to 49 of those 64, so the block is incomplete in every row.
      const cut = bytes(
        audio(8, 1),
        block(`StreamTitle='${'x'.repeat(40)}';`).subarray(0, keep + 1),
      );
      expect(demux(8, cut, 5)).toEqual([Array(8).fill(1)]);
    },
  );

  it('passes everything through as audio when there is no metadata (interval 0)', () => {
    // The block's bytes, length byte and padding included, must come out among the audio: with
    // interval 0 there is no position at which a block could be expected.
    const raw = bytes(audio(3, 9), block("StreamTitle='x';"));
    expect(demux(0, raw, 4)).toEqual([[...raw]]);
  });

  it('a block that names no title gives no title', () => {
    expect(demux(4, bytes(audio(4, 1), block("StreamUrl='http://x';"), audio(4, 2)), 3)).toEqual([
      [1, 1, 1, 1, 2, 2, 2, 2],
    ]);
  });
});

describe('streamTitleOf', () => {
  // Writes one byte per character, unlike `bytes`, which encodes as UTF-8. It fits characters up
  // to U+00FF; a higher code would wrap modulo 256.
  const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
  // Three outcomes are kept apart: a text, null for a StreamTitle with nothing visible in it, and
  // undefined where no StreamTitle is named. Control characters become spaces, while direction
  // overrides vanish without leaving a gap.
  it.each<[string, Uint8Array, string | null | undefined]>([
    ['a plain title', bytes("StreamTitle='Artist - Song';"), 'Artist - Song'],
    [
      'a quote inside',
      bytes("StreamTitle='Guns N' Roses - Don't Cry';StreamUrl='';"),
      "Guns N' Roses - Don't Cry",
    ],
    ['UTF-8', bytes("StreamTitle='Coro de Añil - Canción';"), 'Coro de Añil - Canción'],
    [
      'Latin-1 (not valid UTF-8)',
      latin1("StreamTitle='Coro de A\u00f1il - Canci\u00f3n';"),
      'Coro de Añil - Canción',
    ],
    [
      'Windows-1252, as Windows encoders send it: its dashes, quotes and ellipsis',
      latin1("StreamTitle='Shakira \x96 Don\x92t Stop \x93Live\x94\x85 Ni\xf1o';"),
      'Shakira – Don’t Stop “Live”… Niño',
    ],
    ['no closing quote-semicolon, padding after', bytes("StreamTitle='Song'", [0, 0, 0]), 'Song'],
    ['an empty title', bytes("StreamTitle='';"), null],
    ['only spaces', bytes("StreamTitle='   ';"), null],
    [
      'control characters and line breaks',
      bytes("StreamTitle='A\u0000B\nC\u001b[31mD';"),
      'A B C [31mD',
    ],
    [
      'formatting that turns text around, and nothing else',
      bytes("StreamTitle='\u202e\u2066\u200b';"),
      null,
    ],
    ['an override inside a title', bytes("StreamTitle='Tr\u202eío Mono';"), 'Trío Mono'],
    ['no StreamTitle', bytes("StreamUrl='x';"), undefined],
    ['nothing but padding', new Uint8Array(32), undefined],
    [
      'markup stays text',
      bytes("StreamTitle='<img src=x onerror=alert(1)>';"),
      '<img src=x onerror=alert(1)>',
    ],
  ])('%s', (_, block, title) => {
    expect(streamTitleOf(block)).toBe(title);
  });

  it('cuts a long title', () => {
    // Each ñ takes two bytes in UTF-8, so this also shows that the limit counts characters of the
    // decoded text, not bytes. No ellipsis is added.
    const title = streamTitleOf(bytes(`StreamTitle='${'ñ'.repeat(1000)}';`));
    expect(title).toBe('ñ'.repeat(MAX_TITLE_LENGTH));
  });

  it('any bytes at all give a text or nothing, never a throw', () => {
    let seed = 7;
    // A generator with a fixed seed, so that a failing input comes back on the next run. The mask
    // keeps the seed within 31 bits, and the remainder gives a byte: from seed 7 the first one is
    // 52.
    const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) % 256;
    for (let i = 0; i < 200; i++) {
      const noise = Uint8Array.from({ length: 1 + (i % 60) }, random);
      const title = streamTitleOf(bytes("StreamTitle='", noise, "';"));
      // Undefined would fail here: the block does name a StreamTitle, so even pure noise must give
      // a text or null.
      expect(title === null || typeof title === 'string').toBe(true);
      // eslint-disable-next-line no-control-regex
      if (title) expect(title).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
    }
  });
});

// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { splitAdtsFrames } from '../station/adts-frames.js';
import { splitFrames } from '../station/mp3-frames.js';
import {
  formatOfAddress,
  frameStartOf,
  SNIFF_BYTES,
  streamFormatOf,
} from '../src/playback/stream_format';

/**
 * Both loops are read whole once, and the cases below take subarray views of them, so no test may
 * write into these arrays.
 */
const mp3 = new Uint8Array(readFileSync(new URL('../station/lumbara.mp3', import.meta.url)));
const aac = new Uint8Array(readFileSync(new URL('../station/lumbara.aac', import.meta.url)));
const text = (value: string) => new TextEncoder().encode(value);
/**
 * 46 bytes in all, far shorter than the 4096-byte heads of the MP3 and AAC cases, yet expected to
 * be decided while the body is still coming.
 */
const ogg = Uint8Array.from([...text('OggS'), 0, 2, ...new Array(40).fill(0)]);
const html = text('<!DOCTYPE html><html><body>Inicie sesión en la red</body></html>');
/**
 * Computed rather than random, so a failure repeats. The remainder keeps each byte at 250 or less
 * (i = 7 gives 259 % 251 = 8), so no 0xFF occurs, the byte that MPEG audio and ADTS headers start
 * with.
 */
const noise = Uint8Array.from({ length: SNIFF_BYTES }, (_, i) => (i * 37) % 251);

describe('streamFormatOf', () => {
  // Each row holds a name, the declared type, the first bytes and the expected answer. The bytes
  // outweigh the declared type where they are recognisable: Ogg said to be MP3 is still 'element'.
  // Noise shows where the type does count: as FLAC it goes to the element, as MP3 it is refused.
  it.each<[string, string | null, Uint8Array, string | null]>([
    ['MP3 as MP3', 'audio/mpeg', mp3.subarray(0, 4096), 'audio/mpeg'],
    ['MP3 joined mid-frame', 'audio/mpeg', mp3.subarray(1001, 5001), 'audio/mpeg'],
    ['MP3 without a type', null, mp3.subarray(0, 4096), 'audio/mpeg'],
    ['MP3 said to be octets', 'application/octet-stream', mp3.subarray(0, 4096), 'audio/mpeg'],
    ['AAC in ADTS', 'audio/aac', aac.subarray(0, 4096), 'audio/aac'],
    ['AAC said to be aacp', 'audio/aacp', aac.subarray(0, 4096), 'audio/aac'],
    ['AAC joined mid-frame', 'audio/aac', aac.subarray(333, 4333), 'audio/aac'],
    ['Ogg', 'application/ogg', ogg, 'element'],
    ['Ogg said to be MP3', 'audio/mpeg', ogg, 'element'],
    ['a captive portal page', 'text/html', html, 'not-audio'],
    ['a page said to be MP3', 'audio/mpeg', html, 'not-audio'],
    ['JSON', 'application/json', text('{"error":"no"}'), 'not-audio'],
    ['noise said to be MP3', 'audio/mpeg', noise, 'not-audio'],
    ['noise said to be FLAC', 'audio/flac', noise, 'element'],
    ['noise with no type', null, noise, 'not-audio'],
  ])('%s', (_, type, head, expected) => {
    const format = streamFormatOf(type, head, false);
    // The buffer kind is compared by its MIME type, the others by their kind. An undecided null
    // passes through as null, which no row expects, so it fails the case.
    expect(format && (format.kind === 'buffer' ? format.mimeType : format.kind)).toBe(expected);
  });

  it('waits for more bytes while it cannot tell, and decides once the body ends', () => {
    // The same 200 bytes give two answers: null asks for more while the body runs, but at its end
    // there is nothing left to wait for.
    expect(streamFormatOf('audio/mpeg', mp3.subarray(0, 200), false)).toBeNull();
    expect(streamFormatOf('audio/mpeg', mp3.subarray(0, 200), true)).toEqual({ kind: 'not-audio' });
    expect(streamFormatOf('audio/mpeg', new Uint8Array(0), true)).toEqual({ kind: 'not-audio' });
  });
});

describe('formatOfAddress', () => {
  it.each<[string, string | null]>([
    ['http://radio.example:8000/live.ogg', 'element'],
    ['https://radio.example/stream.OPUS?x=1', 'element'],
    ['http://radio.example:8000/lumbara.mp3', null],
    ['http://radio.example:8000/stream', null],
    ['not a url', null],
  ])('%s: %s', (url, kind) => {
    // The optional chain turns a null format into null, so an unparsable address must return null
    // too, not throw.
    expect(formatOfAddress(url)?.kind ?? null).toBe(kind);
  });
});

describe('frameStartOf', () => {
  // Where the loop's second frame begins.
  const mp3Frame = splitFrames(mp3).frames[1]?.offset ?? NaN;
  // The expected start counts from the head, not from the loop: with a second frame at 400, a head
  // cut at 100 would expect 300. If the loop had no second frame, NaN would fail these rows
  // instead of hiding it.
  it.each<[string, Uint8Array, 'audio/mpeg' | 'audio/aac', number]>([
    ['MP3 from a frame', mp3.subarray(0, 4096), 'audio/mpeg', 0],
    ['MP3 joined inside a frame', mp3.subarray(100, 4096), 'audio/mpeg', mp3Frame - 100],
    ['MP3 joined just after a frame began', mp3.subarray(1, 4096), 'audio/mpeg', mp3Frame - 1],
    ['AAC from a frame', aac.subarray(0, 4096), 'audio/aac', 0],
    ['noise', noise, 'audio/mpeg', -1],
    ['too short to tell', mp3.subarray(0, 100), 'audio/mpeg', -1],
  ])('%s', (_, head, mimeType, start) => {
    expect(frameStartOf(head, mimeType)).toBe(start);
  });

  // A station's burst begins wherever its listener joins; inside the 128 kbit/s loop a sync-like
  // run lies one frame's length before a true header.
  it.each(['lumbara.mp3', 'lumbara-128.mp3', 'lumbara.aac'])(
    'finds a true frame of %s from every byte a listener may join at',
    (file) => {
      const loop = new Uint8Array(readFileSync(new URL(`../station/${file}`, import.meta.url)));
      const aacLoop = file.endsWith('.aac');
      const { frames } = (aacLoop ? splitAdtsFrames : splitFrames)(loop);
      const starts = new Set(frames.map((frame) => frame.offset));
      // Two copies end to end let a head that begins near the loop's end run on into its
      // beginning, as a looping station would send it.
      const twice = new Uint8Array(loop.length * 2);
      twice.set(loop);
      twice.set(loop, loop.length);
      // Misses are collected instead of asserted one by one, so a failure lists each failing join
      // offset.
      const missed = [];
      for (let join = 0; join < loop.length; join++) {
        const head = twice.subarray(join, join + 4096);
        const start = frameStartOf(head, aacLoop ? 'audio/aac' : 'audio/mpeg');
        // The modulo brings a start found in the second copy back to the first: in a loop of 10000
        // bytes, join 9900 and start 300 give 200.
        if (start < 0 || !starts.has((join + start) % loop.length)) missed.push(join);
      }
      expect(missed).toEqual([]);
    },
  );

  it('finds the frame a joined ADTS stream resumes at', () => {
    const start = frameStartOf(aac.subarray(333), 'audio/aac');
    expect(start).toBeGreaterThan(0);
    // Cutting the stream at the reported start must leave a head that begins on a frame, hence 0.
    expect(frameStartOf(aac.subarray(333 + start), 'audio/aac')).toBe(0);
  });
});

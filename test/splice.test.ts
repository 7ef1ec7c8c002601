// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { icyBlock } from '../station/icy-metadata.js';
import { splitFrames } from '../station/mp3-frames.js';
import { IcyDemuxer, type IcyPiece } from '../src/playback/icy_metadata';
import {
  AudioTail,
  BURST_OVER_MS,
  ConnectionJoin,
  endsOf,
  SPLICE_DECISION_MS,
  TAIL_BYTES,
  type JoinResult,
} from '../src/playback/splice';
import { bytesPerSecondOf } from '../src/playback/stream_format';

// The station's 128 kbit/s loop: 308 frames of 417 or 418 bytes, 26 ms each, all different.
const loop = new Uint8Array(readFileSync(new URL('../station/lumbara-128.mp3', import.meta.url)));
const { frames } = splitFrames(loop);
const offsetOf = (frame: number) => frames[frame]?.offset ?? loop.length;
/** The loop's bytes from frame `from` to frame `to` (not included), each end moved by a few bytes. */
const bytes = (from: number, to: number, { cutStart = 0, cutEnd = 0 } = {}) =>
  loop.slice(offsetOf(from) + cutStart, offsetOf(to) - cutEnd);
const RATE = bytesPerSecondOf(loop, 'audio/mpeg') ?? 0;

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const audioOf = (pieces: IcyPiece[]) =>
  concat(pieces.flatMap((p) => (p.kind === 'audio' ? [p.bytes] : [])));

/** A tail holding `audio`, its last byte come `agoMs` before `now`. */
function tailOf(audio: Uint8Array, agoMs: number, now: number): AudioTail {
  const tail = new AudioTail();
  tail.push(audio, now - agoMs);
  return tail;
}

/** Feeds `audio` to a join in chunks of `chunk` bytes, at `now`; its results in order. */
function feed(join: ConnectionJoin, pieces: IcyPiece[], now: number, ended = false): JoinResult[] {
  return pieces.map((piece, i) => join.push([piece], now, ended && i === pieces.length - 1));
}

function chunks(audio: Uint8Array, size: number): IcyPiece[] {
  const out: IcyPiece[] = [];
  for (let at = 0; at < audio.length; at += size) {
    out.push({ kind: 'audio', bytes: audio.subarray(at, at + size) });
  }
  return out;
}

/**
 * A burst as a station sends it: all at `now`, then one frame a moment later in real time, by
 * which the join knows the burst is over.
 */
function burstThen(join: ConnectionJoin, burst: Uint8Array, next: Uint8Array, now: number) {
  return [
    ...feed(join, chunks(burst, 1e6), now),
    join.push([{ kind: 'audio', bytes: next }], now + BURST_OVER_MS + 20, false),
  ];
}

/** What the join let through, and how it said it joined. */
function outcome(results: JoinResult[]) {
  return {
    audio: audioOf(results.flatMap((r) => r.pieces)),
    titles: results.flatMap((r) => r.pieces.flatMap((p) => (p.kind === 'title' ? [p.title] : []))),
    joined: results.find((r) => r.joined)?.joined,
    failed: results.some((r) => r.failed),
  };
}

describe('endsOf', () => {
  it.each([
    ['once', [1, 2, 3], [9, 1, 2, 3, 9], [4]],
    ['twice, overlapping', [7, 7], [7, 7, 7], [2, 3]],
    ['not at all', [1, 2], [2, 1, 2, 1], [3]],
    ['in a run of one byte, as silence is', [0, 0, 0], new Array(6).fill(0), [3, 4, 5, 6]],
    ['nowhere', [4, 5], [1, 2, 3], []],
  ])('finds a needle %s', (_, needle, haystack, ends) => {
    expect(endsOf(Uint8Array.from(needle), Uint8Array.from(haystack))).toEqual(ends);
  });
});

describe('AudioTail', () => {
  it('keeps the newest bytes only, across small and large pushes', () => {
    const tail = new AudioTail();
    tail.push(bytes(0, 5), 1);
    tail.push(bytes(5, 6), 2);
    expect(tail.value).toEqual(bytes(0, 6).slice(-TAIL_BYTES));
    tail.push(bytes(6, 40), 3);
    expect(tail.value).toEqual(bytes(0, 40).slice(-TAIL_BYTES));
    expect(tail.endedAt).toBe(3);
  });
});

describe('ConnectionJoin', () => {
  const NOW = 100_000;

  it.each([
    // old audio up to frame, cut inside it by; new burst from frame, starting inside it by
    ['at a frame boundary', 60, 0, 20, 0],
    ['inside a frame (the old connection cut mid-frame)', 60, 200, 20, 0],
    ['with a burst that starts inside a frame', 60, 0, 20, 131],
    ['both inside frames', 60, 333, 21, 57],
  ])(
    'continues the old audio byte for byte %s, nothing twice',
    (_, oldEnd, cutEnd, burstFrom, cutStart) => {
      const old = bytes(0, oldEnd, { cutEnd });
      const burst = bytes(burstFrom, 200, { cutStart });
      const join = new ConnectionJoin('audio/mpeg', {
        tail: tailOf(old, ((200 - oldEnd) * 26.12) | 0, NOW),
        bytesPerSecond: RATE,
      });
      // The burst comes in one read, as on any link faster than the stream: joined at once.
      const result = outcome(feed(join, chunks(burst, 1e6), NOW));
      expect(result.joined).toEqual({ kind: 'spliced' });
      expect(concat([old, result.audio])).toEqual(bytes(0, 200));
    },
  );

  it('takes the metadata blocks out first: audio continues, and the title before the join leads', () => {
    const old = bytes(0, 80, { cutEnd: 100 });
    const burst = bytes(30, 200);
    // The burst as a station sends it with titles: a block every 4000 bytes.
    const metaint = 4000;
    const woven: Uint8Array[] = [];
    let title = 0;
    for (let at = 0; at < burst.length; at += metaint) {
      woven.push(burst.subarray(at, at + metaint));
      woven.push(icyBlock(Buffer.from(`Song ${++title}`)));
    }
    const demuxer = new IcyDemuxer(metaint);
    const join = new ConnectionJoin('audio/mpeg', {
      tail: tailOf(old, 3000, NOW),
      bytesPerSecond: RATE,
    });
    const results = chunks(concat(woven), 999).map((chunk, i, all) =>
      join.push(
        demuxer.push(chunk.kind === 'audio' ? chunk.bytes : new Uint8Array()),
        // Its last bytes a moment later, in real time.
        i === all.length - 1 ? NOW + 250 : NOW,
        false,
      ),
    );
    const result = outcome(results);
    expect(concat([old, result.audio]).subarray(0, offsetOf(200))).toEqual(bytes(0, 200));
    // The join falls after the fifth block: that title first, then those after it.
    const joinAt = offsetOf(80) - 100 - offsetOf(30);
    const before = Math.floor(joinAt / metaint);
    expect(result.titles[0]).toBe(`Song ${before}`);
    expect(result.titles.slice(1, 3)).toEqual([`Song ${before + 1}`, `Song ${before + 2}`]);
  });

  it('a burst that does not reach back to the cut: its oldest whole frame, and what was lost', () => {
    const old = bytes(0, 40);
    // A cut of about 5 s; the burst holds the last 1.5 s of it and what came after.
    const burst = bytes(170, 230, { cutStart: 99 });
    const join = new ConnectionJoin('audio/mpeg', {
      tail: tailOf(old, 5000, NOW),
      bytesPerSecond: RATE,
    });
    const result = outcome(burstThen(join, burst, bytes(230, 231), NOW));
    expect(result.joined).toMatchObject({ kind: 'gap' });
    const lost = (result.joined as { lostSeconds: number }).lostSeconds;
    // Frames 40 to 170 of 26 ms, less the quarter second of the decision: about 3.2 s.
    expect(lost).toBeGreaterThan(2.7);
    expect(lost).toBeLessThan(3.7);
    expect(result.audio).toEqual(bytes(171, 231));
  });

  it.each([
    ['a short cut: near the end', 300, 150 + 308],
    ['a long cut: the turn before', 8300, 150],
  ])(
    'where the same audio comes twice (a loop, silence), joins where the cut’s length says: %s',
    (_, agoMs, joinFrame) => {
      // The loop twice over: the old audio's end is in the burst at both turns.
      const twice = concat([loop, loop, loop]);
      const frameAt = (n: number) => (n >= 308 ? loop.length + offsetOf(n - 308) : offsetOf(n));
      const old = bytes(0, 150);
      const burst = twice.slice(offsetOf(100), frameAt(160 + 308));
      const join = new ConnectionJoin('audio/mpeg', {
        tail: tailOf(old, agoMs, NOW),
        bytesPerSecond: RATE,
      });
      const next = twice.slice(frameAt(468), frameAt(469));
      const result = outcome(burstThen(join, burst, next, NOW));
      expect(result.joined).toEqual({ kind: 'spliced' });
      expect(result.audio).toEqual(twice.slice(frameAt(joinFrame), frameAt(469)));
    },
  );

  it('takes a match where the cut says at once; holds one elsewhere until the burst is over', () => {
    const old = bytes(0, 100);
    // The cut was 1 s ago: the old audio's end is 1 s from the newest audio held.
    const sure = new ConnectionJoin('audio/mpeg', {
      tail: tailOf(old, 1000, NOW),
      bytesPerSecond: RATE,
    });
    expect(outcome(feed(sure, chunks(bytes(50, 138), 1e6), NOW)).audio).toEqual(bytes(100, 138));
    // Once joined, everything passes as it comes.
    expect(outcome(feed(sure, chunks(bytes(138, 140), 300), NOW + 10)).audio).toEqual(
      bytes(138, 140),
    );

    // The cut was 2 s ago, yet the old audio's end is among the newest held: a repeat, maybe.
    const unsure = new ConnectionJoin('audio/mpeg', {
      tail: tailOf(old, 2000, NOW),
      bytesPerSecond: RATE,
    });
    expect(outcome(feed(unsure, chunks(bytes(50, 105), 1e6), NOW)).audio).toHaveLength(0);
    // Still faster than real time a moment later: held.
    expect(outcome(feed(unsure, chunks(bytes(105, 140), 1e6), NOW + 300)).audio).toHaveLength(0);
    const over = outcome(feed(unsure, chunks(bytes(140, 141), 1e6), NOW + 600));
    expect(over.joined).toEqual({ kind: 'spliced' });
    expect(over.audio).toEqual(bytes(100, 141));

    // The only match far from where the cut says: the same audio again, not the continuation.
    const repeat = new ConnectionJoin('audio/mpeg', {
      tail: tailOf(old, 9000, NOW),
      bytesPerSecond: RATE,
    });
    const far = outcome(burstThen(repeat, bytes(50, 140, { cutStart: 5 }), bytes(140, 141), NOW));
    expect(far.joined).toMatchObject({ kind: 'gap' });
    expect(far.audio).toEqual(bytes(51, 141));

    // A rate not known: decided a second after the first audio.
    const unknown = new ConnectionJoin('audio/mpeg', {
      tail: tailOf(old, 1000, NOW),
      bytesPerSecond: null,
    });
    expect(outcome(burstThen(unknown, bytes(50, 140), bytes(140, 141), NOW)).audio).toHaveLength(0);
    const late = outcome(feed(unknown, chunks(bytes(141, 142), 500), NOW + SPLICE_DECISION_MS));
    expect(late.audio).toEqual(bytes(100, 142));
  });

  it.each([
    ['a first connection: from its first whole frame', null, 'fresh'],
    ['a tail too short to be sure of: as a first connection', bytes(0, 1), 'fresh'],
  ])('%s', (_, tailAudio, kind) => {
    const join = new ConnectionJoin(
      'audio/mpeg',
      tailAudio ? { tail: tailOf(tailAudio, 100, NOW), bytesPerSecond: RATE } : null,
    );
    const result = outcome(feed(join, chunks(bytes(10, 60, { cutStart: 77 }), 1000), NOW));
    expect(result.joined).toEqual({ kind });
    expect(result.audio).toEqual(bytes(11, 60));
  });

  it('audio of no frame at all is no use', () => {
    const join = new ConnectionJoin('audio/mpeg', null);
    const noise = new Uint8Array(20_000).map((_, i) => (i * 7) & 0x7f);
    expect(outcome(feed(join, chunks(noise, 5000), NOW)).failed).toBe(true);
  });
});

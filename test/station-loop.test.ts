// @vitest-environment node
import { readFileSync } from 'node:fs';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readAdtsHeader, splitAdtsFrames } from '../station/adts-frames.js';
import { createLiveLoop } from '../station/live-loop.js';
import { findFrameSync, readFrameHeader, splitFrames } from '../station/mp3-frames.js';

const LOOP = readFileSync(new URL('../station/lumbara.mp3', import.meta.url));
/**
 * 1152 samples at 44.1 kHz last about 26.12 ms; the frame counts expected below are worked out
 * from this.
 */
const FRAME_MS = (1152 / 44100) * 1000;

/** The whole frames of a stream joined inside a frame. */
const wholeFrames = (bytes: Buffer) => splitFrames(bytes.subarray(findFrameSync(bytes)));

/** Four header bytes, MPEG-1 Layer III unless told. */
function header(b1: number, b2: number): Uint8Array {
  // The first byte is the start of the sync and the last is fixed. The tests vary `b1`, with the
  // version and layer, and `b2`, with the bitrate, sample rate and padding.
  return Uint8Array.of(0xff, b1, b2, 0xc4);
}

describe('readFrameHeader', () => {
  // An MPEG-1 frame takes 144 × bitrate / sample rate bytes, rounded down: 144 × 64000 / 44100 =
  // 208.98, so 208, and 209 with the padding byte. The MPEG-2 and 2.5 frames hold half the
  // samples, so their factor is 72: 72 × 32000 / 22050 = 104.49, so 104.
  it.each([
    [
      'MPEG-1, 64 kbit/s, 44.1 kHz',
      header(0xfb, 0x50),
      { length: 208, sampleRate: 44100, samplesPerFrame: 1152 },
    ],
    [
      'the same, padded',
      header(0xfb, 0x52),
      { length: 209, sampleRate: 44100, samplesPerFrame: 1152 },
    ],
    [
      'MPEG-1, 128 kbit/s, 48 kHz',
      header(0xfb, 0x94),
      { length: 384, sampleRate: 48000, samplesPerFrame: 1152 },
    ],
    [
      'MPEG-2, 32 kbit/s, 22.05 kHz',
      header(0xf3, 0x40),
      { length: 104, sampleRate: 22050, samplesPerFrame: 576 },
    ],
    [
      'MPEG-2.5, 8 kbit/s, 8 kHz',
      header(0xe3, 0x18),
      { length: 72, sampleRate: 8000, samplesPerFrame: 576 },
    ],
  ])('reads %s', (_name, bytes, expected) => {
    expect(readFrameHeader(bytes, 0)).toEqual(expected);
  });

  // Each header breaks one rule. A free bitrate is a legal value, but it gives no number to work
  // out a length from. The last case has three bytes where a header needs four.
  it.each([
    ['no sync', Uint8Array.of(0xfe, 0xfb, 0x50, 0xc4)],
    ['Layer II', header(0xfd, 0x50)],
    ['reserved version', header(0xeb, 0x50)],
    ['free bitrate', header(0xfb, 0x00)],
    ['bad bitrate', header(0xfb, 0xf0)],
    ['reserved sample rate', header(0xfb, 0x5c)],
    ['cut short', Uint8Array.of(0xff, 0xfb, 0x50)],
  ])('finds no frame with %s', (_name, bytes) => {
    expect(readFrameHeader(bytes, 0)).toBeNull();
  });
});

describe('splitFrames', () => {
  it('splits the station loop into whole frames that cover the file', () => {
    const { frames, frameDurationMs } = splitFrames(LOOP);

    expect(frameDurationMs).toBeCloseTo(FRAME_MS, 9);
    expect(frames[0]?.offset).toBe(0);
    // The lengths add up to the file's size and the first frame starts at 0, so no byte is left
    // over.
    expect(frames.reduce((sum, f) => sum + f.length, 0)).toBe(LOOP.length);
  });

  it('skips a leading ID3v2 tag and leaves out a trailing ID3v1 tag and a cut frame', () => {
    const frame = LOOP.subarray(0, 208);
    // Ten bytes of tag header, whose last byte gives a size of 5, then those 5 bytes. The first
    // frame therefore starts at 15 and the second at 15 + 208 = 223.
    const id3v2 = Buffer.concat([Buffer.from('ID3\x04\x00\x00\x00\x00\x00\x05'), Buffer.alloc(5)]);
    // An ID3v1 tag is 128 bytes long: `TAG` and 125 more.
    const id3v1 = Buffer.concat([Buffer.from('TAG'), Buffer.alloc(125)]);

    expect(splitFrames(Buffer.concat([id3v2, frame, frame, id3v1])).frames).toEqual([
      { offset: 15, length: 208 },
      { offset: 223, length: 208 },
    ]);
    // A frame cut off at the end is left out quietly, unlike junk between two frames, which
    // throws.
    expect(splitFrames(Buffer.concat([frame, frame.subarray(0, 100)])).frames).toHaveLength(1);
  });

  it.each([
    [
      'garbage between frames',
      Buffer.concat([LOOP.subarray(0, 208), Buffer.from('junk'), LOOP.subarray(0, 208)]),
    ],
    ['no frame at all', Buffer.from('not audio')],
  ])('refuses %s', (_name, bytes) => {
    expect(() => splitFrames(bytes)).toThrow(/MP3 frame/);
  });
});

describe('findFrameSync', () => {
  it.each([
    ['at the start', 0],
    ['after the tail of a frame', 100],
    ['after all but a byte of a frame', 207],
  ])('finds the first whole frame %s', (_name, cut) => {
    // With 100 bytes cut off, 108 bytes of the first frame remain, so the next one starts at 108;
    // with 207 cut off it starts at 1.
    expect(findFrameSync(LOOP.subarray(cut, 2000))).toBe(cut === 0 ? 0 : 208 - cut);
  });

  it('finds none in bytes that hold no two frames', () => {
    // One good header is not enough, since the sync pattern can turn up inside audio data. A
    // second frame has to follow.
    expect(findFrameSync(Buffer.concat([Buffer.alloc(300), LOOP.subarray(0, 208)]))).toBe(-1);
  });
});

describe('splitAdtsFrames', () => {
  const AAC = readFileSync(new URL('../station/lumbara.aac', import.meta.url));

  it('splits the AAC loop into whole frames of 1024 samples that cover the file', () => {
    const { frames, frameDurationMs, sampleRate } = splitAdtsFrames(AAC);

    expect(sampleRate).toBe(44100);
    // An AAC frame holds 1024 samples, about 23.22 ms at this rate.
    expect(frameDurationMs).toBeCloseTo((1024 / 44100) * 1000, 9);
    expect(frames.reduce((sum, f) => sum + f.length, 0)).toBe(AAC.length);
  });

  // Every buffer is seven bytes, the size of an ADTS header without a checksum, so none is refused
  // for being too short. In the last one the length field reads 0, less than the header itself.
  it.each([
    ['an MP3 frame', LOOP.subarray(0, 7)],
    ['a reserved sample rate', Buffer.of(0xff, 0xf1, 0x7c, 0x80, 0x20, 0x5f, 0xfc)],
    ['a length shorter than its header', Buffer.of(0xff, 0xf1, 0x50, 0x80, 0x00, 0x1f, 0xfc)],
  ])('finds no frame in %s', (_name, bytes) => {
    expect(readAdtsHeader(bytes, 0)).toBeNull();
    expect(() => splitAdtsFrames(bytes)).toThrow(/ADTS frame/);
  });
});

/** A listener's connection that keeps what it is sent, or reads nothing when stalled. */
class Ear extends Writable {
  readonly chunks: Buffer[] = [];
  constructor(private readonly stalled = false) {
    // A small limit, so that a stalled ear reports itself full after about 1 KiB.
    super({ highWaterMark: 1024 });
  }
  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    // `done` is not called, so the stream takes this write as unfinished and keeps whatever
    // follows in its buffer, where `writableLength` counts it.
    if (this.stalled) return;
    this.chunks.push(chunk);
    done();
  }
  get bytes(): Buffer {
    return Buffer.concat(this.chunks);
  }
}

describe('createLiveLoop', () => {
  beforeEach(() => {
    // Just the interval and the clock are faked. Streams keep their real scheduling, without which
    // the awaited `close` events further down could fail to arrive.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'performance'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ["Icecast's default, 64 KiB", undefined, 64 * 1024],
    ['1 s', { ms: 1000 }, Math.round((1000 / FRAME_MS) * (LOOP.length / 308))],
    ['a byte', { bytes: 1 }, 1],
  ])(
    'greets a new listener with the newest bytes, as Icecast does, inside a frame: %s',
    (_name, burst, bytes) => {
      const live = createLiveLoop(LOOP, { burst });
      const ear = new Ear();

      live.attach(ear);

      // On air now: frame 0, after the loop's end.
      const broadcast = Buffer.concat([LOOP, LOOP, LOOP.subarray(0, 208)]);
      // A header at byte 208 shows that the first frame is exactly 208 bytes long, so the
      // broadcast put together above ends on a frame boundary.
      expect(readFrameHeader(LOOP, 208)).not.toBeNull();
      // Counted back from the end of the frame on air, so the burst may begin in the middle of a
      // frame. A burst of one byte is the last byte of frame 0.
      expect(ear.bytes).toEqual(broadcast.subarray(-bytes));
    },
  );

  it('ends the burst with the frame on air, so that every listener is as near live as can be', () => {
    const live = createLiveLoop(LOOP, { burst: { ms: 1000 } });
    const ear = new Ear();
    vi.advanceTimersByTime(5_000);

    live.attach(ear);

    // 5000 / 26.12 is 191.4, so 191 frames have passed; the remainder brings that number back into
    // the loop.
    const onAir = Math.floor(5_000 / FRAME_MS) % splitFrames(LOOP).frames.length;
    const { frames } = splitFrames(LOOP);
    const frame = frames[onAir] as { offset: number; length: number };
    expect(ear.bytes.subarray(-frame.length)).toEqual(
      LOOP.subarray(frame.offset, frame.offset + frame.length),
    );
  });

  it('puts what the listener is given between its frames, with the time each is on air', () => {
    const live = createLiveLoop(LOOP, { burst: { ms: 1000 } });
    const ear = new Ear();
    const starts: number[] = [];

    // What the callback returns is written in the frame's place, so it has to hand the frame back
    // along with its own bytes.
    live.attach(ear, (frame, startMs, durationMs) => {
      starts.push(startMs);
      // The first piece may be part of a frame and so shorter; whole frames follow it.
      if (starts.length > 1) expect(durationMs).toBeCloseTo(FRAME_MS, 9);
      return [Buffer.from('|'), frame];
    });
    vi.advanceTimersByTime(1_000);

    expect(ear.bytes.subarray(0, 1).toString()).toBe('|');
    // The burst's first frame is sent from inside: on air from where that part begins.
    expect((starts[1] ?? 0) - (starts[0] ?? 0)).toBeLessThan(FRAME_MS);
    expect(
      starts.every((ms, i) => i < 2 || Math.abs(ms - (starts[i - 1] ?? 0) - FRAME_MS) < 1e-6),
    ).toBe(true);
    // 38 whole frames fit into 1000 ms, so the newest one began at 38 × 26.12, about 992.7 ms.
    expect(starts.at(-1)).toBeCloseTo(Math.floor(1_000 / FRAME_MS) * FRAME_MS, 6);
  });

  it('then sends frames as the clock passes, at frame boundaries', () => {
    const live = createLiveLoop(LOOP);
    const ear = new Ear();
    live.attach(ear);
    // Counted before the clock moves, so that the frames of the burst can be taken off the total.
    const burstFrames = wholeFrames(ear.bytes).frames.length;

    vi.advanceTimersByTime(10_000);

    const frames = wholeFrames(ear.bytes).frames.length - burstFrames;
    // 10000 / 26.12 is 382.8, and the unfinished frame is not sent: 382.
    expect(frames).toBe(Math.floor(10_000 / FRAME_MS));
  });

  it('repeats the loop whole', () => {
    const live = createLiveLoop(LOOP);
    const ear = new Ear();
    live.attach(ear);

    vi.advanceTimersByTime(20_000);

    // Looks for the file as one unbroken run of bytes, so a frame lost or repeated anywhere within
    // it would fail the test.
    expect(ear.bytes.includes(LOOP)).toBe(true);
  });

  it('puts every listener on one clock: a later one joins two seconds before now, not at the start', () => {
    const live = createLiveLoop(LOOP, { burst: { ms: 2000 } });
    const early = new Ear();
    const late = new Ear();
    live.attach(early);
    vi.advanceTimersByTime(3_000);

    live.attach(late);
    vi.advanceTimersByTime(3_000);

    // All that the late listener got equals the end of what the early one got, byte for byte.
    expect(early.bytes.subarray(-late.bytes.length).equals(late.bytes)).toBe(true);
    // Two seconds of burst and three seconds live make about 5000 ms. The margin of 100 ms allows
    // for a few frames cut off or still to come.
    const heardMs = wholeFrames(late.bytes).frames.length * FRAME_MS;
    expect(heardMs).toBeGreaterThan(4_900);
    expect(heardMs).toBeLessThan(5_100);
    expect(live.listenerCount).toBe(2);
  });

  it('does not pile up data for a listener that stops reading', () => {
    const live = createLiveLoop(LOOP);
    const stalled = new Ear(true);
    live.attach(stalled);

    vi.advanceTimersByTime(60_000);

    // Its burst, the slack, and at most one tick more.
    expect(stalled.writableLength).toBeLessThan(128 * 1024 + 4 * 1024);
    // The stalled listener stays attached; it is its data that is held back.
    expect(live.listenerCount).toBe(1);
  });

  it('forgets listeners that go away and stops its clock when none is left', async () => {
    const live = createLiveLoop(LOOP);
    const ears = [new Ear(), new Ear()];
    for (const ear of ears) live.attach(ear);

    ears[0]?.destroy();
    // A stream emits `close` some time after destroy() returns, so the count is read once that has
    // come.
    await new Promise((resolve) => ears[0]?.once('close', resolve));
    expect(live.listenerCount).toBe(1);

    // Returns how many listeners it dropped: the one that was left.
    expect(live.dropAll()).toBe(1);
    await new Promise((resolve) => ears[1]?.once('close', resolve));
    expect(live.listenerCount).toBe(0);
    // A timer still counted here would be the loop's own interval running for nobody.
    expect(vi.getTimerCount()).toBe(0);
  });
});

// @vitest-environment node
import { readFileSync } from 'node:fs';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLiveLoop } from '../station/live-loop.js';
import { readFrameHeader, splitFrames } from '../station/mp3-frames.js';

const LOOP = readFileSync(new URL('../station/lumbara.mp3', import.meta.url));
const FRAME_MS = (1152 / 44100) * 1000;

/** Four header bytes, MPEG-1 Layer III unless told. */
function header(b1: number, b2: number): Uint8Array {
  return Uint8Array.of(0xff, b1, b2, 0xc4);
}

describe('readFrameHeader', () => {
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
    expect(frames.reduce((sum, f) => sum + f.length, 0)).toBe(LOOP.length);
  });

  it('skips a leading ID3v2 tag and leaves out a trailing ID3v1 tag and a cut frame', () => {
    const frame = LOOP.subarray(0, 208);
    const id3v2 = Buffer.concat([Buffer.from('ID3\x04\x00\x00\x00\x00\x00\x05'), Buffer.alloc(5)]);
    const id3v1 = Buffer.concat([Buffer.from('TAG'), Buffer.alloc(125)]);

    expect(splitFrames(Buffer.concat([id3v2, frame, frame, id3v1])).frames).toEqual([
      { offset: 15, length: 208 },
      { offset: 223, length: 208 },
    ]);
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

/** A listener's connection that keeps what it is sent, or reads nothing when stalled. */
class Ear extends Writable {
  readonly chunks: Buffer[] = [];
  constructor(private readonly stalled = false) {
    super({ highWaterMark: 1024 });
  }
  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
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
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'performance'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('greets a new listener with about two seconds of whole frames', () => {
    const live = createLiveLoop(LOOP);
    const ear = new Ear();

    live.attach(ear);

    const burst = splitFrames(ear.bytes);
    expect(burst.frames.length * FRAME_MS).toBeGreaterThan(1900);
    expect(burst.frames.length * FRAME_MS).toBeLessThan(2100);
  });

  it('then sends frames as the clock passes, at frame boundaries', () => {
    const live = createLiveLoop(LOOP);
    const ear = new Ear();
    live.attach(ear);
    const burstFrames = splitFrames(ear.bytes).frames.length;

    vi.advanceTimersByTime(10_000);

    const frames = splitFrames(ear.bytes).frames.length - burstFrames;
    expect(frames).toBe(Math.floor(10_000 / FRAME_MS));
  });

  it('repeats the loop whole', () => {
    const live = createLiveLoop(LOOP);
    const ear = new Ear();
    live.attach(ear);

    vi.advanceTimersByTime(20_000);

    expect(ear.bytes.includes(LOOP)).toBe(true);
  });

  it('puts every listener on one clock: a later one joins two seconds before now, not at the start', () => {
    const live = createLiveLoop(LOOP);
    const early = new Ear();
    const late = new Ear();
    live.attach(early);
    vi.advanceTimersByTime(3_000);

    live.attach(late);
    vi.advanceTimersByTime(3_000);

    expect(early.bytes.subarray(-late.bytes.length).equals(late.bytes)).toBe(true);
    const heardMs = splitFrames(late.bytes).frames.length * FRAME_MS;
    expect(heardMs).toBeGreaterThan(4_900);
    expect(heardMs).toBeLessThan(5_100);
    expect(live.listenerCount).toBe(2);
  });

  it('does not pile up data for a listener that stops reading', () => {
    const live = createLiveLoop(LOOP);
    const stalled = new Ear(true);
    live.attach(stalled);

    vi.advanceTimersByTime(60_000);

    expect(stalled.writableLength).toBeLessThan(80 * 1024);
    expect(live.listenerCount).toBe(1);
  });

  it('forgets listeners that go away and stops its clock when none is left', async () => {
    const live = createLiveLoop(LOOP);
    const ears = [new Ear(), new Ear()];
    for (const ear of ears) live.attach(ear);

    ears[0]?.destroy();
    await new Promise((resolve) => ears[0]?.once('close', resolve));
    expect(live.listenerCount).toBe(1);

    expect(live.dropAll()).toBe(1);
    await new Promise((resolve) => ears[1]?.once('close', resolve));
    expect(live.listenerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APPEND_INTERVAL_MS, BURST_WINDOW_MS, MediaSink } from '../src/playback/media_sink';
import {
  BYTES_PER_SECOND,
  FakeMediaSource,
  type FakeSourceBuffer,
} from './fakes/fake_media_source';

let audio: { src: string; currentTime: number };
let failed: number;
let updated: number;
let sink: MediaSink;

/** Bytes numbered from `from` on, so that a loss or a repeat shows. */
const numbered = (from: number, length: number) =>
  Uint8Array.from({ length }, (_, i) => (from + i) % 251);

/**
 * Takes the newest source because `made` is a list on the class, which can hold more than one. It
 * throws if called before the sink has made its buffer.
 */
function buffer(): FakeSourceBuffer {
  const made = FakeMediaSource.made.at(-1)?.buffers[0];
  if (!made) throw new Error('no buffer made');
  return made;
}

async function tick(ms = 0): Promise<void> {
  // Even with 0 ms this runs the timers already due and lets pending promise callbacks finish,
  // which is what moves a fake update along.
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(async () => {
  // The clock is faked before the sink is made, so that any timer or time reading it takes comes
  // from the fake one.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
  vi.stubGlobal('MediaSource', FakeMediaSource);
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:fake/1');
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  audio = { src: '', currentTime: 0 };
  failed = 0;
  updated = 0;
  sink = new MediaSink(audio, { onUpdated: () => updated++, onFailed: () => failed++ });
  sink.setType('audio/mpeg');
  // Gives the source time to open and the buffer to be made; the tests call `buffer()` straight
  // away.
  await tick();
});

afterEach(() => {
  // Disposed first, while the fake clock, the stubbed MediaSource and the URL spies are still in
  // place.
  sink.dispose();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('MediaSink', () => {
  it('appends every byte in order, one update at a time, however fast the audio comes', async () => {
    // Many chunks while each append is still under way: the strict buffer throws on any overlap.
    for (let i = 0; i < 50; i++) {
      sink.push({ kind: 'audio', bytes: numbered(i * 100, 100) });
      // Time moves on only at every seventh chunk, so some chunks arrive during an update and
      // others after one. Since the numbering wraps at 251, no two of the 50 chunks start with the
      // same byte, and a swapped pair would show.
      if (i % 7 === 0) await tick();
    }
    await tick(10 * APPEND_INTERVAL_MS);
    expect(failed).toBe(0);
    expect(buffer().bytes).toEqual(numbered(0, 5000));
    expect(buffer().mode).toBe('sequence');
  });

  it('joins what waits into one append, and appends no closer than its interval once the burst is in', async () => {
    sink.push({ kind: 'audio', bytes: numbered(0, 4 * BYTES_PER_SECOND) });
    await tick(BURST_WINDOW_MS);
    // Counted after the burst window, so that only the small chunks are measured. The ten of them
    // span one interval, which leaves room for an append at either end of it but not for one per
    // chunk.
    const before = buffer().log.length;
    // Plenty ahead of the playhead: small chunks wait for the interval.
    for (let i = 0; i < 10; i++) {
      sink.push({ kind: 'audio', bytes: numbered(0, 80) });
      await tick(APPEND_INTERVAL_MS / 10);
    }
    expect(buffer().log.length - before).toBeLessThanOrEqual(2);
    expect(failed).toBe(0);
  });

  it.each([
    ['played audio to let go', 'enough', 0],
    ['nothing played yet', 'none', 1],
  ])(
    'a full buffer with %s: the played audio goes and the same bytes go in (or it fails)',
    async (_, played, failures) => {
      // Room for 5 seconds: the first 4 fit, the next 2 do not. With the playhead at 3, removing 0
      // to 2 leaves 2 seconds, and the waiting 2 then fit. With the playhead at 0 there is nothing
      // to remove, so the sink fails.
      buffer().quotaSeconds = 5;
      sink.push({ kind: 'audio', bytes: numbered(0, 4 * BYTES_PER_SECOND) });
      await tick();
      if (played === 'enough') audio.currentTime = 3;
      sink.push({ kind: 'audio', bytes: numbered(4 * BYTES_PER_SECOND, 2 * BYTES_PER_SECOND) });
      await tick(APPEND_INTERVAL_MS);
      await tick(APPEND_INTERVAL_MS);
      expect(failed).toBe(failures);
      if (failures > 0) return;
      expect(buffer().removals).toEqual([[0, 2]]);
      // Nothing lost: the audio that did not fit went in once room was made.
      expect(buffer().bytes).toEqual(numbered(0, 6 * BYTES_PER_SECOND));
    },
  );

  it('lets played audio go when the buffer is free, never during an append', async () => {
    sink.push({ kind: 'audio', bytes: numbered(0, 3 * BYTES_PER_SECOND) });
    // Asked while the append is under way.
    sink.remove({ start: 0, end: 1 });
    // The append and the removal are separate updates, and the second can't start until the first
    // has ended.
    await tick();
    await tick();
    expect(buffer().removals).toEqual([[0, 1]]);
    expect(buffer().buffered.start(0)).toBe(1);
    expect(failed).toBe(0);
  });

  it('resets the parser between the audio before a restart and after it, never during an update', async () => {
    sink.push({ kind: 'audio', bytes: numbered(0, 1000) });
    sink.push({ kind: 'restart' });
    sink.push({ kind: 'audio', bytes: numbered(1000, 500) });
    await tick(APPEND_INTERVAL_MS);
    await tick(APPEND_INTERVAL_MS);
    const log = buffer().log.map((entry) => (entry === 'abort' ? entry : entry.length));
    // The two lengths stay apart: audio on either side of a restart must not be joined into one
    // append, or the parser could not be reset between them.
    expect(log).toEqual([1000, 'abort', 500]);
    expect(failed).toBe(0);
  });

  it('reaches a mark once the audio before it is in, with where that audio ends', async () => {
    const reached: number[] = [];
    sink.push({ kind: 'audio', bytes: numbered(0, BYTES_PER_SECOND) });
    sink.push({ kind: 'mark', reached: (time) => reached.push(time) });
    sink.push({ kind: 'audio', bytes: numbered(0, BYTES_PER_SECOND) });
    // Still empty right after the pushes, as the append has yet to finish.
    expect(reached).toEqual([]);
    await tick();
    await tick(APPEND_INTERVAL_MS);
    // One second came before the mark, so it reports 1, not the 2 at which the later audio ends.
    expect(reached).toEqual([1]);
  });

  it('refused audio fails the sink once, and nothing more goes in', async () => {
    const refuse = vi.spyOn(buffer(), 'appendBuffer').mockImplementation(() => {
      throw new DOMException('bad', 'NotSupportedError');
    });
    sink.push({ kind: 'audio', bytes: numbered(0, 100) });
    sink.push({ kind: 'audio', bytes: numbered(0, 100) });
    await tick(APPEND_INTERVAL_MS);
    expect(failed).toBe(1);
    // The second chunk was pushed too, but after the refusal it is not even tried.
    expect(refuse).toHaveBeenCalledTimes(1);
  });
});

/*
 * Checks where the playhead is put in the buffered audio, which played audio may be dropped, and
 * when titles come due, with times in seconds. The position functions answer null when the
 * playhead should stay where it is. For the paused state, a simulated loop feeds the results of
 * warmPosition and warmRange back into the next step, so that the two are tested together.
 */
import { describe, expect, it } from 'vitest';
import {
  KEEP_BEHIND_S,
  livePosition,
  LIVE_MARGIN_S,
  MAX_AHEAD_S,
  playedRange,
  TitleTimeline,
  WARM_AHEAD_S,
  WARM_BEHIND_S,
  warmPosition,
  warmRange,
  type BufferedSpan,
} from '../src/playback/live_buffer';

describe('livePosition', () => {
  // The boolean tells whether the playhead has been placed before. Being exactly MAX_AHEAD_S
  // behind the end is still accepted, while 17.9 in a span ending at 20 is 2.1 s behind and jumps
  // to the end less the margin. In a span shorter than the margin, the result is held at its
  // start.
  it.each<[string, BufferedSpan | null, number, boolean, number | null]>([
    ['nothing buffered', null, 0, false, null],
    ['an empty span', { start: 3, end: 3 }, 0, false, null],
    [
      'a first burst of 8 s: its newest audio less the margin',
      { start: 0, end: 8 },
      0,
      false,
      8 - LIVE_MARGIN_S,
    ],
    ['a first burst shorter than the margin: its start', { start: 0, end: 0.3 }, 0, false, 0],
    ['playing near live', { start: 0, end: 20 }, 19.3, true, null],
    ['just within the most ahead', { start: 0, end: 20 }, 20 - MAX_AHEAD_S, true, null],
    ['a stall that resolved', { start: 0, end: 20 }, 17.9, true, 20 - LIVE_MARGIN_S],
    [
      'the playhead before the buffered audio (a gap)',
      { start: 10, end: 12 },
      5,
      true,
      12 - LIVE_MARGIN_S,
    ],
  ])('%s', (_, span, currentTime, placed, position) => {
    expect(livePosition(span, currentTime, placed)).toBe(position);
  });
});

describe('warmPosition: the paused playhead before a press', () => {
  it.each<[string, BufferedSpan | null, number, boolean, number | null]>([
    ['nothing buffered', null, 0, false, null],
    ['the first burst: its newest audio less the margin', { start: 0, end: 8 }, 0, false, 7.5],
    ['within the most ahead: left alone', { start: 7, end: 9 }, 9 - WARM_AHEAD_S, true, null],
    ['the audio has moved on: near it again', { start: 7, end: 9.2 }, 8, true, 9.2 - LIVE_MARGIN_S],
    ['before the buffered audio', { start: 10, end: 11 }, 8, true, 11 - LIVE_MARGIN_S],
  ])('%s', (_, span, currentTime, placed, position) => {
    const found = warmPosition(span, currentTime, placed);
    // Null is no number and needs its own check; the positions come from decimal subtraction, so
    // they are compared approximately.
    if (position === null) expect(found).toBeNull();
    else expect(found).toBeCloseTo(position);
  });

  it('keeps about the newest second and a half, whatever the burst', () => {
    let span = { start: 0, end: 8 };
    let currentTime = 0;
    let placed = false;
    // 200 steps of 0.05 s let 10 s of audio arrive while the playhead moves only when warmPosition
    // says so.
    for (let step = 0; step < 200; step++) {
      const position = warmPosition(span, currentTime, placed);
      if (position !== null) [currentTime, placed] = [position, true];
      const behind = warmRange(span, currentTime);
      // Models the removal of old audio: the span now starts where the removed range ended, and
      // the next step works on the shorter span.
      if (behind) span = { start: behind.end, end: span.end };
      expect(span.end - currentTime).toBeLessThanOrEqual(WARM_AHEAD_S + 0.05);
      // Trimming must not overtake the playhead, or it would stand outside the buffered audio.
      expect(currentTime).toBeGreaterThanOrEqual(span.start);
      expect(span.end - span.start).toBeLessThanOrEqual(WARM_AHEAD_S + WARM_BEHIND_S + 0.3);
      span = { start: span.start, end: span.end + 0.05 };
    }
  });
});

describe('playedRange', () => {
  // The removed range runs from the span's start to KEEP_BEHIND_S before the playhead. At 15 s in
  // there is not yet more than that behind it, so nothing goes.
  it.each<[BufferedSpan | null, number, BufferedSpan | null]>([
    [null, 50, null],
    [{ start: 0, end: 30 }, 15, null],
    [{ start: 0, end: 30 }, 2 * KEEP_BEHIND_S, { start: 0, end: KEEP_BEHIND_S }],
    [{ start: 40, end: 80 }, 79, { start: 40, end: 79 - KEEP_BEHIND_S }],
  ])('buffered %j, playhead at %d: removes %j', (span, currentTime, removed) => {
    expect(playedRange(span, currentTime)).toEqual(removed);
  });
});

describe('TitleTimeline', () => {
  it('gives each title once its audio is reached, in order, and forgets it', () => {
    const titles = new TitleTimeline();
    titles.add(2, 'A - Uno');
    // Null is an entry like the others and marks the point from which no title applies.
    titles.add(5, null);
    titles.add(5.5, 'B - Dos');
    expect(titles.reached(1.9)).toEqual([]);
    // A title is due at exactly its own time, and returning it removes it, so the call at 4 finds
    // nothing.
    expect(titles.reached(2)).toEqual(['A - Uno']);
    expect(titles.reached(4)).toEqual([]);
    // A jump past two of them: both, in order.
    expect(titles.reached(9)).toEqual([null, 'B - Dos']);
    expect(titles.reached(9)).toEqual([]);
    titles.add(10, 'C');
    titles.clear();
    expect(titles.reached(100)).toEqual([]);
  });
});

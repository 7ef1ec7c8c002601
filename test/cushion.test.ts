/*
 * Checks how a Cushion picks the playback rate from the time in milliseconds, the seconds of audio
 * ahead and whether sound is playing. Times are passed in as plain numbers, so nothing waits.
 * Calls to stalled and glitch report trouble, and later rate calls settle a goal and steer towards
 * it, so the order of calls within a test matters.
 */
import { describe, expect, it } from 'vitest';
import {
  CATCH_UP_RATE,
  Cushion,
  CUSHION_GROWTH_S,
  GROWTH_RATE,
  QUIET_SPELL_MS,
  SETTLE_MS,
} from '../src/playback/cushion';

const S = 1000;

describe('Cushion', () => {
  it('near live until the network cuts out: no cushion, real time', () => {
    const cushion = new Cushion();
    expect(cushion.active).toBe(false);
    expect(cushion.rate(0, 0.5, true)).toBe(1);
  });

  it('after a stall, grows what the stall left by a second, a little slower than real time', () => {
    const cushion = new Cushion();
    cushion.stalled(0);
    expect(cushion.active).toBe(true);
    // Still silent: nothing to play slower; the cut is bridged meanwhile.
    expect(cushion.rate(1 * S, 0.1, false)).toBe(1);
    // This glitch belongs to the cut that stalled already reported, so the goal becomes 2.5 + 1 =
    // 3.5 s, not 4.5 s.
    cushion.glitch(1.5 * S);
    // Playing again; the join's audio comes in pieces over its first second: 2.5 s ahead at most.
    expect(cushion.rate(2 * S, 2, true)).toBe(GROWTH_RATE);
    expect(cushion.rate(2.5 * S, 2.5, true)).toBe(GROWTH_RATE);
    // Grown towards 3.5 s, then real time; what lies ahead later does not move the goal.
    expect(cushion.rate(30 * S, 2.5 + CUSHION_GROWTH_S - 0.01, true)).toBe(GROWTH_RATE);
    expect(cushion.rate(60 * S, 2.5 + CUSHION_GROWTH_S, true)).toBe(1);
    expect(cushion.rate(61 * S, 2.5 + CUSHION_GROWTH_S - 0.5, true)).toBe(GROWTH_RATE);
  });

  it('a cut bridged without a stall grows it by a second too, once per cut', () => {
    const cushion = new Cushion();
    cushion.glitch(0);
    expect(cushion.rate(0.5 * S, 2, true)).toBe(GROWTH_RATE);
    expect(cushion.rate(40 * S, 3, true)).toBe(1);
    // A new cut with 3 s ahead sets the goal to 4 s: at 3.99 s it still grows, at 4 s it stops.
    cushion.glitch(50 * S);
    expect(cushion.rate(50 * S + SETTLE_MS, 3, true)).toBe(GROWTH_RATE);
    expect(cushion.rate(80 * S, 3.99, true)).toBe(GROWTH_RATE);
    expect(cushion.rate(90 * S, 4, true)).toBe(1);
  });

  it('after a long quiet spell, played down a little faster than real time, then near live', () => {
    const cushion = new Cushion();
    cushion.stalled(0);
    cushion.rate(1 * S, 2, true);
    // The quiet spell runs from the stall at 0.
    expect(cushion.rate(QUIET_SPELL_MS, 3, true)).toBe(CATCH_UP_RATE);
    expect(cushion.rate(QUIET_SPELL_MS + 100 * S, 1, true)).toBe(1);
    expect(cushion.active).toBe(false);
  });

  it('a resume or a fresh start goes back to near live at once', () => {
    const cushion = new Cushion();
    cushion.glitch(0);
    cushion.reset();
    expect(cushion.active).toBe(false);
    expect(cushion.rate(1 * S, 5, true)).toBe(1);
  });

  it('never grows past its bound', () => {
    const cushion = new Cushion();
    cushion.stalled(0);
    // 9.5 s plus a second would be 10.5 s, yet growth ends at 10 s.
    expect(cushion.rate(1 * S, 9.5, true)).toBe(GROWTH_RATE);
    expect(cushion.rate(2 * S, 10, true)).toBe(1);
  });
});

/*
 * Pins down how long playback waits between reconnection attempts and when it gives up. The first
 * part checks the pure delay function, with and without a random source. The second drives
 * ReconnectBackoff through a hand-moved clock: failures are made by calling nextDelayMs, audio is
 * reported with audible and silent, and the next delay or the exhausted flag shows whether the run
 * of failures was forgotten.
 */
import { describe, expect, it } from 'vitest';
import {
  GIVE_UP_AFTER_MS,
  ReconnectBackoff,
  STEADY_PLAY_MS,
  reconnectDelayMs,
} from '../src/playback/reconnect';

const S = 1000;

describe('reconnectDelayMs', () => {
  // Without a random source the wait is exact. It doubles from 1 s to 16 s and is then held at 30
  // s, since the next doubling would give 32. The 5000 row covers overflow: 2 to that power is
  // Infinity as a number, and the limit must still apply.
  it.each([
    [0, 1 * S],
    [1, 2 * S],
    [2, 4 * S],
    [3, 8 * S],
    [4, 16 * S],
    [5, 30 * S],
    [6, 30 * S],
    [50, 30 * S],
    [5000, 30 * S],
  ])('after %i failures in a row waits %i ms', (failures, delay) => {
    expect(reconnectDelayMs(failures)).toBe(delay);
  });

  // A wait at the limit is spread by 15 percent either way: random 0 gives 30 * 0.85 = 25.5 s, and
  // 0.25 gives 30 * 0.925 = 27.75 s. Just below 1 the result is rounded to 34500 ms. At four
  // failures the random number has no effect.
  it.each([
    [4, 0, 16 * S],
    [4, 0.999, 16 * S],
    [5, 0, 25.5 * S],
    [5, 0.25, 27.75 * S],
    [9, 0.75, 32.25 * S],
    [9, 0.999_999, 34.5 * S],
  ])(
    'after %i failures with a random %d waits %i ms: only the longest waits spread',
    (failures, random, delay) => {
      expect(reconnectDelayMs(failures, () => random)).toBe(delay);
    },
  );
});

describe('ReconnectBackoff', () => {
  // The random source is fixed at 0.5, the middle of the spread, so waits at the limit are exactly
  // 30 s. Time moves only through advance.
  function clockedBackoff(): { backoff: ReconnectBackoff; advance(ms: number): void } {
    let now = 1_000_000;
    return {
      backoff: new ReconnectBackoff(
        () => now,
        () => 0.5,
      ),
      advance: (ms) => (now += ms),
    };
  }

  function delays(backoff: ReconnectBackoff, count: number): number[] {
    return Array.from({ length: count }, () => backoff.nextDelayMs());
  }

  it('grows with each failure in a row', () => {
    const { backoff } = clockedBackoff();
    expect(delays(backoff, 7)).toEqual([1, 2, 4, 8, 16, 30, 30].map((s) => s * S));
  });

  // Three failures have used up the waits of 1, 2 and 4 s. The next is therefore 8 s if the run
  // still counts and 1 s if it was forgotten. A stretch still going on at the loss counts without
  // a call to silent.
  it.each<[string, (b: ReconnectBackoff, advance: (ms: number) => void) => void, number]>([
    [
      'audio that played steadily and was lost',
      (b, advance) => (b.audible(), advance(STEADY_PLAY_MS)),
      1 * S,
    ],
    [
      'audio that played steadily, then went quiet before the loss',
      (b, advance) => (b.audible(), advance(STEADY_PLAY_MS), b.silent(), advance(60 * S)),
      1 * S,
    ],
    [
      'audio that played for a moment',
      (b, advance) => (b.audible(), advance(STEADY_PLAY_MS - 1)),
      8 * S,
    ],
    [
      'short stretches of audio that add up to a steady time',
      (b, advance) => {
        // Four halves add up to twice the steady time, but silent ends each stretch, so none of
        // them is long enough alone.
        for (let i = 0; i < 4; i++) {
          b.audible();
          advance(STEADY_PLAY_MS / 2);
          b.silent();
        }
      },
      8 * S,
    ],
    ['no audio at all, however long', (_, advance) => advance(10 * STEADY_PLAY_MS), 8 * S],
    ['a reset (the listener paused or stopped)', (b) => b.reset(), 1 * S],
  ])('after three failures and %s, the next wait is %i ms', (_, between, delay) => {
    const { backoff, advance } = clockedBackoff();
    delays(backoff, 3);
    between(backoff, advance);
    expect(backoff.nextDelayMs()).toBe(delay);
  });

  it('counts a steady stretch from its first audio, not from a repeated report', () => {
    const { backoff, advance } = clockedBackoff();
    delays(backoff, 3);
    backoff.audible();
    advance(STEADY_PLAY_MS / 2);
    // If this repeated report restarted the stretch, only half the steady time would have passed
    // at the loss, and the wait would be 8 s.
    backoff.audible();
    advance(STEADY_PLAY_MS / 2);
    expect(backoff.nextDelayMs()).toBe(1 * S);
  });

  // The time runs from the first failure in the run, and reaching GIVE_UP_AFTER_MS exactly is
  // enough.
  it.each<[string, (b: ReconnectBackoff, advance: (ms: number) => void) => void, boolean]>([
    ['failures for five minutes', (_, advance) => advance(GIVE_UP_AFTER_MS), true],
    ['failures for a little less', (_, advance) => advance(GIVE_UP_AFTER_MS - 1), false],
    [
      'failures for five minutes with steady audio between',
      (b, advance) => {
        advance(GIVE_UP_AFTER_MS / 2);
        b.audible();
        advance(STEADY_PLAY_MS);
        // This failure comes after a full steady stretch, so it begins a new run. Only half the
        // limit follows it, although more than the whole limit has passed since the first failure.
        b.nextDelayMs();
        advance(GIVE_UP_AFTER_MS / 2);
      },
      false,
    ],
    [
      'failures for five minutes with moments of audio between',
      (b, advance) => {
        advance(GIVE_UP_AFTER_MS / 2);
        b.audible();
        advance(STEADY_PLAY_MS - 1);
        // One millisecond short of steady, so the old run goes on and the time from its first
        // failure passes the limit.
        b.nextDelayMs();
        advance(GIVE_UP_AFTER_MS / 2);
      },
      true,
    ],
    ['a reset after five minutes', (b, advance) => (advance(GIVE_UP_AFTER_MS), b.reset()), false],
  ])('after %s, exhausted: %s', (_, between, exhausted) => {
    const { backoff, advance } = clockedBackoff();
    expect(backoff.exhausted).toBe(false);
    // The first failure makes attempt 1 and starts the time that exhausted measures; a fresh
    // object is not exhausted.
    backoff.nextDelayMs();
    expect(backoff.attempt).toBe(1);
    between(backoff, advance);
    expect(backoff.exhausted).toBe(exhausted);
  });
});

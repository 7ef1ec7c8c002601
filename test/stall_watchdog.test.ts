/*
 * Tests a watchdog that reports when a playback position stops moving, with fake timers in place
 * of real waiting. The watchdog reads `position` through its first callback and reports through
 * its second, which adds to `stalls`. A test therefore moves the clock and the position, then
 * looks at the count. Both variables are reset and a new watchdog is made before every test, and
 * nothing is timed until watch() is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_START_MS, STALL_TIMEOUT_MS, StallWatchdog } from '../src/playback/stall_watchdog';

let position: number;
let stalls: number;
let watchdog: StallWatchdog;

beforeEach(() => {
  vi.useFakeTimers();
  position = 0;
  stalls = 0;
  watchdog = new StallWatchdog(
    () => position,
    () => stalls++,
  );
});

afterEach(() => {
  // Stopped while the fake clock is still in place, so that a pending timer is cleared on the
  // clock that made it.
  watchdog.stop();
  vi.useRealTimers();
});

/** The position moves on by `seconds`, and the element says so (`timeupdate`). */
function moveOn(seconds: number): void {
  position += seconds;
  watchdog.progress();
}

describe('StallWatchdog', () => {
  it('calls once when the position has not moved for the stall time', () => {
    watchdog.watch();
    vi.advanceTimersByTime(STALL_TIMEOUT_MS - 1);
    expect(stalls).toBe(0);
    vi.advanceTimersByTime(1);
    // A stall also ends the watch, which is why ten more stall times add no second call.
    expect([stalls, watchdog.isWatching]).toEqual([1, false]);
    vi.advanceTimersByTime(10 * STALL_TIMEOUT_MS);
    expect(stalls).toBe(1);
  });

  it('waits the stall time from the last move of the position', () => {
    watchdog.watch();
    vi.advanceTimersByTime(STALL_TIMEOUT_MS - 1000);
    moveOn(1.5);
    vi.advanceTimersByTime(STALL_TIMEOUT_MS - 1);
    expect(stalls).toBe(0);
    vi.advanceTimersByTime(1);
    expect(stalls).toBe(1);
  });

  it('takes the same position again for no move', () => {
    position = 3;
    watchdog.watch();
    vi.advanceTimersByTime(STALL_TIMEOUT_MS / 2);
    // progress() is called but the position is still 3, so the two halves add up to one full stall
    // time.
    moveOn(0);
    vi.advanceTimersByTime(STALL_TIMEOUT_MS / 2);
    expect(stalls).toBe(1);
  });

  it('stays quiet while the position keeps moving', () => {
    watchdog.watch();
    for (let step = 1; step <= 100; step++) {
      vi.advanceTimersByTime(250);
      moveOn(0.25);
    }
    expect([stalls, watchdog.isWatching]).toEqual([0, true]);
  });

  it('at expiry, judges by where the position is, moves it has not been told of included', () => {
    watchdog.watch();
    // A clock that jumps (a fake one, or a page woken late) while the audio went on.
    position = 0.3;
    // The watch began at 0 and the position is now 0.3, so this expiry counts as a move and
    // another full period begins.
    vi.advanceTimersByTime(STALL_TIMEOUT_MS);
    expect([stalls, watchdog.isWatching]).toEqual([0, true]);

    vi.advanceTimersByTime(STALL_TIMEOUT_MS);
    expect(stalls).toBe(1);
  });

  it('says nothing once stopped, and ignores progress while stopped', () => {
    watchdog.watch();
    watchdog.stop();
    moveOn(1);
    vi.advanceTimersByTime(10 * STALL_TIMEOUT_MS);
    expect([stalls, watchdog.isWatching]).toEqual([0, false]);
  });

  it('watching again starts the time over', () => {
    watchdog.watch();
    vi.advanceTimersByTime(STALL_TIMEOUT_MS - 1);
    watchdog.watch();
    // Nearly two stall times have passed in all, but one millisecond less than one since the
    // second watch().
    vi.advanceTimersByTime(STALL_TIMEOUT_MS - 1);
    expect(stalls).toBe(0);
    vi.advanceTimersByTime(1);
    expect(stalls).toBe(1);
  });

  it('data that keeps coming holds off a stall early in a watch, and only then', () => {
    watchdog.watch();
    // The position stays at 0 all along, so arriving() alone holds the stall off here.
    for (let ms = 0; ms < MAX_START_MS; ms += 1000) {
      vi.advanceTimersByTime(1000);
      watchdog.arriving();
    }
    expect(stalls).toBe(0);
    // The start has had its time: data alone no longer counts.
    for (let ms = 0; ms < STALL_TIMEOUT_MS; ms += 1000) {
      vi.advanceTimersByTime(1000);
      watchdog.arriving();
    }
    expect(stalls).toBe(1);
  });
});

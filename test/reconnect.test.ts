/*
 * Checks how long the player waits between attempts to reconnect and when it gives up. The plain
 * delay function is tested with fixed random values. The backoff object gets a hand-moved clock,
 * and each nextDelayMs call stands for one more failure and returns the wait that follows it.
 * Between failures the tests report audio, silence or a reset, and the next wait or the exhausted
 * flag shows whether the run of failures went on or began again.
 */
import { describe, expect, it } from 'vitest';
import {
  GIVE_UP_AFTER_MS,
  OUTAGE_DELAYS_MS,
  ReconnectBackoff,
  STEADY_PLAY_MS,
  reconnectDelayMs,
} from '../src/playback/reconnect';

const S = 1000;

describe('reconnectDelayMs', () => {
  // The wait doubles from 1 s: 1, 2, 4, 8, 16. The next would be 32 s and is held at 30. The row
  // with 5000 shows that a huge count stays at the cap too. Without a random function the waits
  // are not spread.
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

  // The factor is 0.8 + 0.4 × random: after 4 failures 16 s × 0.9 gives 14.4 s. The spread comes
  // after the cap, so a wait can reach 36 s. The exact match at 0.999_999 needs rounding to whole
  // milliseconds, as 1199.9996 must give 1200.
  it.each([
    [0, 0, 0.8 * S],
    [0, 0.999_999, 1.2 * S],
    [4, 0, 12.8 * S],
    [4, 0.25, 14.4 * S],
    [5, 0, 24 * S],
    [9, 0.75, 33 * S],
    [9, 0.999_999, 36 * S],
  ])(
    'after %i failures with a random %d waits %i ms: every wait is spread ±20 %',
    (failures, random, delay) => {
      expect(reconnectDelayMs(failures, () => random)).toBe(delay);
    },
  );
});

describe('the waits of an outage', () => {
  it.each([
    ['each as it is', 0.5],
    ['all at their shortest', 0],
    ['all at their longest', 0.999_999],
  ])(
    'a station that stays down gets at most 12 attempts in the first minute and 3 a minute after: %s',
    (_, random) => {
      // Milliseconds since the loss, with an attempt itself taking no time, which is the densest
      // the attempts can come.
      let at = 0;
      const attempts: number[] = [];
      for (let failures = 0; at < 5 * 60_000; failures++) {
        at += reconnectDelayMs(failures, () => random, OUTAGE_DELAYS_MS);
        attempts.push(at);
      }
      const inMinute = (from: number) => attempts.filter((t) => t >= from && t < from + 60_000);
      expect(inMinute(0).length).toBeLessThanOrEqual(12);
      // The window slides by 5 s, so the limit holds for more than whole clock minutes. The last
      // window starts at 235 s and ends at 295 s, inside the five minutes simulated.
      for (let from = 60_000; from < 4 * 60_000; from += 5_000) {
        expect(inMinute(from).length).toBeLessThanOrEqual(3);
      }
      // A handover of a few seconds is over before the next attempt is a second away.
      const early = attempts.filter((t) => t < 6_000);
      // Looks at the gaps between attempts; the first is measured from the loss itself, since the
      // entry before it is missing and counts as 0.
      expect(Math.max(...early.map((t, i) => t - (early[i - 1] ?? 0)))).toBeLessThanOrEqual(1_800);
    },
  );
});

describe('ReconnectBackoff', () => {
  // A random value of 0.5 makes the spread factor 1, so the waits come out exact. The clock moves
  // only through advance.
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

  // Calling this counts failures as well: delays(backoff, 3) is how the tests bring the object to
  // three failures in a row.
  function delays(backoff: ReconnectBackoff, count: number): number[] {
    return Array.from({ length: count }, () => backoff.nextDelayMs());
  }

  it('grows with each failure in a row', () => {
    const { backoff } = clockedBackoff();
    expect(delays(backoff, 7)).toEqual([1, 2, 4, 8, 16, 30, 30].map((s) => s * S));
  });

  // The fourth wait is 8 s if the run goes on and 1 s if it began again. Audio of exactly
  // STEADY_PLAY_MS ends the run, one millisecond less does not, and silence after a steady stretch
  // does not take that back.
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
        // Four halves make twice the steady time, but silent() ends the stretch each time, so none
        // of them is long enough.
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

  it('a run that began with the loss of heard audio takes the outage waits, all through', () => {
    const { backoff } = clockedBackoff();
    // The first failure of a run picks the list of waits. Later ones stay on it when the buffer
    // has run out, until reset brings the ordinary waits back.
    const waits = [true, true, false, false, false].map((buffered) =>
      backoff.nextDelayMs({ heard: true, buffered }),
    );
    expect(waits).toEqual(OUTAGE_DELAYS_MS.slice(0, 5));
    backoff.reset();
    expect(backoff.nextDelayMs({ heard: false })).toBe(1 * S);
  });

  it('a run of cuts the buffer bridged, each followed by steady audio, never gives up', () => {
    const { backoff, advance } = clockedBackoff();
    // Reported once for all twenty cuts: a cut that the buffer bridges does not end the stretch of
    // audio.
    backoff.audible();
    for (let cut = 0; cut < 20; cut++) {
      advance(STEADY_PLAY_MS + 1);
      // Each cut is a first one again: the audio played on across the one before.
      expect(backoff.nextDelayMs({ heard: true, buffered: true })).toBe(0);
      expect(backoff.exhausted).toBe(false);
    }
  });

  it('counts a steady stretch from its first audio, not from a repeated report', () => {
    const { backoff, advance } = clockedBackoff();
    delays(backoff, 3);
    backoff.audible();
    advance(STEADY_PLAY_MS / 2);
    // Two halves make one steady time from the first report. Had this call restarted the stretch,
    // the wait would be 8 s.
    backoff.audible();
    advance(STEADY_PLAY_MS / 2);
    expect(backoff.nextDelayMs()).toBe(1 * S);
  });

  // The limit is timed from the first failure of the run and is reached at exactly
  // GIVE_UP_AFTER_MS. Steady audio in the middle makes the next failure the first of a new run,
  // with only half the time behind it; a moment of audio leaves the old start in place.
  it.each<[string, (b: ReconnectBackoff, advance: (ms: number) => void) => void, boolean]>([
    ['failures for five minutes', (_, advance) => advance(GIVE_UP_AFTER_MS), true],
    ['failures for a little less', (_, advance) => advance(GIVE_UP_AFTER_MS - 1), false],
    [
      'failures for five minutes with steady audio between',
      (b, advance) => {
        advance(GIVE_UP_AFTER_MS / 2);
        b.audible();
        advance(STEADY_PLAY_MS);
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
        b.nextDelayMs();
        advance(GIVE_UP_AFTER_MS / 2);
      },
      true,
    ],
    ['a reset after five minutes', (b, advance) => (advance(GIVE_UP_AFTER_MS), b.reset()), false],
  ])('after %s, exhausted: %s', (_, between, exhausted) => {
    const { backoff, advance } = clockedBackoff();
    expect(backoff.exhausted).toBe(false);
    backoff.nextDelayMs();
    expect(backoff.attempt).toBe(1);
    between(backoff, advance);
    // Read without a further failure: the passing of time alone can turn it true.
    expect(backoff.exhausted).toBe(exhausted);
  });
});

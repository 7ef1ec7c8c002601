/*
 * Checks two helpers for waiting. A timer keeps to its deadline by the clock even when the page
 * slept and its timeout was held back, and an interruptible pause ends early when an outside
 * promise settles. Both run on fake timers, and the page's visibility is played by a variable
 * behind properties put on the document, so the wall clock and the pending timeouts can be moved
 * apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InterruptiblePause, Timer } from '../src/browser/timer';

const MIN = 60_000;

let visibility: DocumentVisibilityState = 'visible';

beforeEach(() => {
  vi.useFakeTimers();
  visibility = 'visible';
  // The getter reads the variable at each call, so a test changes visibility by assignment.
  // Configurable is what allows the cleanup to delete the property again.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  Object.defineProperty(document, 'hidden', {
    configurable: true,
    get: () => visibility === 'hidden',
  });
});

afterEach(() => {
  // The own properties shadow the document's; removing them restores its own.
  Reflect.deleteProperty(document, 'visibilityState');
  Reflect.deleteProperty(document, 'hidden');
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** The page is hidden while its clock moves on and its timers are held back, then comes back. */
function sleepFor(ms: number, wake: () => void) {
  visibility = 'hidden';
  document.dispatchEvent(new Event('visibilitychange'));
  // Setting the system time moves Date.now without running any timer, which is how a sleeping
  // phone looks to the page: later by the clock, timeouts untouched. The page is visible again
  // before the wake event, so a listener that checks visibility finds it so.
  vi.setSystemTime(Date.now() + ms);
  visibility = 'visible';
  wake();
}

const wakeEvents: [string, () => void][] = [
  ['visibilitychange', () => document.dispatchEvent(new Event('visibilitychange'))],
  ['pageshow', () => window.dispatchEvent(new Event('pageshow'))],
  ['focus', () => window.dispatchEvent(new Event('focus'))],
];

describe('Timer', () => {
  it('fires once after its delay', () => {
    const fired = vi.fn();
    const timer = new Timer(10 * MIN, fired);
    vi.advanceTimersByTime(10 * MIN - 1);
    expect([fired.mock.calls.length, timer.isActive]).toEqual([0, true]);
    vi.advanceTimersByTime(1);
    expect([fired.mock.calls.length, timer.isActive]).toEqual([1, false]);
  });

  it.each(wakeEvents)(
    'fires at once on %s when its deadline passed while its timeout was held back',
    (_event, wake) => {
      const fired = vi.fn();
      const timer = new Timer(10 * MIN, fired);
      sleepFor(10 * MIN, wake);
      expect([fired.mock.calls.length, timer.isActive]).toEqual([1, false]);
      // The held-back timeout is gone: no second expiry, now or later.
      expect(vi.getTimerCount()).toBe(0);
      vi.advanceTimersByTime(20 * MIN);
      for (const [, again] of wakeEvents) again();
      expect(fired).toHaveBeenCalledTimes(1);
    },
  );

  it.each(wakeEvents)(
    'back on %s before the deadline, fires at the deadline, not a whole delay later',
    (_event, wake) => {
      const fired = vi.fn();
      const timer = new Timer(10 * MIN, fired);
      // The phone slept 9 minutes: the held-back timeout still has 10 minutes to go.
      sleepFor(9 * MIN, wake);
      expect(fired).not.toHaveBeenCalled();
      // Ten minutes less the nine slept by the clock, though the timeout had used up none of them.
      // The timer must be set anew for that one minute, or it would fire nine minutes late.
      expect(timer.remainingMs).toBe(MIN);
      vi.advanceTimersByTime(MIN - 1);
      expect(fired).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect([fired.mock.calls.length, timer.isActive]).toEqual([1, false]);
      vi.advanceTimersByTime(20 * MIN);
      expect(fired).toHaveBeenCalledTimes(1);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('keeps its delay when the wall clock is set back, whatever wakes the page', () => {
    const fired = vi.fn();
    new Timer(10_000, fired);
    // By the wall clock the deadline is now an hour and ten seconds away. A timer that rescheduled
    // by it on waking would be an hour late.
    vi.setSystemTime(Date.now() - 60 * MIN);
    for (const [, wake] of wakeEvents) wake();
    vi.advanceTimersByTime(10_000);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['cancelled', (timer: Timer) => timer.cancel()],
    ['fired', () => vi.advanceTimersByTime(10 * MIN)],
  ])('removes its listeners once %s', (_how, end) => {
    const added: [EventTarget, string, unknown][] = [];
    const removed: [EventTarget, string, unknown][] = [];
    for (const target of [document, window]) {
      // The spies record without attaching anything. Comparing target, type and function shows
      // that each listener is removed with the same function it was added with; another function
      // would leave it in place.
      vi.spyOn(target, 'addEventListener').mockImplementation((t, l) => {
        added.push([target, t, l]);
      });
      vi.spyOn(target, 'removeEventListener').mockImplementation((t, l) => {
        removed.push([target, t, l]);
      });
    }
    const timer = new Timer(10 * MIN, () => {});
    expect(added.map(([, type]) => type).sort()).toEqual(['focus', 'pageshow', 'visibilitychange']);
    end(timer);
    expect(removed).toEqual(added);
  });

  it('never fires once cancelled, whatever the clock says', () => {
    const fired = vi.fn();
    const timer = new Timer(10 * MIN, fired);
    timer.cancel();
    timer.cancel();
    sleepFor(20 * MIN, () => {
      for (const [, wake] of wakeEvents) wake();
    });
    vi.advanceTimersByTime(20 * MIN);
    expect([fired.mock.calls.length, timer.isActive]).toEqual([0, false]);
  });
});

describe('InterruptiblePause', () => {
  /** A pending promise that counts the reactions added to it. */
  function pending() {
    let settle: { resolve: () => void; reject: (reason: Error) => void } | undefined;
    const promise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    const then = vi.spyOn(promise, 'then');
    // The promise's executor has run synchronously, so the two functions are set. The spy calls
    // through, and the promise works as usual while its reactions are counted.
    return { promise, then, settle: settle as NonNullable<typeof settle> };
  }

  it('waits out each pause while its event stays pending, adding nothing to the event', async () => {
    const cut = pending();
    const pauses = new InterruptiblePause(cut.promise);
    for (let i = 0; i < 100; i++) {
      let over = false;
      void pauses.pause(250).then(() => (over = true));
      await vi.advanceTimersByTimeAsync(249);
      expect(over).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(over).toBe(true);
    }
    // One reaction for the whole life of the pauses, not one a pause.
    expect(cut.then).toHaveBeenCalledTimes(1);
  });

  it.each(['resolve', 'reject'] as const)(
    'ends the pause under way at once when its event settles (%s), and every pause after',
    async (how) => {
      const cut = pending();
      const pauses = new InterruptiblePause(cut.promise);
      let over = false;
      void pauses.pause(10_000).then(() => (over = true));
      if (how === 'resolve') cut.settle.resolve();
      else cut.settle.reject(new Error('cut'));
      await vi.advanceTimersByTimeAsync(0);
      expect(over).toBe(true);
      let next = false;
      void pauses.pause(10_000).then(() => (next = true));
      await vi.advanceTimersByTimeAsync(0);
      expect(next).toBe(true);
      // The cut pause cleared its 10 s timeout, and the pause started after the event left none
      // behind.
      expect(vi.getTimerCount()).toBe(0);
    },
  );
});

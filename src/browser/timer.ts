// Events after which a page that was hidden, frozen or asleep runs again: `visibilitychange`,
// `pageshow` (back from the back/forward cache) and `focus`.
const DOCUMENT_WAKE_EVENTS = ['visibilitychange'] as const;
const WINDOW_WAKE_EVENTS = ['pageshow', 'focus'] as const;

/**
 * A cancellable one-shot timer on the event loop.
 *
 * It also keeps its deadline on the wall clock: a hidden page's timers may be held back (throttled,
 * frozen, or stopped while the phone sleeps), so when the page runs again a timer whose deadline
 * has passed fires at once instead of waiting out the rest of its delay, and one whose deadline
 * is still ahead fires at that deadline.
 */
export class Timer {
  private handle: ReturnType<typeof setTimeout> | null = null;
  private readonly deadline: number;
  // When the pending timeout is due, on the page's own clock, which a phone's sleep holds back.
  private dueAt = 0;
  private readonly callback: () => void;

  constructor(durationMs: number, callback: () => void) {
    this.callback = callback;
    this.deadline = Date.now() + durationMs;
    this.arm(durationMs);
    this.listen(true);
  }

  get isActive(): boolean {
    return this.handle !== null;
  }

  /** Time left until the deadline on the wall clock; 0 once it has passed. */
  get remainingMs(): number {
    return Math.max(0, this.deadline - Date.now());
  }

  cancel(): void {
    if (this.handle === null) return;
    this.stopWaiting();
  }

  private readonly checkDeadline = (): void => {
    if (this.handle === null) return;
    const leftMs = this.deadline - Date.now();
    if (leftMs <= 0) {
      this.fire();
      return;
    }
    // A phone that slept held the timeout back by as long as it slept: wait out only what is
    // left. A wall clock set back leaves the timeout as it was.
    if (leftMs >= this.dueAt - performance.now()) return;
    clearTimeout(this.handle);
    this.arm(leftMs);
  };

  private arm(delayMs: number): void {
    this.dueAt = performance.now() + delayMs;
    this.handle = setTimeout(() => this.fire(), delayMs);
  }

  private fire(): void {
    if (this.handle === null) return;
    this.stopWaiting();
    this.callback();
  }

  private stopWaiting(): void {
    if (this.handle !== null) clearTimeout(this.handle);
    this.handle = null;
    this.listen(false);
  }

  private listen(on: boolean): void {
    // Outside a browser (Node) there is no page to come back to.
    if (typeof document === 'undefined' || typeof window === 'undefined') return;
    const method = on ? 'addEventListener' : 'removeEventListener';
    for (const type of DOCUMENT_WAKE_EVENTS) document[method](type, this.checkDeadline);
    for (const type of WINDOW_WAKE_EVENTS) window[method](type, this.checkDeadline);
  }
}

export function delay(durationMs: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, durationMs);
  });
}

/**
 * Pauses that one event ends early, at once and for good. Racing each pause against a promise
 * that stays pending would add a reaction to it every time, held for as long as it is pending.
 */
export class InterruptiblePause {
  private wake: (() => void) | null = null;
  private interrupted = false;

  constructor(until: Promise<unknown>) {
    const interrupt = (): void => {
      this.interrupted = true;
      this.wake?.();
    };
    until.then(interrupt, interrupt);
  }

  pause(durationMs: number): Promise<void> {
    if (this.interrupted) return Promise.resolve();
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(handle);
        if (this.wake === done) this.wake = null;
        resolve();
      };
      const handle = setTimeout(done, durationMs);
      this.wake = done;
    });
  }
}

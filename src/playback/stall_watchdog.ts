import { Timer } from '../browser/timer';

/** A stream whose playing position has not moved for this long, while it should play, is stalled. */
export const STALL_TIMEOUT_MS = 8_000;
/**
 * How long a start may go on while data keeps coming and nothing sounds yet: an element filling
 * its first buffer from a mount that has just started takes that long.
 */
export const MAX_START_MS = 30_000;

/**
 * Calls `onStall` when `position()` has not changed for `timeoutMs`. One timer at a time: each
 * expiry reads the position itself, so a clock that jumps (a page woken after its timers were
 * held back) judges by where the audio is now, and waits out the rest of the time otherwise.
 */
export class StallWatchdog {
  private timer: Timer | null = null;
  private lastPosition = 0;
  private movedAt = 0;
  private watchedAt = 0;

  constructor(
    private readonly position: () => number,
    private readonly onStall: () => void,
    private readonly timeoutMs: number = STALL_TIMEOUT_MS,
  ) {}

  get isWatching(): boolean {
    return this.timer !== null;
  }

  /** Starts (or starts over) watching from where the position is now. */
  watch(): void {
    this.lastPosition = this.position();
    this.movedAt = Date.now();
    this.watchedAt = this.movedAt;
    this.arm(this.timeoutMs);
  }

  /** Data is coming though the position has not moved yet: no stall, early in a watch. */
  arriving(): void {
    const now = Date.now();
    if (this.timer !== null && now - this.watchedAt < MAX_START_MS) this.movedAt = now;
  }

  /** Takes note of the position (on each `timeupdate`). */
  progress(): void {
    if (this.timer !== null) this.observe();
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private observe(): void {
    const position = this.position();
    if (position === this.lastPosition) return;
    this.lastPosition = position;
    this.movedAt = Date.now();
  }

  private arm(delayMs: number): void {
    this.timer?.cancel();
    this.timer = new Timer(delayMs, () => this.check());
  }

  private check(): void {
    this.observe();
    const still = Date.now() - this.movedAt;
    if (still < this.timeoutMs) {
      this.arm(this.timeoutMs - still);
      return;
    }
    this.timer = null;
    this.onStall();
  }
}

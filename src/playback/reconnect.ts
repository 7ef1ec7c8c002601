/** The wait before the first attempt to connect again after the stream was lost. */
export const FIRST_RECONNECT_DELAY_MS = 1_000;
/** The longest wait between two attempts. */
export const MAX_RECONNECT_DELAY_MS = 30_000;
/** Audio that has played this long without going quiet counts as steady: the waits start over. */
export const STEADY_PLAY_MS = 20_000;

/** The wait before the next attempt after `failures` failures in a row: 1, 2, 4, 8, 16, 30, 30 … s. */
export function reconnectDelayMs(failures: number): number {
  return Math.min(FIRST_RECONNECT_DELAY_MS * 2 ** failures, MAX_RECONNECT_DELAY_MS);
}

/**
 * The back-off of one listening: it counts the failures in a row, and forgets them once the audio
 * has played steadily.
 */
export class ReconnectBackoff {
  private failures = 0;
  private audibleSince: number | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  /** Audio plays. */
  audible(): void {
    this.audibleSince ??= this.now();
  }

  /** Audio has gone quiet (buffering, or lost). */
  silent(): void {
    if (this.audibleSince !== null && this.now() - this.audibleSince >= STEADY_PLAY_MS) {
      this.failures = 0;
    }
    this.audibleSince = null;
  }

  /** The stream was lost: how long to wait before the next attempt. */
  nextDelayMs(): number {
    this.silent();
    return reconnectDelayMs(this.failures++);
  }

  /** The listener paused or stopped: the next loss is a first one. */
  reset(): void {
    this.failures = 0;
    this.audibleSince = null;
  }
}

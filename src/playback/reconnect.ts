/** The wait before the first attempt to connect again after the stream was lost. */
export const FIRST_RECONNECT_DELAY_MS = 1_000;
/** The longest wait between two attempts. */
export const MAX_RECONNECT_DELAY_MS = 30_000;
/**
 * The longest waits are spread by up to this share either way, so that the listeners of a station
 * that was down do not all come back in the same second.
 */
export const RECONNECT_SPREAD = 0.15;
/** Audio that has played this long without going quiet counts as steady: the waits start over. */
export const STEADY_PLAY_MS = 20_000;
/** Attempts that have failed for this long, with no steady audio between them, are given up. */
export const GIVE_UP_AFTER_MS = 5 * 60_000;

/**
 * The wait before the next attempt after `failures` failures in a row: 1, 2, 4, 8, 16, 30, 30 … s,
 * the 30 s waits spread by `random` (0 ≤ random() < 1; a half keeps them at 30 s).
 */
export function reconnectDelayMs(failures: number, random: () => number = () => 0.5): number {
  const delay = FIRST_RECONNECT_DELAY_MS * 2 ** failures;
  if (delay < MAX_RECONNECT_DELAY_MS) return delay;
  const spread = (random() * 2 - 1) * RECONNECT_SPREAD;
  return Math.round(MAX_RECONNECT_DELAY_MS * (1 + spread));
}

/**
 * The back-off of one listening: it counts the failures in a row, and forgets them once the audio
 * has played steadily.
 */
export class ReconnectBackoff {
  private failures = 0;
  private failingSince: number | null = null;
  private audibleSince: number | null = null;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly random: () => number = () => Math.random(),
  ) {}

  /** Which attempt comes next: 1 after the first failure of a run. */
  get attempt(): number {
    return this.failures;
  }

  /** Failures have gone on so long without steady audio that trying again is no use. */
  get exhausted(): boolean {
    return this.failingSince !== null && this.now() - this.failingSince >= GIVE_UP_AFTER_MS;
  }

  /** Audio plays. */
  audible(): void {
    this.audibleSince ??= this.now();
  }

  /** Audio has gone quiet (buffering, or lost). */
  silent(): void {
    if (this.audibleSince !== null && this.now() - this.audibleSince >= STEADY_PLAY_MS) {
      this.failures = 0;
      this.failingSince = null;
    }
    this.audibleSince = null;
  }

  /** The stream was lost: how long to wait before the next attempt. */
  nextDelayMs(): number {
    this.silent();
    this.failingSince ??= this.now();
    return reconnectDelayMs(this.failures++, this.random);
  }

  /** The listener paused or stopped: the next loss is a first one. */
  reset(): void {
    this.failures = 0;
    this.failingSince = null;
    this.audibleSince = null;
  }
}

/**
 * The waits before the attempts to connect again once a stream that was heard is lost: at once,
 * then quickly, then every half second or so for as long as a phone's handover or a short tunnel
 * lasts (an attempt comes within about half a second of the end of a cut of 1, 2 or 5 s), and
 * then the waits of a station that is down. The last one repeats. Spread as below, no more than
 * 12 attempts come in the first minute and no more than 3 in any minute after.
 */
export const OUTAGE_DELAYS_MS = [
  0, 250, 500, 500, 500, 500, 750, 1_000, 1_250, 5_000, 15_000, 30_000,
] as const;
/** The waits between attempts when a start never sounded: 1, 2, 4, 8, 16, then 30 s. */
export const START_DELAYS_MS = [1_000, 2_000, 4_000, 8_000, 16_000, 30_000] as const;
/**
 * A start this soon after the last sound heard goes on with the same listening: a listener who
 * presses pause and play in a cut gets the quick waits of an outage, not a start's slow ones.
 */
export const RECENT_SOUND_MS = 60_000;
/** The wait before the first attempt after a start that never sounded. */
export const FIRST_RECONNECT_DELAY_MS = START_DELAYS_MS[0];
/** The longest wait between two attempts. */
export const MAX_RECONNECT_DELAY_MS = 30_000;
/**
 * Every wait is spread by up to this share either way, so that the listeners of a station that was
 * down do not all come back in the same second.
 */
export const RECONNECT_SPREAD = 0.2;
/**
 * Audio that has played this long without going quiet counts as steady: the waits start over, so
 * that the next handover is met at once again rather than at the slower waits of the last run.
 */
export const STEADY_PLAY_MS = 10_000;
/** Attempts that have failed for this long, with no steady audio between them, are given up. */
export const GIVE_UP_AFTER_MS = 5 * 60_000;

type Delays = readonly number[];

/**
 * The wait before the next attempt after `failures` failures in a row, from `delays` (a start's
 * unless told), spread by `random` (0 ≤ random() < 1; a half keeps it as it is).
 */
export function reconnectDelayMs(
  failures: number,
  random: () => number = () => 0.5,
  delays: Delays = START_DELAYS_MS,
): number {
  const delay = delays[Math.min(failures, delays.length - 1)] ?? MAX_RECONNECT_DELAY_MS;
  return Math.round(delay * (1 + (random() * 2 - 1) * RECONNECT_SPREAD));
}

/**
 * The back-off of one listening: it counts the failures in a row, and forgets them once the audio
 * has played steadily. A run of failures that began with a loss of audio that was heard takes the
 * quick waits of an outage; one that began at a start that never sounded, the slow ones.
 */
export class ReconnectBackoff {
  private failures = 0;
  private delays: Delays = START_DELAYS_MS;
  private failingSince: number | null = null;
  private audibleSince: number | null = null;
  private lastFailureAt: number | null = null;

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
    this.forgetIfSteady();
    this.audibleSince = null;
  }

  /**
   * The stream was lost: how long to wait before the next attempt. `heard`: the listening has
   * sounded; `buffered`: the element still plays what it holds, so the audio goes on meanwhile.
   */
  nextDelayMs({ heard = false, buffered = false } = {}): number {
    this.forgetIfSteady();
    if (!buffered) this.audibleSince = null;
    if (this.failures === 0) this.delays = heard ? OUTAGE_DELAYS_MS : START_DELAYS_MS;
    this.lastFailureAt = this.now();
    this.failingSince ??= this.lastFailureAt;
    return reconnectDelayMs(this.failures++, this.random, this.delays);
  }

  /** The listener paused or stopped: the next loss is a first one. */
  reset(): void {
    this.failures = 0;
    this.failingSince = null;
    this.audibleSince = null;
    this.lastFailureAt = null;
  }

  // Audio that has played on for the steady time since it began and since the last failure (a
  // loss the buffer bridged leaves it playing): the failures before are over.
  private forgetIfSteady(): void {
    if (this.audibleSince === null) return;
    const since = Math.max(this.audibleSince, this.lastFailureAt ?? -Infinity);
    if (this.now() - since < STEADY_PLAY_MS) return;
    this.failures = 0;
    this.failingSince = null;
  }
}

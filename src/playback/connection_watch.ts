// Knowing at once that a connection is dead. A phone that changes network, or loses it in a
// tunnel, often leaves its connections open with nothing coming and nothing closing them: a live
// stream sends bytes all the time, so one that has sent none for a moment is gone.
import { Timer } from '../browser/timer';

/** A new connection whose answer, or whose first audio after it, takes longer is given up. */
export const ANSWER_TIMEOUT_MS = 2_000;
/** A connection that has sent audio and then nothing for this long is dead. */
export const SILENT_CONNECTION_MS = 1_500;
/**
 * Some servers send a slow stream in spaced lumps: a connection is judged by the longest pause
 * it has shown between lumps, times this, up to the cap.
 */
const GAP_ALLOWANCE = 2;
const MAX_SILENT_CONNECTION_MS = 5_000;

/**
 * Calls `onDead` once when the connection it watches stops bringing bytes. One timer at a time,
 * which reads the time of the last bytes when it expires: no timer a chunk.
 */
export class ConnectionWatch {
  private timer: Timer | null;
  // performance.now() of the last bytes (or of the answer), and how long a silence may last.
  private since = performance.now();
  private allowedMs = ANSWER_TIMEOUT_MS;
  private lastDataAt: number | null = null;
  private longestGapMs = 0;
  // Reads held back on purpose since the last bytes: no gap of the station's.
  private pausedMs = 0;

  constructor(private readonly onDead: () => void) {
    this.timer = new Timer(ANSWER_TIMEOUT_MS, () => this.check());
  }

  /** The response has come; its first bytes are due. */
  answered(): void {
    this.since = performance.now();
  }

  /** Bytes have come. */
  data(): void {
    const now = performance.now();
    if (this.lastDataAt !== null) {
      this.longestGapMs = Math.max(this.longestGapMs, now - this.lastDataAt - this.pausedMs);
    }
    this.lastDataAt = now;
    this.pausedMs = 0;
    this.since = now;
    this.allowedMs = Math.min(
      MAX_SILENT_CONNECTION_MS,
      Math.max(SILENT_CONNECTION_MS, this.longestGapMs * GAP_ALLOWANCE),
    );
  }

  /** The next read was held back this long on purpose. */
  paused(ms: number): void {
    this.pausedMs += ms;
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private check(): void {
    if (this.timer === null) return;
    const left = this.since + this.allowedMs - performance.now();
    if (left > 0) {
      this.timer = new Timer(left, () => this.check());
      return;
    }
    this.timer = null;
    this.onDead();
  }
}

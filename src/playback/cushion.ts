// The audio kept ahead of the playhead once the network has shown that it cuts out. A press plays
// near live; after a cut or a stall, what the next connection leaves ahead is kept, and grown a
// second more by playing slower than real time, so that the next cut as long as the last one is
// played through from the buffer. After a long quiet spell it is played down again, a little faster.

/** A cushion unused for this long, the network quiet all along, is played down to near live… */
export const QUIET_SPELL_MS = 10 * 60_000;
/** …this much faster than real time, the pitch kept: too little to hear. */
export const CATCH_UP_RATE = 1.02;
/** After each cut or stall, the cushion is grown by this much past what it left… */
export const CUSHION_GROWTH_S = 1;
/**
 * …by playing this much slower than real time, the pitch kept: a second in 25 s, so that a cut as
 * long as the last one, 20 s on, finds the cushion grown past the attempt that ends it.
 */
export const GROWTH_RATE = 0.96;
/**
 * What a join leaves ahead is read over this long once it plays on, so that the audio it appends
 * in pieces is all counted.
 */
export const SETTLE_MS = 1_000;
/** Played down until this little lies ahead. */
const DRAINED_AHEAD_S = 1;
/** A stall is over once the playhead moves with this much ahead of it. */
const RESUMED_AHEAD_S = 0.25;
/** The bound of the cushion, as the live buffer keeps it. */
const MAX_TARGET_S = 10;

interface Cushioned {
  lastGlitchAt: number;
  /** When the element ran out of audio, until it plays again. */
  stalledAt: number | null;
  /** Until when what lies ahead is still being read after a cut or a stall. */
  settlingUntil: number | null;
  /** How much to hold ahead; none until a cut or a stall has been read. */
  target: number | null;
}

export class Cushion {
  private state: Cushioned | null = null;

  /** Whether what lies ahead is kept rather than played from near live. */
  get active(): boolean {
    return this.state !== null;
  }

  /** A cut was bridged: the network cuts out. */
  glitch(now: number): void {
    const { stalledAt = null, target = null } = this.state ?? {};
    // A stall that goes on is read once the playhead moves again.
    const settlingUntil = stalledAt === null ? now + SETTLE_MS : null;
    this.state = { lastGlitchAt: now, stalledAt, settlingUntil, target };
  }

  /** The element ran out of audio while it played. */
  stalled(now: number): void {
    const target = this.state?.target ?? null;
    this.state = { lastGlitchAt: now, stalledAt: now, settlingUntil: null, target };
  }

  /** Back to near live, where the jump is not heard (a resume after a pause, a fresh start). */
  reset(): void {
    this.state = null;
  }

  /**
   * The playhead has moved on, with `aheadS` ahead of it: the rate to play at now (1 unless the
   * cushion grows or is played down).
   */
  rate(now: number, aheadS: number, moving: boolean): number {
    const state = this.state;
    if (!state) return 1;
    if (state.stalledAt !== null) {
      // Not playing again until the playhead moves on into new audio.
      if (!moving || aheadS < RESUMED_AHEAD_S) return 1;
      state.stalledAt = null;
      state.settlingUntil = now + SETTLE_MS;
    }
    if (state.settlingUntil !== null && now > state.settlingUntil) state.settlingUntil = null;
    if (state.settlingUntil !== null) {
      // What the cut or the stall left, and a little more.
      const grown = Math.max(state.target ?? 0, aheadS + CUSHION_GROWTH_S);
      state.target = Math.min(MAX_TARGET_S, grown);
    }
    if (now - state.lastGlitchAt >= QUIET_SPELL_MS) {
      if (aheadS > DRAINED_AHEAD_S) return CATCH_UP_RATE;
      this.state = null;
      return 1;
    }
    return state.target !== null && aheadS < state.target ? GROWTH_RATE : 1;
  }
}

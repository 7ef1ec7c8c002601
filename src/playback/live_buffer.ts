// Where the playhead stands in a live buffer: near the newest audio, never far behind it, with
// the audio already played let go.

/** How far behind the newest audio the playhead starts, and is put back to: in seconds. */
export const LIVE_MARGIN_S = 0.5;
/** More audio than this ahead of the playhead (a stall that resolved, a burst): jump forward. */
export const MAX_AHEAD_S = 2;
/** Played audio is kept this long behind the playhead, and let go in steps of at least this. */
export const KEEP_BEHIND_S = 10;
/**
 * Once the network has shown that it cuts out, the audio a cut leaves ahead of the playhead is
 * kept, up to this much: the next short cut is then played through from it, unheard.
 */
export const MAX_CUSHION_S = 10;
/** A cushion grown past its bound is cut back to this, so that it is not cut at every append. */
export const CUSHION_TRIM_TO_S = 8;

export interface BufferedSpan {
  start: number;
  end: number;
}

/**
 * Where to put the playhead so that it plays near live, or null when it is near enough.
 * `cushioned`: the network has cut out; what lies ahead is kept, up to the cushion's bound.
 */
export function livePosition(
  span: BufferedSpan | null,
  currentTime: number,
  placed: boolean,
  cushioned = false,
): number | null {
  if (!cushioned || !placed || !span || currentTime < span.start) {
    return nearLive(span, currentTime, placed, MAX_AHEAD_S);
  }
  return span.end - currentTime > MAX_CUSHION_S ? span.end - CUSHION_TRIM_TO_S : null;
}

/**
 * Before a press the paused playhead follows the newest audio: put back to the live margin once
 * more than this lies ahead of it, so that a press plays at once, near live.
 */
export const WARM_AHEAD_S = 1;
/** Before a press, audio behind the playhead is let go in steps of at least this. */
export const WARM_BEHIND_S = 0.5;

/** Where to put the paused playhead of a stream that waits for a press, or null to leave it. */
export function warmPosition(
  span: BufferedSpan | null,
  currentTime: number,
  placed: boolean,
): number | null {
  return nearLive(span, currentTime, placed, WARM_AHEAD_S);
}

/**
 * The live margin's place for a playhead not yet placed, behind the buffered audio or more than
 * `maxAheadS` behind its end; null where it may stay.
 */
function nearLive(
  span: BufferedSpan | null,
  currentTime: number,
  placed: boolean,
  maxAheadS: number,
): number | null {
  if (!span || span.end <= span.start) return null;
  const target = Math.max(span.start, span.end - LIVE_MARGIN_S);
  if (!placed || currentTime < span.start) return target;
  return span.end - currentTime > maxAheadS ? target : null;
}

/** The audio behind a waiting playhead to remove: all but the newest second or so is kept. */
export function warmRange(span: BufferedSpan | null, currentTime: number): BufferedSpan | null {
  if (!span) return null;
  const end = Math.min(currentTime, span.end) - WARM_BEHIND_S / 2;
  return end - span.start >= WARM_BEHIND_S ? { start: span.start, end } : null;
}

/** The played audio to remove, or null while there is little of it. */
export function playedRange(span: BufferedSpan | null, currentTime: number): BufferedSpan | null {
  if (!span) return null;
  const end = currentTime - KEEP_BEHIND_S;
  return end - span.start >= KEEP_BEHIND_S ? { start: span.start, end } : null;
}

/** The titles of a buffer, each at the time of the audio that follows it. */
export class TitleTimeline {
  private entries: { time: number; title: string | null }[] = [];

  add(time: number, title: string | null): void {
    this.entries.push({ time, title });
  }

  /** The titles whose audio the playhead has reached, in order; they are then forgotten. */
  reached(currentTime: number): (string | null)[] {
    const due: (string | null)[] = [];
    while (this.entries.length > 0 && (this.entries[0]?.time ?? Infinity) <= currentTime) {
      due.push(this.entries.shift()?.title ?? null);
    }
    return due;
  }

  clear(): void {
    this.entries = [];
  }
}

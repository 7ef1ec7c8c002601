// Joining a new connection to the audio already appended. A station sends each new connection a
// burst of its newest audio, which after a short cut still holds what the old connection did not
// deliver: the same bytes (once the ICY metadata is out), so the new audio continues exactly
// where the old one ended, byte for byte, even inside a frame.
import type { IcyPiece } from './icy_metadata';
import { frameStartOf, SNIFF_BYTES, type BufferMimeType } from './stream_format';

/** The newest audio appended that a new connection's audio is matched against. */
export const TAIL_BYTES = 4096;
/** A shorter tail could be found by chance (a few frames of silence): no splice then. */
export const MIN_TAIL_BYTES = 1024;
/**
 * The burst is over once the audio has come no faster than twice real time for this long: the
 * join is decided then, with all the burst in hand (audio that repeats, as silence or a loop
 * does, is found more than once in it).
 */
export const BURST_OVER_MS = 100;
/**
 * A match where the cut's length says the old audio should end, give or take this, is taken at
 * once, before the burst is over: a match elsewhere may be a repeat of the same audio.
 */
export const EXPECTED_WITHIN_S = 1;
/**
 * A match further than this from where the cut's length says is the same audio again (a loop, a
 * stretch of silence), not the continuation: the join is then at the burst's oldest audio. The
 * old connection's last bytes may have come late, so the allowance is wide.
 */
export const MATCH_WITHIN_S = 3;
/** A stream whose rate is not known: the join is decided this long after its first audio. */
export const SPLICE_DECISION_MS = 1000;
/** What is searched at most: a burst larger than this is unlike any station's. */
export const MAX_SPLICE_SEARCH_BYTES = 1 << 20;

/** The last bytes of the audio appended, and when the newest of them came. */
export class AudioTail {
  private bytes = new Uint8Array(TAIL_BYTES);
  private length = 0;
  /** performance.now() when the newest byte came, or null before any. */
  endedAt: number | null = null;

  push(bytes: Uint8Array, at: number): void {
    if (bytes.length === 0) return;
    this.endedAt = at;
    if (bytes.length >= TAIL_BYTES) {
      this.bytes.set(bytes.subarray(bytes.length - TAIL_BYTES));
      this.length = TAIL_BYTES;
      return;
    }
    const keep = Math.min(this.length, TAIL_BYTES - bytes.length);
    this.bytes.copyWithin(0, this.length - keep, this.length);
    this.bytes.set(bytes, keep);
    this.length = keep + bytes.length;
  }

  get value(): Uint8Array {
    return this.bytes.subarray(0, this.length);
  }

  clear(): void {
    this.length = 0;
    this.endedAt = null;
  }
}

/**
 * Every offset in `haystack` just after a whole occurrence of `needle`, found from `from` on
 * (Knuth–Morris–Pratt: linear however repetitive the audio, as silence is).
 */
export function endsOf(needle: Uint8Array, haystack: Uint8Array, from = 0): number[] {
  const m = needle.length;
  if (m === 0) return [];
  const fail = new Int32Array(m);
  for (let i = 1, k = 0; i < m; i++) {
    while (k > 0 && needle[i] !== needle[k]) k = fail[k - 1] ?? 0;
    if (needle[i] === needle[k]) k++;
    fail[i] = k;
  }
  const ends: number[] = [];
  for (let i = Math.max(0, from), k = 0; i < haystack.length; i++) {
    while (k > 0 && haystack[i] !== needle[k]) k = fail[k - 1] ?? 0;
    if (haystack[i] === needle[k]) k++;
    if (k === m) {
      ends.push(i + 1);
      k = fail[k - 1] ?? 0;
    }
  }
  return ends;
}

/** How a connection's audio was joined to what came before it. */
export type Joined =
  /** the first audio of a listening: from its first whole frame */
  | { kind: 'fresh' }
  /** continues the audio before it byte for byte */
  | { kind: 'spliced' }
  /** begins at its oldest whole frame: the burst did not reach back to the cut */
  | { kind: 'gap'; lostSeconds: number };

export interface JoinResult {
  /** What goes to the buffer now, in order; empty while the join is still looking. */
  pieces: IcyPiece[];
  /** Set once, with the first pieces. */
  joined?: Joined;
  /** No audio of this format in what came: the connection is of no use. */
  failed?: boolean;
}

export interface SpliceContext {
  /** The end of the audio given to the buffer before, and when it came; it may still grow. */
  tail: AudioTail;
  /** The stream's bytes per second, to tell where the tail should be in the new audio. */
  bytesPerSecond: number | null;
}

/**
 * The join of one connection: it holds the connection's first audio until it knows where the
 * audio goes in (all of the burst, when it continues audio before it), and then lets everything
 * through.
 */
export class ConnectionJoin {
  private held: IcyPiece[] = [];
  private heldAudio = new Uint8Array(0);
  private heldLength = 0;
  private arrivals: { at: number; bytes: number }[] = [];
  private firstAt: number | null = null;
  private done = false;

  constructor(
    private readonly mimeType: BufferMimeType,
    private readonly splice: SpliceContext | null,
  ) {}

  /** Whether its audio goes through now. */
  get joined(): boolean {
    return this.done;
  }

  /** Takes the connection's next pieces; `ended`: none will come after them. */
  push(pieces: IcyPiece[], now: number, ended: boolean): JoinResult {
    if (this.done) return { pieces };
    let bytes = 0;
    for (const piece of pieces) {
      this.held.push(piece);
      if (piece.kind === 'audio') {
        this.hold(piece.bytes);
        bytes += piece.bytes.length;
      }
    }
    if (this.heldLength > 0) this.firstAt ??= now;
    this.arrivals.push({ at: now, bytes });
    const tail = this.splice?.tail.value;
    if (!tail || tail.length < MIN_TAIL_BYTES) return this.tryAlign(ended);
    const matches = endsOf(tail, this.audio);
    const expected = this.expectedEnd(now);
    const best = nearest(matches, expected);
    const rate = this.splice?.bytesPerSecond ?? 0;
    const sure =
      best !== null && expected !== null && Math.abs(best - expected) <= EXPECTED_WITHIN_S * rate;
    if (!sure && !this.decided(now, ended)) return { pieces: [] };
    const far =
      best !== null && expected !== null && Math.abs(best - expected) > MATCH_WITHIN_S * rate;
    return this.spliceAt(far ? null : best, expected);
  }

  private hold(bytes: Uint8Array): void {
    const needed = this.heldLength + bytes.length;
    if (needed > this.heldAudio.length) {
      const grown = new Uint8Array(Math.max(needed, this.heldAudio.length * 2, 16 * 1024));
      grown.set(this.heldAudio.subarray(0, this.heldLength));
      this.heldAudio = grown;
    }
    this.heldAudio.set(bytes, this.heldLength);
    this.heldLength = needed;
  }

  private get audio(): Uint8Array {
    return this.heldAudio.subarray(0, this.heldLength);
  }

  // The first audio of a listening starts at its first whole frame.
  private tryAlign(ended: boolean): JoinResult {
    const start = frameStartOf(this.audio.subarray(0, SNIFF_BYTES), this.mimeType);
    if (start < 0) {
      if (this.heldLength < SNIFF_BYTES && !ended) return { pieces: [] };
      return this.finish({ pieces: [], failed: true });
    }
    return this.finish({ pieces: this.from(start), joined: { kind: 'fresh' } });
  }

  /** Whether all the burst is in hand (or waiting longer is no use). */
  private decided(now: number, ended: boolean): boolean {
    if (ended || this.heldLength >= MAX_SPLICE_SEARCH_BYTES) return true;
    if (this.firstAt === null) return false;
    const since = now - this.firstAt;
    if (since >= SPLICE_DECISION_MS) return true;
    const rate = this.splice?.bytesPerSecond;
    if (!rate || since < BURST_OVER_MS) return false;
    this.arrivals = this.arrivals.filter((a) => a.at > now - BURST_OVER_MS);
    const recent = this.arrivals.reduce((sum, a) => sum + a.bytes, 0);
    return recent <= (2 * rate * BURST_OVER_MS) / 1000;
  }

  private spliceAt(best: number | null, expected: number | null): JoinResult {
    if (best !== null) return this.finish({ pieces: this.from(best), joined: { kind: 'spliced' } });
    // The burst does not reach back to the cut: its oldest whole frame, and what was lost.
    const start = frameStartOf(this.audio.subarray(0, SNIFF_BYTES), this.mimeType);
    if (start < 0) return this.finish({ pieces: [], failed: true });
    return this.finish({
      pieces: this.from(start),
      joined: { kind: 'gap', lostSeconds: this.lostSeconds(expected, start) },
    });
  }

  /** Where the tail should end in the held audio, from how long ago the old audio stopped. */
  private expectedEnd(now: number): number | null {
    const rate = this.splice?.bytesPerSecond;
    const endedAt = this.splice?.tail.endedAt;
    if (!rate || endedAt === null || endedAt === undefined) return null;
    // The newest held byte is live now, as the tail's last byte was live when it came.
    return this.heldLength - ((now - endedAt) / 1000) * rate;
  }

  private lostSeconds(expected: number | null, start: number): number {
    const rate = this.splice?.bytesPerSecond;
    if (expected === null || !rate) return 0;
    return Math.max(0, (start - expected) / rate);
  }

  /** The held pieces from audio offset `offset` on; the last title before it goes first. */
  private from(offset: number): IcyPiece[] {
    const kept: IcyPiece[] = [];
    let title: IcyPiece | null = null;
    let at = 0;
    for (const piece of this.held) {
      if (piece.kind === 'title') {
        if (at < offset) title = piece;
        else kept.push(piece);
        continue;
      }
      const end = at + piece.bytes.length;
      if (end > offset) {
        kept.push({ kind: 'audio', bytes: piece.bytes.subarray(Math.max(0, offset - at)) });
      }
      at = end;
    }
    return title ? [title, ...kept] : kept;
  }

  private finish(result: JoinResult): JoinResult {
    this.done = true;
    this.held = [];
    this.heldAudio = new Uint8Array(0);
    this.heldLength = 0;
    this.arrivals = [];
    return result;
  }
}

function nearest(values: number[], target: number | null): number | null {
  if (values.length === 0) return null;
  if (target === null) return values[values.length - 1] ?? null;
  let best = values[0] ?? 0;
  for (const value of values) if (Math.abs(value - target) <= Math.abs(best - target)) best = value;
  return best;
}

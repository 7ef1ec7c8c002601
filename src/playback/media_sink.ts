// A Media Source on the one media element, with one buffer that the stream's audio is appended
// to, in order, one append at a time.

export type SinkItem =
  | { kind: 'audio'; bytes: Uint8Array }
  /** Runs once all audio before it is in the buffer, with the time where that audio ends. */
  | { kind: 'mark'; reached: (time: number) => void }
  /**
   * The audio after it does not continue the audio before (another connection, joined at a
   * frame of its own): the buffer's parser drops what it holds of an unfinished frame.
   */
  | { kind: 'restart' };

export interface SinkEvents {
  /** An append or a removal has finished: the buffer holds something new. */
  onUpdated(): void;
  /** The buffer refused what it was given (not the audio it expected, or the browser's fault). */
  onFailed(): void;
}

/**
 * Appends come no closer together than this while enough audio lies ahead: a stream read in small
 * chunks would otherwise cost an append (and its parsing on the main thread) per chunk.
 */
export const APPEND_INTERVAL_MS = 250;
/**
 * A connection's first moments bring the station's burst, often in several chunks: each goes in
 * at once, so that the playhead is put by the newest audio, and not moved on a moment later.
 */
export const BURST_WINDOW_MS = 1000;

export interface Span {
  start: number;
  end: number;
}

export class MediaSink {
  readonly objectUrl: string;
  private readonly mediaSource: MediaSource;
  private buffer: SourceBuffer | null = null;
  private mimeType: string | null = null;
  private queue: SinkItem[] = [];
  private removal: Span | null = null;
  private disposed = false;
  // The buffer refused what it was given: it takes nothing more.
  private broken = false;
  private closed = false;
  private lastAppendAt = -Infinity;
  // Until when appends go in at once; set by a connection's first append.
  private burstEndsAt: number | null = null;

  constructor(
    private readonly audio: { src: string; currentTime: number; error?: MediaError | null },
    private readonly events: SinkEvents,
  ) {
    this.mediaSource = new MediaSource();
    this.objectUrl = URL.createObjectURL(this.mediaSource);
    this.mediaSource.addEventListener('sourceopen', () => this.addBuffer(), { once: true });
    // Once open, closed for good: the element let it go (another source, or its own error).
    this.mediaSource.addEventListener('sourceclose', () => (this.closed = true), { once: true });
    audio.src = this.objectUrl;
  }

  /**
   * Still the element's source, and open for more audio, or about to be: the element opens a new
   * Media Source a moment after taking it, and a first connection's audio may come before that.
   */
  get usable(): boolean {
    // After a decode error the element is done with this source, whatever it still says.
    return (
      !this.disposed &&
      !this.broken &&
      !this.closed &&
      this.mediaSource.readyState !== 'ended' &&
      !this.audio.error &&
      this.audio.src === this.objectUrl
    );
  }

  /** Whether audio of `mimeType` can go into this sink (its buffer is for it, or not made yet). */
  accepts(mimeType: string): boolean {
    return this.mimeType === null || this.mimeType === mimeType;
  }

  setType(mimeType: string): void {
    if (this.mimeType !== null) return;
    this.mimeType = mimeType;
    this.addBuffer();
  }

  /** The newest stretch of buffered audio: from where the first range starts to where the last ends. */
  span(): Span | null {
    const ranges = this.ranges();
    if (!ranges || ranges.length === 0) return null;
    return { start: ranges.start(ranges.length - 1), end: ranges.end(ranges.length - 1) };
  }

  /** Where the oldest buffered audio starts. */
  firstStart(): number | null {
    const ranges = this.ranges();
    return ranges && ranges.length > 0 ? ranges.start(0) : null;
  }

  // A buffer whose Media Source has closed (the element failed) has no ranges to tell.
  private ranges(): TimeRanges | null {
    try {
      return this.buffer?.buffered ?? null;
    } catch {
      return null;
    }
  }

  push(item: SinkItem): void {
    this.queue.push(item);
    this.pump();
  }

  /** Removes audio already played, when the buffer is free. */
  remove(span: Span): void {
    this.removal = span;
    this.pump();
  }

  /** Another connection's first audio follows: its burst goes in at once, as the first did. */
  newBurst(): void {
    this.burstEndsAt = null;
  }

  /**
   * Another connection's audio follows: its first pieces go in at once, and the buffer's parser
   * starts afresh (after which fragmented MP4 needs its init section again).
   */
  followOn(): void {
    this.newBurst();
    this.push({ kind: 'restart' });
  }

  /** Lets every queued and buffered piece of audio go. */
  clear(): void {
    this.queue = [];
    const start = this.firstStart();
    const end = this.span()?.end;
    if (start !== null && end !== undefined) this.remove({ start, end });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.queue = [];
    URL.revokeObjectURL(this.objectUrl);
  }

  private addBuffer(): void {
    if (this.buffer || this.mimeType === null || this.mediaSource.readyState !== 'open') return;
    try {
      const buffer = this.mediaSource.addSourceBuffer(this.mimeType);
      // Raw MP3 and ADTS carry no times: each append follows the last.
      if (buffer.mode !== 'sequence') buffer.mode = 'sequence';
      buffer.addEventListener('updateend', () => {
        if (this.disposed) return;
        this.events.onUpdated();
        this.pump();
      });
      buffer.addEventListener('error', () => this.fail());
      this.buffer = buffer;
    } catch {
      this.fail();
      return;
    }
    this.pump();
  }

  private pump(): void {
    const buffer = this.buffer;
    if (this.disposed || this.broken || !buffer || buffer.updating) return;
    if (this.mediaSource.readyState !== 'open') return;
    this.reachMarks();
    const removal = this.removal;
    if (removal) {
      this.removal = null;
      try {
        buffer.remove(removal.start, removal.end);
        return;
      } catch {
        // Nothing to remove after all.
      }
    }
    if (this.queue[0]?.kind === 'restart') {
      // SourceBuffer.abort() resets the parser; in 'sequence' mode the next audio still follows
      // the buffered audio without a gap.
      this.queue.shift();
      try {
        buffer.abort();
      } catch {
        return this.fail();
      }
      this.reachMarks();
    }
    // The stream's next chunk calls again; no timer, which a hidden page would hold back.
    const now = performance.now();
    const soon = now - this.lastAppendAt < APPEND_INTERVAL_MS;
    if (soon && !this.takingBurst && !this.runningLow()) return;
    const bytes = this.takeAudio();
    if (!bytes) return;
    this.lastAppendAt = now;
    this.burstEndsAt ??= now + BURST_WINDOW_MS;
    try {
      buffer.appendBuffer(bytes as Uint8Array<ArrayBuffer>);
    } catch (error) {
      // A full buffer: let played audio go, then append the same bytes again.
      if (error instanceof DOMException && error.name === 'QuotaExceededError') {
        const start = this.firstStart();
        if (start !== null && this.audio.currentTime - start > 1) {
          this.queue.unshift({ kind: 'audio', bytes });
          this.removal = { start, end: this.audio.currentTime - 1 };
          this.pump();
          return;
        }
      }
      this.fail();
    }
  }

  // Marks at the head of the queue: all the audio before them is in.
  private reachMarks(): void {
    while (this.queue[0]?.kind === 'mark') {
      const mark = this.queue.shift();
      if (mark?.kind === 'mark') mark.reached(this.span()?.end ?? this.audio.currentTime);
    }
  }

  /** Within a connection's first moments, when the station's burst comes. */
  get takingBurst(): boolean {
    return this.burstEndsAt !== null && performance.now() < this.burstEndsAt;
  }

  // Less than a few tenths of a second left to play: append what there is at once.
  private runningLow(): boolean {
    const end = this.span()?.end;
    return end === undefined || end - this.audio.currentTime < APPEND_INTERVAL_MS / 1000;
  }

  // The audio queued before the next mark, in one piece: one append instead of many.
  private takeAudio(): Uint8Array | null {
    const pieces: Uint8Array[] = [];
    while (this.queue[0]?.kind === 'audio') {
      const item = this.queue.shift();
      if (item?.kind === 'audio') pieces.push(item.bytes);
    }
    if (pieces.length <= 1) return pieces[0] ?? null;
    const joined = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
    let offset = 0;
    for (const piece of pieces) {
      joined.set(piece, offset);
      offset += piece.length;
    }
    return joined;
  }

  private fail(): void {
    if (this.disposed || this.broken) return;
    this.broken = true;
    this.queue = [];
    this.events.onFailed();
  }
}

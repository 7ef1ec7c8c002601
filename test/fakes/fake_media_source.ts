// A Media Source for jsdom, which has none, as strict as a browser's where the sink could go
// wrong: an append or a removal while the buffer is updating throws InvalidStateError, a buffer
// past its quota throws QuotaExceededError, and every change ends with `updateend` a task later.
// Each append adds its bytes' worth of audio (at a fixed byte rate) to one buffered range.

/** Bytes of a second of audio: 64 kbit/s. */
export const BYTES_PER_SECOND = 8000;

class FakeRanges {
  constructor(private readonly spans: [number, number][]) {}

  get length(): number {
    return this.spans.length;
  }

  start(i: number): number {
    return this.spans[i]?.[0] ?? NaN;
  }

  end(i: number): number {
    return this.spans[i]?.[1] ?? NaN;
  }
}

export class FakeSourceBuffer extends EventTarget {
  mode: AppendMode = 'segments';
  updating = false;
  /** Every byte appended, in all. */
  appended = 0;
  /** What went in, in order: the audio appended, and each reset of the parser. */
  readonly log: (Uint8Array | 'abort')[] = [];
  /** Seconds of audio the buffer may hold; an append beyond them is refused. */
  quotaSeconds = Infinity;
  /** The removals asked for, in order. */
  readonly removals: [number, number][] = [];
  private span: [number, number] | null = null;

  get buffered(): FakeRanges {
    return new FakeRanges(this.span ? [this.span] : []);
  }

  /** All the audio that went in, as one run of bytes. */
  get bytes(): Uint8Array {
    const parts = this.log.filter((entry): entry is Uint8Array => entry !== 'abort');
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const part of parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  }

  appendBuffer(bytes: Uint8Array): void {
    if (this.updating) throw new DOMException('updating', 'InvalidStateError');
    const seconds = bytes.length / BYTES_PER_SECOND;
    const [start, end] = this.span ?? [0, 0];
    if (end - start + seconds > this.quotaSeconds) {
      throw new DOMException('The SourceBuffer is full', 'QuotaExceededError');
    }
    this.appended += bytes.length;
    this.log.push(bytes.slice());
    this.span = [start, end + seconds];
    this.finish();
  }

  remove(start: number, end: number): void {
    if (this.updating) throw new DOMException('updating', 'InvalidStateError');
    this.removals.push([start, end]);
    if (this.span && start <= this.span[0]) {
      this.span = end >= this.span[1] ? null : [end, this.span[1]];
    }
    this.finish();
  }

  abort(): void {
    // The sink resets the parser only between updates: an abort that cut one short loses audio.
    if (this.updating) throw new Error('abort() while an update is under way');
    this.log.push('abort');
  }

  private finish(): void {
    this.updating = true;
    setTimeout(() => {
      this.updating = false;
      this.dispatchEvent(new Event('updateend'));
    }, 0);
  }
}

export class FakeMediaSource extends EventTarget {
  static readonly made: FakeMediaSource[] = [];
  readyState: ReadyState = 'closed';
  readonly buffers: FakeSourceBuffer[] = [];

  static isTypeSupported(): boolean {
    return true;
  }

  constructor() {
    super();
    FakeMediaSource.made.push(this);
    // Opens once the element has taken it as its source.
    setTimeout(() => {
      this.readyState = 'open';
      this.dispatchEvent(new Event('sourceopen'));
    }, 0);
  }

  addSourceBuffer(): FakeSourceBuffer {
    const buffer = new FakeSourceBuffer();
    this.buffers.push(buffer);
    return buffer;
  }
}

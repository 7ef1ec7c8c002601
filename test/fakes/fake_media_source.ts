// A Media Source for jsdom, which has none: each append adds its bytes' worth of audio (at a
// fixed byte rate) to one buffered range, and every change ends with `updateend` a task later.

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
  private span: [number, number] | null = null;

  get buffered(): FakeRanges {
    return new FakeRanges(this.span ? [this.span] : []);
  }

  appendBuffer(bytes: Uint8Array): void {
    this.appended += bytes.length;
    const seconds = bytes.length / BYTES_PER_SECOND;
    const [start, end] = this.span ?? [0, 0];
    this.span = [start, end + seconds];
    this.finish();
  }

  remove(start: number, end: number): void {
    if (this.span && start <= this.span[0]) {
      this.span = end >= this.span[1] ? null : [end, this.span[1]];
    }
    this.finish();
  }

  abort(): void {}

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

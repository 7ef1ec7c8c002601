import type { AudioElement } from '../../src/playback/web_radio_service';

interface PendingPlay {
  resolve: () => void;
  reject: (error: DOMException) => void;
}

/**
 * A media element that plays when the test says so. Like a browser's, setting the source opens a
 * new connection, a pause or a load cuts short a pending play() with an AbortError, and the end
 * of the stream fires `pause` before `ended`.
 */
export class FakeAudio extends EventTarget implements AudioElement {
  paused = true;
  ended = false;
  /** What the element says it plays; left out, as by an element that cannot tell. */
  canPlayType?: (type: string) => CanPlayTypeResult;
  currentTime = 0;
  playbackRate = 1;
  playCalls = 0;
  loadCalls = 0;
  /** Connections opened to the source: each setting of `src`, and each load() with one. */
  connections = 0;
  private source = '';
  private pending: PendingPlay[] = [];
  private refusal: string | null = null;

  get src(): string {
    return this.source;
  }

  set src(value: string) {
    this.source = value;
    this.reload();
  }

  play(): Promise<void> {
    this.playCalls++;
    if (this.refusal) {
      const error = new DOMException('play() failed', this.refusal);
      this.refusal = null;
      return Promise.reject(error);
    }
    const wasPaused = this.paused;
    this.paused = false;
    // As a browser does, whoever called play(): our own code, or the system resuming it.
    if (wasPaused) queueMicrotask(() => this.dispatchEvent(new Event('play')));
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  pause(): void {
    this.settlePending(new DOMException('The play() request was interrupted', 'AbortError'));
    if (this.paused) return;
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
  }

  load(): void {
    this.loadCalls++;
    this.reload();
  }

  removeAttribute(name: string): void {
    if (name === 'src') this.source = '';
  }

  /** The stream's first audio is out (or audio again after buffering). */
  startPlaying(): void {
    this.settlePending();
    this.dispatchEvent(new Event('playing'));
  }

  /** The playing position moves on by `seconds`, as the element reports it while it plays. */
  advance(seconds: number): void {
    this.currentTime += seconds;
    this.dispatchEvent(new Event('timeupdate'));
  }

  /** Stream data comes in (the element's `progress`), nothing of it plays yet. */
  receive(): void {
    this.dispatchEvent(new Event('progress'));
  }

  /** The buffer has run dry: the element waits for data. */
  runDry(): void {
    this.dispatchEvent(new Event('waiting'));
  }

  /** The next play() fails at once, e.g. NotAllowedError (no user gesture) or NotSupportedError. */
  refuseNextPlay(name: string): void {
    this.refusal = name;
  }

  /** The connection fails (refused, 404, 503), as Chromium tells it: `error`, then the play() rejects. */
  failConnection(): void {
    this.dispatchEvent(new Event('error'));
    this.settlePending(
      new DOMException(
        'Failed to load because no supported source was found.',
        'NotSupportedError',
      ),
    );
  }

  /** The stream fails while it plays (connection lost, undecodable data). */
  failStream(): void {
    this.dispatchEvent(new Event('error'));
  }

  /** The station closes the stream and the buffered audio has played out. */
  endStream(): void {
    this.ended = true;
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
    this.dispatchEvent(new Event('ended'));
  }

  // The load algorithm: a new start from zero, and a play() still pending is cut short.
  private reload(): void {
    if (this.source !== '') this.connections++;
    this.currentTime = 0;
    this.ended = false;
    this.paused = true;
    this.settlePending(new DOMException('The play() request was interrupted', 'AbortError'));
  }

  private settlePending(error?: DOMException): void {
    const pending = this.pending;
    this.pending = [];
    for (const play of pending) {
      if (error) play.reject(error);
      else play.resolve();
    }
  }
}

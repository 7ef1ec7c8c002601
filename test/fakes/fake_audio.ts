import type { AudioElement } from '../../src/platform/web_radio_service';

interface PendingPlay {
  resolve: () => void;
  reject: (error: DOMException) => void;
}

/**
 * A media element that plays when the test says so. Like a browser's, a pause or a load cuts short
 * a pending play() with an AbortError, and the end of the stream fires `pause` before `ended`.
 */
export class FakeAudio extends EventTarget implements AudioElement {
  src = '';
  paused = true;
  playCalls = 0;
  loadCalls = 0;
  private pending: PendingPlay[] = [];
  private refusal: string | null = null;

  play(): Promise<void> {
    this.playCalls++;
    if (this.refusal) {
      const error = new DOMException('play() failed', this.refusal);
      this.refusal = null;
      return Promise.reject(error);
    }
    this.paused = false;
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
    this.paused = true;
    this.settlePending(new DOMException('The play() request was interrupted', 'AbortError'));
  }

  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }

  /** The stream's first audio is out. */
  startPlaying(): void {
    this.settlePending();
    this.dispatchEvent(new Event('playing'));
  }

  /** The next play() fails at once, e.g. NotAllowedError (no user gesture) or NotSupportedError. */
  refuseNextPlay(name: string): void {
    this.refusal = name;
  }

  /** The stream fails while it plays (connection lost, undecodable data). */
  failStream(): void {
    this.dispatchEvent(new Event('error'));
  }

  /** The station closes the stream. */
  endStream(): void {
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
    this.dispatchEvent(new Event('ended'));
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

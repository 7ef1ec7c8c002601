// The window in which the stream is opened before any press, so that a press plays at once: it
// costs the listener's data and holds a listener slot on the station, so it is short and small.
import { Timer } from '../browser/timer';

/** The pre-start connection closes this long after the stream address is known… */
export const WARM_START_WINDOW_MS = 15_000;
/** …or before more than this many bytes of the stream have come, whichever is first. */
export const WARM_START_MAX_BYTES = 200_000;

/** What the page tells about itself: whether it is shown, and whether the phone saves data. */
export interface PageSignals {
  readonly hidden: boolean;
  readonly savesData: boolean;
  /** Calls `onChange` when either may have changed; gives what stops listening. */
  watch(onChange: () => void): () => void;
}

type Connection = EventTarget & { saveData?: boolean };

/** The browser's own signals; outside a browser, a page that is hidden (nothing opens). */
export function browserPageSignals(): PageSignals {
  const doc = typeof document === 'undefined' ? null : document;
  const connection =
    typeof navigator === 'undefined'
      ? undefined
      : (navigator as Navigator & { connection?: Connection }).connection;
  return {
    get hidden() {
      return doc === null || doc.visibilityState === 'hidden';
    },
    get savesData() {
      return connection?.saveData === true;
    },
    watch(onChange) {
      doc?.addEventListener('visibilitychange', onChange);
      connection?.addEventListener?.('change', onChange);
      return () => {
        doc?.removeEventListener('visibilitychange', onChange);
        connection?.removeEventListener?.('change', onChange);
      };
    },
  };
}

/** Whether a pre-start connection may open now. */
export function mayWarmStart(page: PageSignals): boolean {
  return !page.hidden && !page.savesData;
}

/**
 * One pre-start window for one stream address. It calls `onClose` once, the first of: the time
 * is up, the bytes are used up, the page is hidden or asks to save data. `close()` ends it
 * without `onClose` (the press has taken the connection, or it was let go).
 */
export class WarmWindow {
  private bytes = 0;
  private closed = false;
  private readonly timer: Timer;
  private readonly unwatch: () => void;

  constructor(
    readonly url: string,
    private readonly onClose: () => void,
    private readonly page: PageSignals,
  ) {
    this.timer = new Timer(WARM_START_WINDOW_MS, () => this.expire());
    this.unwatch = page.watch(() => {
      if (!mayWarmStart(this.page)) this.expire();
    });
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /**
   * Counts stream bytes that have come, one read's worth. A live stream's next read is about as
   * large as its last, so the window closes while that one would still fit: the bytes the phone
   * takes stay within the cap instead of going past it by a read.
   */
  take(bytes: number): void {
    this.bytes += bytes;
    if (this.bytes + bytes > WARM_START_MAX_BYTES) this.expire();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.timer.cancel();
    this.unwatch();
  }

  private expire(): void {
    if (this.closed) return;
    this.close();
    this.onClose();
  }
}

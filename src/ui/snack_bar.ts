import './snack_bar.css';
import { element } from './dom';

// Material's default display time for a snack bar.
export const SNACK_BAR_DURATION_MS = 4000;
// Material's time for leaving the screen (the CSS has the same).
const EXIT_MS = 195;

/**
 * The notices at the bottom of the screen, shown one at a time in the page's polite live region,
 * so that a screen reader hears each as it comes in. A notice's time runs only while someone
 * could read it: not while `document.visibilityState` is hidden (a sleep timer that ends with the
 * phone locked is still told), nor while a mouse pointer rests on it.
 */
export class SnackBars {
  private readonly queue: string[] = [];
  private current: HTMLElement | null = null;
  private leaving = false;
  private hovered = false;
  private running = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly region: HTMLElement) {
    document.addEventListener('visibilitychange', this.onEvent);
    // `pointerenter` and `pointerleave` do not bubble: the region hears its notice's in the
    // capture phase, so that no notice needs listeners of its own.
    region.addEventListener('pointerenter', this.onEvent, true);
    region.addEventListener('pointerleave', this.onEvent, true);
  }

  /** Shows a notice once the ones queued before it have gone. */
  show(text: string): void {
    this.queue.push(text);
    if (!this.current) this.next();
  }

  dispose(): void {
    clearTimeout(this.timer);
    document.removeEventListener('visibilitychange', this.onEvent);
    this.region.removeEventListener('pointerenter', this.onEvent, true);
    this.region.removeEventListener('pointerleave', this.onEvent, true);
    this.queue.length = 0;
    this.current?.remove();
    this.current = null;
  }

  private readonly onEvent = (event: Event): void => {
    if (event.type !== 'visibilitychange') {
      if (event.target !== this.current) return;
      // A finger on it is not someone reading it; only a resting mouse holds it.
      const mouse = (event as PointerEvent).pointerType === 'mouse';
      if (event.type === 'pointerenter' && !mouse) return;
      this.hovered = event.type === 'pointerenter';
    }
    this.run();
  };

  private next(): void {
    this.current?.remove();
    const text = this.queue.shift();
    if (text === undefined) {
      this.current = null;
      return;
    }
    const message = element('div', { class: 'snack-bar-message' }, text);
    this.current = this.region.appendChild(element('div', { class: 'snack-bar' }, message));
    this.leaving = this.hovered = this.running = false;
    this.run();
  }

  /** Starts the notice's time, or stops it, when whether it can be read has changed. */
  private run(): void {
    const running = !this.hovered && document.visibilityState !== 'hidden';
    if (!this.current || this.leaving || running === this.running) return;
    this.running = running;
    clearTimeout(this.timer);
    if (!running) return;
    // Each pause starts the time afresh, as Material's snack bar does.
    this.timer = setTimeout(() => {
      this.leaving = true;
      this.current?.classList.add('snack-bar-leaving');
      this.timer = setTimeout(() => this.next(), EXIT_MS);
    }, SNACK_BAR_DURATION_MS);
  }
}

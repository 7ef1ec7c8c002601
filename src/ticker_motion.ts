// The ticker's motion, bound at run time to the strip that the build wrote (ticker.tsx): no
// renderer, only the nodes it is given. The page's script brings the ticker's rules with it.
import './ticker.css';
import { cssNumber } from './ui/css_number';

export const TICKER_SPEED_PX_PER_S = 40;
export const TICKER_HALT_MS = 1000;

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

/** The time in a cycle of `passMs` that stands where `timeMs` of a cycle of `beforePassMs`
 * stood: the same share of the pass, or the same moment of the halt. */
function continuePhase(timeMs: number, beforePassMs: number, passMs: number): number {
  const cycleMs = beforePassMs + TICKER_HALT_MS;
  const t = ((timeMs % cycleMs) + cycleMs) % cycleMs;
  if (t < beforePassMs) return (t / beforePassMs) * passMs;
  return passMs + Math.min(t - beforePassMs, TICKER_HALT_MS);
}

/**
 * Moves the track of a prerendered ticker strip left by one repetition per pass, with a halt
 * after each, as one Web Animation of `transform` with infinite iterations, which the compositor
 * runs: no script, style or layout per frame. Keeps enough repetitions to fill the strip and one more, so that no end
 * shows during a pass, and starts the motion again only when a repetition's width changes (the
 * web font arriving, a turn of the phone), from where it stood.
 */
export class TickerMotion {
  private readonly strip: HTMLElement;
  private readonly track: HTMLElement;
  private readonly first: HTMLElement;
  private readonly observer: ResizeObserver | null = null;
  private readonly query: MediaQueryList | null = null;
  private readonly onMotionSetting = (): void => {
    const reduced = this.query?.matches ?? false;
    if (reduced === this.reduced) return;
    this.reduced = reduced;
    this.restart();
  };
  private reduced: boolean;
  /** The first repetition's width as last measured. */
  private width: number;
  /** The width the motion was made for: that of the running or the last stopped animation. */
  private movedWidth = 0;
  private animation: Animation | null = null;
  /** Where the last animation stood when it stopped, to carry on from there. */
  private stoppedAtMs: number | null = null;

  constructor(strip: HTMLElement) {
    const track = strip.firstElementChild;
    const first = track?.firstElementChild;
    if (!(track instanceof HTMLElement) || !(first instanceof HTMLElement)) {
      throw new Error('the ticker strip has no track with a repetition');
    }
    this.strip = strip;
    this.track = track;
    this.first = first;
    this.width = 0;
    if (typeof matchMedia === 'function') {
      this.query = matchMedia(REDUCED_MOTION);
      this.query.addEventListener('change', this.onMotionSetting);
    }
    this.reduced = this.query?.matches ?? false;
    if (typeof ResizeObserver === 'undefined') {
      this.width = first.getBoundingClientRect().width;
      this.resized(null);
      return;
    }
    // The sizes come from the ResizeObserver, which reports after the first frame's layout:
    // getBoundingClientRect() here would force a synchronous layout in the middle of the
    // script, ahead of that frame. A transform changes no observed box.
    this.observer = new ResizeObserver((entries) => this.resized(entries));
    this.observer.observe(strip);
    this.observer.observe(first);
  }

  /** Stops the motion and lets go of the observer and the setting; the nodes stay as they are. */
  dispose(): void {
    this.observer?.disconnect();
    this.query?.removeEventListener('change', this.onMotionSetting);
    this.animation?.cancel();
    this.animation = null;
  }

  private resized(entries: readonly ResizeObserverEntry[] | null): void {
    if (entries) {
      for (const entry of entries) {
        if (entry.target === this.first) this.width = entry.contentRect.width;
      }
    }
    const width = this.width;
    if (width <= 0) return;
    const count = Math.ceil(this.strip.getBoundingClientRect().width / width) + 1;
    const track = this.track;
    // The first repetition is the one that screen readers read; the others are copies of it.
    while (track.childElementCount < count) {
      const copy = this.first.cloneNode(true) as HTMLElement;
      copy.setAttribute('aria-hidden', 'true');
      track.append(copy);
    }
    while (track.childElementCount > count) track.lastElementChild?.remove();
    if (Math.abs(this.movedWidth - width) >= 0.01) this.restart();
  }

  /** Makes the animation again for the current width and setting, from where the last stood. */
  private restart(): void {
    const before = this.animation;
    if (before) {
      this.stoppedAtMs = Number(before.currentTime ?? 0);
      before.cancel();
      this.animation = null;
    }
    const beforePassMs = (this.movedWidth / TICKER_SPEED_PX_PER_S) * 1000;
    const width = this.width;
    // Asked for less motion, the ticker stands still (ticker.css centres the name).
    if (this.reduced || width <= 0 || typeof this.track.animate !== 'function') return;
    const passMs = (width / TICKER_SPEED_PX_PER_S) * 1000;
    const cycleMs = passMs + TICKER_HALT_MS;
    const end = `translateX(${cssNumber(-width)}px)`;
    const animation = this.track.animate(
      [
        { transform: 'translateX(0px)', offset: 0 },
        { transform: end, offset: passMs / cycleMs },
        { transform: end, offset: 1 },
      ],
      { duration: cycleMs, iterations: Infinity, easing: 'linear' },
    );
    if (this.stoppedAtMs !== null) {
      animation.currentTime = continuePhase(this.stoppedAtMs, beforePassMs, passMs);
    }
    this.animation = animation;
    this.movedWidth = width;
  }
}

import {
  memo,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import './ticker.css';
import { cssNumber } from './ui/css_number';

export const TICKER_SPEED_PX_PER_S = 40;
export const TICKER_HALT_MS = 1000;
/** Keeps one appearance of the text apart from the next. */
export const TICKER_GAP = ' '.repeat(29);

// Class names (ticker.css), not style attributes: the build writes the ticker into the page's
// markup, whose policy refuses style attributes.
const STRIP = 'ticker-strip';
const TRACK = 'ticker-track';
const REPETITION = 'ticker-repetition';

interface Phase {
  passMs: number;
  cycleMs: number;
  timeMs: number;
}

/** The time in a new cycle that stands where `before` stood: the same share of the pass, or
 * the same moment of the halt. */
function continuePhase(before: Phase, passMs: number): number {
  const t = ((before.timeMs % before.cycleMs) + before.cycleMs) % before.cycleMs;
  if (t < before.passMs) return (t / before.passMs) * passMs;
  return passMs + Math.min(t - before.passMs, TICKER_HALT_MS);
}

export interface TickerProps {
  text: string;
  /** The text's style as a class name; the one to use in markup that the build writes. */
  className?: string;
  /** The text's style; pass the same object on every build so that a rebuild skips the ticker. */
  style?: CSSProperties;
}

/**
 * The text followed by its gap, repeated end to end across the strip, moving left by one
 * repetition per pass with a halt after each. The motion is one compositor animation of the
 * transform: nothing runs in script or lays out per frame, and rebuilds leave it alone.
 */
export const Ticker = memo(function Ticker({ text, className, style }: TickerProps): ReactNode {
  const stripRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  const firstRef = useRef<HTMLSpanElement>(null);
  const phaseRef = useRef<Phase | null>(null);
  const [repetitionWidth, setRepetitionWidth] = useState(0);
  const reducedMotion = usePrefersReducedMotion();
  // Enough to fill the strip and one more, so that no end shows during a pass.
  const [count, setCount] = useState(2);

  useLayoutEffect(() => {
    const strip = stripRef.current;
    const first = firstRef.current;
    if (!strip || !first) return;
    // Before the first pass nothing moves it yet; later sizes come from the layout, which
    // the moving transform does not touch.
    let width = first.getBoundingClientRect().width;
    const update = () => {
      if (width <= 0) return;
      setRepetitionWidth((before) => (Math.abs(before - width) < 0.01 ? before : width));
      setCount(Math.ceil(strip.getBoundingClientRect().width / width) + 1);
    };
    update();
    // The web font arriving, or a turn of the phone, changes the sizes.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) if (entry.target === first) width = entry.contentRect.width;
      update();
    });
    observer.observe(strip);
    observer.observe(first);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    const track = trackRef.current;
    // Asked for less motion, the ticker stands still (ticker.css centres the name).
    if (!track || reducedMotion || repetitionWidth <= 0 || typeof track.animate !== 'function') {
      return;
    }
    const passMs = (repetitionWidth / TICKER_SPEED_PX_PER_S) * 1000;
    const cycleMs = passMs + TICKER_HALT_MS;
    const end = `translateX(${cssNumber(-repetitionWidth)}px)`;
    const animation = track.animate(
      [
        { transform: 'translateX(0px)', offset: 0 },
        { transform: end, offset: passMs / cycleMs },
        { transform: end, offset: 1 },
      ],
      { duration: cycleMs, iterations: Infinity, easing: 'linear' },
    );
    const before = phaseRef.current;
    if (before) animation.currentTime = continuePhase(before, passMs);
    return () => {
      phaseRef.current = { passMs, cycleMs, timeMs: Number(animation.currentTime ?? 0) };
      animation.cancel();
    };
  }, [repetitionWidth, reducedMotion]);

  const repetition = text + TICKER_GAP;
  return (
    <div ref={stripRef} role="marquee" className={STRIP}>
      <div ref={trackRef} className={className ? `${TRACK} ${className}` : TRACK} style={style}>
        <span ref={firstRef} className={REPETITION}>
          {repetition}
        </span>
        {Array.from({ length: count - 1 }, (_, i) => (
          <span key={i} aria-hidden className={REPETITION}>
            {repetition}
          </span>
        ))}
      </div>
    </div>
  );
});

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

/** Whether the listener has asked for less motion; follows a change of the setting. */
function usePrefersReducedMotion(): boolean {
  const [reduced, setReduced] = useState(
    () => typeof matchMedia === 'function' && matchMedia(REDUCED_MOTION).matches,
  );
  useEffect(() => {
    if (typeof matchMedia !== 'function') return;
    const query = matchMedia(REDUCED_MOTION);
    const update = () => setReduced(query.matches);
    update();
    query.addEventListener('change', update);
    return () => query.removeEventListener('change', update);
  }, []);
  return reduced;
}

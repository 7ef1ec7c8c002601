import type { ReactNode } from 'react';

// The motion is bound at run time by TickerMotion (ticker_motion.ts), which imports no renderer.
export { TICKER_HALT_MS, TICKER_SPEED_PX_PER_S } from './ticker_motion';
/** Keeps one appearance of the text apart from the next. */
export const TICKER_GAP = ' '.repeat(29);

// Class names (ticker.css), not style attributes: the build writes the ticker into the page's
// markup, whose policy refuses style attributes.
const STRIP = 'ticker-strip';
const TRACK = 'ticker-track';
const REPETITION = 'ticker-repetition';

export interface TickerProps {
  text: string;
  /** The text's style, as a class name. */
  className?: string;
}

/**
 * The ticker's markup: the text followed by its gap, twice end to end, the copy hidden from
 * screen readers. TickerMotion then fills the strip with copies and moves them.
 */
export function Ticker({ text, className }: TickerProps): ReactNode {
  const repetition = text + TICKER_GAP;
  return (
    <div role="marquee" className={STRIP}>
      <div className={className ? `${TRACK} ${className}` : TRACK}>
        <span className={REPETITION}>{repetition}</span>
        <span aria-hidden className={REPETITION}>
          {repetition}
        </span>
      </div>
    </div>
  );
}

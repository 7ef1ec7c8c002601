import { useEffect, useRef, useState, type ReactNode } from 'react';
import './snack_bar.css';

// Material's time for leaving the screen (the CSS has the same).
const EXIT_MS = 195;

export interface SnackBarProps {
  text: string;
  durationMs: number;
  /** Called once the notice has left the screen. */
  onDone: () => void;
}

/**
 * One notice at the bottom of the screen, as the Preact frame still shows it; `SnackBars` does
 * the same without a renderer. Its time runs only while someone could read it: not
 * while the page is hidden (a sleep timer that ends with the phone locked is still told), nor
 * while the pointer rests on it.
 */
export function SnackBar({ text, durationMs, onDone }: SnackBarProps): ReactNode {
  const [leaving, setLeaving] = useState(false);
  const [hovered, setHovered] = useState(false);
  const hidden = usePageHidden();

  const exitTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(exitTimer.current), []);
  useEffect(() => {
    if (leaving || hidden || hovered) return;
    // Each pause starts the time afresh, as Material's snack bar does.
    const timer = setTimeout(() => {
      setLeaving(true);
      exitTimer.current = setTimeout(onDone, EXIT_MS);
    }, durationMs);
    return () => clearTimeout(timer);
  }, [leaving, hidden, hovered, durationMs, onDone]);

  return (
    <div
      className={leaving ? 'snack-bar snack-bar-leaving' : 'snack-bar'}
      onPointerEnter={(event) => event.pointerType === 'mouse' && setHovered(true)}
      onPointerLeave={() => setHovered(false)}
    >
      <div className="snack-bar-message">{text}</div>
    </div>
  );
}

function usePageHidden(): boolean {
  const [hidden, setHidden] = useState(() => document.visibilityState === 'hidden');
  useEffect(() => {
    const update = () => setHidden(document.visibilityState === 'hidden');
    document.addEventListener('visibilitychange', update);
    return () => document.removeEventListener('visibilitychange', update);
  }, []);
  return hidden;
}

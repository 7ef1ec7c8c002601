import type { ReactNode } from 'react';
import './material_controls.css';

// Material's controls for the first screen, drawn by the browser from class names: no style
// engine to load before the screen works, and a redraw has no styles to work out.

interface ButtonProps {
  /** The accessible name, which a glyph alone does not give. */
  label: string;
  onClick: () => void;
  /** Rules of the caller's own, added to Material's. */
  className?: string;
  /** Tells assistive technology that what the button stands for is under way. */
  busy?: boolean;
  children: ReactNode;
}

function classes(own: string, extra: string | undefined): string {
  return extra ? `${own} ${extra}` : own;
}

/** A plain button with Material's classes `kind` and the caller's own. */
function materialButton(kind: string) {
  return function MaterialButton({
    label,
    onClick,
    className,
    busy,
    children,
  }: ButtonProps): ReactNode {
    return (
      <button
        type="button"
        aria-label={label}
        aria-busy={busy || undefined}
        onClick={() => onClick()}
        className={classes(`material-button ${kind}`, className)}
      >
        {children}
      </button>
    );
  };
}

/** A round, flat button around a glyph, with Material's padding and splash. */
export const IconButton = materialButton('material-icon-button');

/** Material's round raised (floating action) button. */
export const RaisedRoundButton = materialButton('material-fab');

/** A horizontal rule; its thickness, colour and indents come from the caller's class. */
export function Divider({ className }: { className?: string }): ReactNode {
  return <hr className={classes('material-divider', className)} />;
}

/**
 * One of Material's icons from its 24 × 24 path data, as large as the font size of its class.
 * The paths are Google's Material Icons (Apache License 2.0), as @mui/icons-material has them.
 */
export function MaterialIcon({ path, className }: { path: string; className?: string }): ReactNode {
  return (
    <svg
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      className={classes('material-icon', className)}
    >
      <path d={path} />
    </svg>
  );
}

export const MaterialIcons = {
  pauseRounded:
    'M8 19c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2s-2 .9-2 2v10c0 1.1.9 2 2 2m6-12v10c0 1.1.9 2 2 2s2-.9 2-2V7c0-1.1-.9-2-2-2s-2 .9-2 2',
  playArrowRounded:
    'M8 6.82v10.36c0 .79.87 1.27 1.54.84l8.14-5.18c.62-.39.62-1.29 0-1.69L9.54 5.98C8.87 5.55 8 6.03 8 6.82',
} as const;

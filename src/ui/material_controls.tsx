import type { ReactNode } from 'react';
import './material_controls.css';

// Material's controls for the first screen, as the build writes them, drawn by the browser from
// class names: no style engine to load before the screen works. The page's script binds to them.

interface ButtonProps {
  /** The accessible name, which a glyph alone does not give. */
  label: string;
  /** Rules of the caller's own, added to Material's. */
  className?: string;
  children: ReactNode;
}

function classes(own: string, extra: string | undefined): string {
  return extra ? `${own} ${extra}` : own;
}

/** A plain button with Material's classes `kind` and the caller's own. */
function materialButton(kind: string) {
  return function MaterialButton({ label, className, children }: ButtonProps): ReactNode {
    return (
      <button
        type="button"
        aria-label={label}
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

/** One of Material's icons from its 24 × 24 path data, as large as the font size of its class. */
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

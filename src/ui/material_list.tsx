import type { ReactNode } from 'react';
import './material_list.css';

// Material's list with its items and dividers, drawn by the browser from class names.

function classes(own: string, extra: string | undefined): string {
  return extra ? `${own} ${extra}` : own;
}

/** A vertical list of items, Material's 8 px above and below. */
export function List({ className, children }: { className?: string; children: ReactNode }) {
  return <ul className={classes('material-list', className)}>{children}</ul>;
}

export interface ListItemProps {
  title: string;
  /** The title's colour and weight, as the caller's class. */
  titleClassName?: string;
  /** Gives the title an id, for what it names. */
  titleId?: string;
  /** Makes the whole item a button; an item without it has no action. */
  onTap?: () => void;
}

/** One line of text, 48 px high with Material's padding; a button when it has an action. */
export function ListItem({ title, titleClassName, titleId, onTap }: ListItemProps): ReactNode {
  const text = (
    <span id={titleId} className={classes('material-list-item-text', titleClassName)}>
      {title}
    </span>
  );
  if (!onTap) return <li className="material-list-item">{text}</li>;
  return (
    <li className="material-list-item material-list-item-action">
      <button type="button" className="material-list-item-button" onClick={() => onTap()}>
        {text}
      </button>
    </li>
  );
}

/**
 * A thin rule between items, full width; its colour comes from the caller's class. Only drawn:
 * a list holds items alone, and the rule tells a screen reader nothing the items do not.
 */
export function ListDivider({ className }: { className?: string }): ReactNode {
  return <li aria-hidden="true" className={classes('material-list-divider', className)} />;
}

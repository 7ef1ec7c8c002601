import { element } from './dom';
import './material_list.css';

// Material's list with its items and dividers, drawn by the browser from class names.

function classes(own: string, extra: string | undefined): string {
  return extra ? `${own} ${extra}` : own;
}

/** A vertical list of items, Material's 8 px above and below. */
export function list(className: string | undefined, ...items: Node[]): HTMLUListElement {
  return element('ul', { class: classes('material-list', className) }, ...items);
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
export function listItem({ title, titleClassName, titleId, onTap }: ListItemProps): HTMLLIElement {
  const text = element(
    'span',
    { class: classes('material-list-item-text', titleClassName) },
    title,
  );
  if (titleId) text.id = titleId;
  if (!onTap) return element('li', { class: 'material-list-item' }, text);
  const button = element('button', { type: 'button', class: 'material-list-item-button' }, text);
  button.addEventListener('click', () => onTap());
  return element('li', { class: 'material-list-item material-list-item-action' }, button);
}

/**
 * A thin rule between items, full width; its colour comes from the caller's class. Only drawn:
 * a list holds items alone, and the rule tells a screen reader nothing the items do not.
 */
export function listDivider(className?: string): HTMLLIElement {
  return element('li', {
    'aria-hidden': 'true',
    class: classes('material-list-divider', className),
  });
}

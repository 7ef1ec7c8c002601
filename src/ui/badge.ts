import './badge.css';
import { element } from './dom';

/**
 * Material's large badge: a small count on the top-right corner of the element it wraps. It is
 * only a picture; the control that carries it says the count in its accessible name.
 */
export class Badge {
  private readonly count: HTMLSpanElement;
  private readonly root: HTMLSpanElement;

  constructor(
    private readonly child: Element,
    className?: string,
  ) {
    this.count = element('span', {
      'aria-hidden': 'true',
      class: className ? `material-badge ${className}` : 'material-badge',
    });
    this.root = element('span', { class: 'material-badge-root' });
  }

  /** Nothing shows no badge at all: the child stands alone, as it would without one. */
  show(content: string | null): void {
    if (content === null) {
      if (this.root.parentNode) this.root.replaceWith(this.child);
      return;
    }
    this.count.textContent = content;
    if (this.root.parentNode) return;
    this.child.replaceWith(this.root);
    this.root.append(this.child, this.count);
  }
}

import type { ReactNode } from 'react';
import './badge.css';

/**
 * Material's large badge: a small count on the top-right corner of what it wraps. It is
 * only a picture; the control that carries it says the count in its accessible name.
 */
export function Badge({
  content,
  className,
  children,
}: {
  /** Nothing shows no badge at all. */
  content: string | null;
  className?: string;
  children: ReactNode;
}): ReactNode {
  // Without a count the child stands alone, as it would without a badge.
  if (content === null) return children;
  return (
    <span className="material-badge-root">
      {children}
      <span
        aria-hidden="true"
        className={className ? `material-badge ${className}` : 'material-badge'}
      >
        {content}
      </span>
    </span>
  );
}

import type { ReactNode } from 'react';
import type { IconDefinition } from '@fortawesome/fontawesome-common-types';
import { cssNumber } from './ui/css_number';

export interface FaIconProps {
  icon: IconDefinition;
  /** Height in pixels, as a font glyph of this size; the width follows the glyph's proportions. */
  size: number;
  color: string;
}

/** A Font Awesome glyph drawn from its SVG path data, without the Font Awesome runtime. */
export function FaIcon({ icon, size, color }: FaIconProps): ReactNode {
  const [width, height, , , pathData] = icon.icon;
  const paths = Array.isArray(pathData) ? pathData : [pathData];
  return (
    <svg
      viewBox={`0 0 ${cssNumber(width)} ${cssNumber(height)}`}
      width={cssNumber((size * width) / height)}
      height={cssNumber(size)}
      fill={color}
      aria-hidden="true"
      focusable="false"
      // A presentation attribute, not a style one: the page's policy refuses style attributes
      // in the markup that the build writes.
      display="block"
    >
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}

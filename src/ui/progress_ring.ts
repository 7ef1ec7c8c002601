import './progress_ring.css';
import { cssNumber } from './css_number';
import { svgElement } from './dom';

// Material's indeterminate circular progress: a 44-unit box, a circle of 3.6 units' stroke.
const SIZE = 44;
const THICKNESS = 3.6;
const VIEW_BOX = `${cssNumber(SIZE / 2)} ${cssNumber(SIZE / 2)} ${cssNumber(SIZE)} ${cssNumber(SIZE)}`;
const CENTRE = cssNumber(SIZE);
const RADIUS = cssNumber((SIZE - THICKNESS) / 2);

/**
 * Material's indeterminate circular progress ring, drawn by the browser from class names. It
 * fills its positioned parent less the class's insets; it is only a picture, so screen readers
 * learn of the wait from the control it surrounds.
 */
export function progressRing(className?: string): Element {
  return svgElement(
    'svg',
    {
      viewBox: VIEW_BOX,
      'aria-hidden': 'true',
      focusable: 'false',
      class: className ? `material-progress-ring ${className}` : 'material-progress-ring',
    },
    svgElement('circle', {
      cx: CENTRE,
      cy: CENTRE,
      r: RADIUS,
      fill: 'none',
      'stroke-width': cssNumber(THICKNESS),
      class: 'material-progress-ring-arc',
    }),
  );
}

// The station's logo as the screen shows it: up to 320 CSS px square, in the size that the
// screen's pixel ratio needs, WebP where the browser reads it, the PNG for the rest. Not AVIF,
// though a third smaller: the browser decodes it several times slower, and with the file at hand
// (from the cache, on a repeat visit) the first frame waited for that decode. The files are drawn
// by scripts/make-logo.js.

import { cssNumber } from './ui/css_number';

export const LOGO_SIZE = 320;
/** The fallback, and the logo's name in the station's assets. */
export const LOGO_URL = 'assets/images/logo.png';

/** Pixel ratios 1, 2 and 3. */
export const LOGO_WIDTHS = [LOGO_SIZE, 2 * LOGO_SIZE, 3 * LOGO_SIZE] as const;

export interface LogoSource {
  type: string;
  srcSet: string;
}

/** Best first: the browser takes the first type it reads. */
export const LOGO_SOURCES: readonly LogoSource[] = [
  {
    type: 'image/webp',
    srcSet: LOGO_WIDTHS.map((width) => {
      const w = cssNumber(width);
      return `assets/images/logo-${w}.webp ${w}w`;
    }).join(', '),
  },
];

/**
 * The logo's widest on the screen: a short or narrow window shows it smaller, from the same file,
 * which is then sharper than it needs to be but never blurred.
 */
export const LOGO_SIZES = `${cssNumber(LOGO_SIZE)}px`;

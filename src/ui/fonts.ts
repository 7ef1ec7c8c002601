// The bundled faces: only the Latin letters of Noto Sans, regular (the sheet, the notices) and bold
// (the ticker), with font-display swap, so that text shows at once in the default typeface and
// turns to Noto Sans when the file has come. The bold comes with the page (the build names it in
// index.html); the regular face is fetched when the page is idle or text needs it.
import '@fontsource/noto-sans/latin-400.css';
import '@fontsource/noto-sans/latin-700.css';
import { cssNumber } from './css_number';

/** The part of the document's font set that loading a typeface needs. */
export type FontLoader = Pick<FontFaceSet, 'load'>;

/**
 * Loads web fonts in the background and remembers the typefaces loaded or loading, so that
 * asking again costs nothing; a failed attempt is forgotten, so that the next request tries anew.
 */
export class WebFonts {
  private readonly requested = new Set<string>();

  constructor(
    private readonly loader: () => FontLoader | undefined = () =>
      typeof document === 'undefined' ? undefined : document.fonts,
  ) {}

  /** Starts loading `family` at `weight` unless it is loaded or loading; never waits. */
  request(family: string, weight: number): void {
    const weightText = cssNumber(weight);
    const key = `${weightText} ${family}`;
    if (this.requested.has(key)) return;
    const fonts = this.loader();
    if (!fonts) return;
    this.requested.add(key);
    const forget = () => this.requested.delete(key);
    let loading: Promise<FontFace[]>;
    try {
      // The size is needed by the font shorthand; any size selects the same face.
      loading = fonts.load(`${weightText} 16px "${family}"`);
    } catch {
      forget();
      return;
    }
    // No face of that name and weight is also a failure: there is nothing to draw with.
    loading.then((faces) => {
      if (faces.length === 0) forget();
    }, forget);
  }
}

const webFonts = new WebFonts();

/** Asks for a typeface from a build: the first request loads it, later ones do nothing. */
export function requestFont(family: string, weight: number): void {
  webFonts.request(family, weight);
}

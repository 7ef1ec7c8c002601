import { element } from './dom';
import { requestFont } from './fonts';
import { whenIdle } from './idle';
import { ModalBottomSheet, type ModalBottomSheetOptions } from './bottom_sheet';
import { SnackBars } from './snack_bar';
import './baseline.css';

export type { ModalBottomSheetOptions, SheetContext } from './bottom_sheet';
export { SNACK_BAR_DURATION_MS } from './snack_bar';

export interface Overlays {
  /** Opens a modal sheet from the bottom edge; the promise settles when it has closed. */
  showModalBottomSheet(options: ModalBottomSheetOptions): Promise<void>;
  /** Shows a notice at the bottom of the screen once the ones queued before it have gone. */
  showSnackBar(text: string): void;
}

export const SNACK_BAR_REGION = 'snack-bar-region';

// The sheet's entries and the notices are in the regular face; the first screen has none.
const OVERLAY_FONT_FAMILY = 'Noto Sans';
const OVERLAY_FONT_WEIGHT = 400;

/**
 * The application frame's sheets and notices, over the screen in `host`. The notices' live
 * region is always there (the build writes it), so that a screen reader hears each notice that
 * comes into it; an open sheet holds it in front of itself, where it is neither hidden nor inert.
 */
export class MaterialOverlays implements Overlays {
  private readonly sheets = new Set<ModalBottomSheet>();
  private readonly region: HTMLElement;
  private readonly snackBars: SnackBars;
  private readonly cancelFont: () => void;

  constructor(private readonly host: HTMLElement) {
    this.region =
      host.querySelector<HTMLElement>(`.${SNACK_BAR_REGION}`) ??
      host.appendChild(element('div', SNACK_BAR_REGION_ATTRIBUTES));
    this.snackBars = new SnackBars(this.region);
    // Fetched ahead, so that the first sheet or notice shows in its face at once.
    this.cancelFont = whenIdle(() => requestFont(OVERLAY_FONT_FAMILY, OVERLAY_FONT_WEIGHT));
  }

  showModalBottomSheet(options: ModalBottomSheetOptions): Promise<void> {
    return new Promise((resolve) => {
      const sheet = new ModalBottomSheet(
        this.host,
        options,
        () => {
          this.sheets.delete(sheet);
          resolve();
        },
        this.region,
      );
      this.sheets.add(sheet);
    });
  }

  showSnackBar(text: string): void {
    this.snackBars.show(text);
  }

  dispose(): void {
    this.cancelFont();
    for (const sheet of this.sheets) sheet.remove();
    this.snackBars.dispose();
  }
}

/** The live region's attributes, as the build writes them and as a page without it gets them. */
export const SNACK_BAR_REGION_ATTRIBUTES = {
  class: SNACK_BAR_REGION,
  role: 'status',
  'aria-live': 'polite',
} as const;

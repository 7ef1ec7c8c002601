import { createContext, useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { requestFont } from './fonts';
import { whenIdle } from './idle';
import { ModalBottomSheet } from './bottom_sheet';
import { SnackBar } from './snack_bar_component';
import './baseline.css';

/** The context a sheet's builder gets: closing it closes that sheet. */
export interface SheetContext {
  pop(): void;
  /** The id to give the sheet's title, which names the sheet's dialog. */
  titleId: string;
}

export interface ModalBottomSheetOptions {
  /** Radius of the two top corners; the bottom corners stay square. */
  topCornerRadius?: number;
  /** The sheet's surface; Material's white by default. */
  backgroundColor?: string;
  builder: (sheetContext: SheetContext) => ReactNode;
}

export interface Overlays {
  /** Opens a modal sheet from the bottom edge; the promise settles when it has closed. */
  showModalBottomSheet(options: ModalBottomSheetOptions): Promise<void>;
  /** Shows a notice at the bottom of the screen once the ones queued before it have gone. */
  showSnackBar(text: string): void;
}

export const OverlayContext = createContext<Overlays | null>(null);

// Material's default display time for a snack bar.
export const SNACK_BAR_DURATION_MS = 4000;

// The sheet's entries and the notices are in the regular face; the first screen has none.
const OVERLAY_FONT_FAMILY = 'Noto Sans';
const OVERLAY_FONT_WEIGHT = 400;

interface OpenSheet {
  id: number;
  open: boolean;
  options: ModalBottomSheetOptions;
  closed: () => void;
}

interface QueuedSnack {
  id: number;
  text: string;
}

let nextId = 0;

/**
 * The application frame: Material's baseline for the page, and the sheets and notices over its
 * home. The notices' live region is always there, so that a screen reader hears each notice
 * that comes into it.
 */
export function MaterialApp({ home }: { home: ReactNode }): ReactNode {
  const [sheets, setSheets] = useState<OpenSheet[]>([]);
  const [snacks, setSnacks] = useState<QueuedSnack[]>([]);

  const closeSheet = useCallback((id: number) => {
    setSheets((all) => all.map((sheet) => (sheet.id === id ? { ...sheet, open: false } : sheet)));
  }, []);
  const removeSheet = useCallback((id: number) => {
    setSheets((all) => all.filter((sheet) => sheet.id !== id));
  }, []);
  const snackDone = useCallback(() => setSnacks((all) => all.slice(1)), []);

  const overlays = useMemo<Overlays>(
    () => ({
      showModalBottomSheet: (options) =>
        new Promise<void>((resolve) => {
          const id = nextId++;
          setSheets((all) => [...all, { id, open: true, options, closed: resolve }]);
        }),
      showSnackBar: (text) => {
        const id = nextId++;
        setSnacks((all) => [...all, { id, text }]);
      },
    }),
    [],
  );

  // Fetched ahead, so that the first sheet or notice shows in its face at once.
  useEffect(() => whenIdle(() => requestFont(OVERLAY_FONT_FAMILY, OVERLAY_FONT_WEIGHT)), []);

  const currentSnack = snacks[0];
  return (
    <OverlayContext.Provider value={overlays}>
      {home}
      {sheets.map((sheet) => (
        <ModalBottomSheet
          key={sheet.id}
          id={sheet.id}
          open={sheet.open}
          options={sheet.options}
          onClose={closeSheet}
          onExited={(id) => {
            removeSheet(id);
            sheet.closed();
          }}
        />
      ))}
      <div className="snack-bar-region" role="status" aria-live="polite" data-overlay="">
        {currentSnack && (
          <SnackBar
            key={currentSnack.id}
            text={currentSnack.text}
            durationMs={SNACK_BAR_DURATION_MS}
            onDone={snackDone}
          />
        )}
      </div>
    </OverlayContext.Provider>
  );
}

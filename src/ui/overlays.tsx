import {
  createContext,
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import type { SxProps, Theme } from '@mui/material/styles';
import { whenIdle } from './idle';
import './baseline.css';

/** The context a sheet's builder gets: closing it closes that sheet. */
export interface SheetContext {
  pop(): void;
}

export interface ModalBottomSheetOptions {
  /** Radius of the two top corners; the bottom corners stay square. */
  topCornerRadius?: number;
  /** Styles of the sheet's surface. */
  paperSx?: SxProps<Theme>;
  builder: (sheetContext: SheetContext) => ReactNode;
}

export interface Overlays {
  /** Opens a modal sheet from the bottom edge; the promise settles when it has closed. */
  showModalBottomSheet(options: ModalBottomSheetOptions): Promise<void>;
  /** Shows a notice at the bottom of the screen, after the ones already queued. */
  showSnackBar(content: ReactNode): void;
}

export const OverlayContext = createContext<Overlays | null>(null);

// Material's default display time for a snack bar.
export const SNACK_BAR_DURATION_MS = 4000;

interface OpenSheet {
  id: number;
  open: boolean;
  options: ModalBottomSheetOptions;
  closed: () => void;
}

interface QueuedSnack {
  id: number;
  content: ReactNode;
}

let nextId = 0;

// The sheet and the notice are not part of the first screen.
const loadViews = () => import('./overlay_views');
const SheetView = lazy(() => loadViews().then((views) => ({ default: views.SheetView })));
const SnackView = lazy(() => loadViews().then((views) => ({ default: views.SnackView })));

/**
 * The application frame: Material's baseline for the page, and the sheets and notices over its
 * home. MUI's components, which only the sheets and notices use, fall back to its default light
 * theme of their own, so no theme needs to be provided or built before the first screen.
 */
export function MaterialApp({ home }: { home: ReactNode }): ReactNode {
  const [sheets, setSheets] = useState<OpenSheet[]>([]);
  const [snacks, setSnacks] = useState<QueuedSnack[]>([]);
  const [snackOpen, setSnackOpen] = useState(true);

  const closeSheet = useCallback((id: number) => {
    setSheets((all) => all.map((sheet) => (sheet.id === id ? { ...sheet, open: false } : sheet)));
  }, []);

  const overlays = useMemo<Overlays>(
    () => ({
      showModalBottomSheet: (options) =>
        new Promise<void>((resolve) => {
          const id = nextId++;
          setSheets((all) => [...all, { id, open: true, options, closed: resolve }]);
        }),
      showSnackBar: (content) => {
        const id = nextId++;
        setSnacks((all) => [...all, { id, content }]);
      },
    }),
    [],
  );

  useEffect(() => whenIdle(loadViews), []);

  const currentSnack = snacks[0];

  return (
    <OverlayContext.Provider value={overlays}>
      {home}
      <Suspense fallback={null}>
        {sheets.map((sheet) => (
          <SheetView
            key={sheet.id}
            open={sheet.open}
            options={sheet.options}
            onClose={() => closeSheet(sheet.id)}
            onExited={() => {
              setSheets((all) => all.filter((s) => s.id !== sheet.id));
              sheet.closed();
            }}
          />
        ))}
        {currentSnack && (
          <SnackView
            key={currentSnack.id}
            open={snackOpen}
            content={currentSnack.content}
            durationMs={SNACK_BAR_DURATION_MS}
            onClose={() => setSnackOpen(false)}
            onExited={() => {
              setSnacks((all) => all.slice(1));
              setSnackOpen(true);
            }}
          />
        )}
      </Suspense>
    </OverlayContext.Provider>
  );
}

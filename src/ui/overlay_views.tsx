/*
 * Draws a bottom sheet and a notice with MUI's components and keeps no state of its own. `onClose`
 * only asks to close: the caller must then pass `open` as false, which starts the exit transition,
 * and `onExited` reports its end, when the caller can drop the view.
 */
import type { ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import type { ModalBottomSheetOptions } from './overlays';

// What only the sheets and the notices need: loaded when the page is idle, or when first wanted.

export interface SheetViewProps {
  open: boolean;
  options: ModalBottomSheetOptions;
  onClose: () => void;
  onExited: () => void;
}

export function SheetView({ open, options, onClose, onExited }: SheetViewProps): ReactNode {
  const radius = options.topCornerRadius ?? 0;
  // One form for both cases, so that the caller's rules can be spread after the corner radius and
  // win over it.
  const paperSx = Array.isArray(options.paperSx) ? options.paperSx : [options.paperSx];
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      disableSwipeToOpen
      onOpen={() => {}}
      onClose={onClose}
      slotProps={{
        paper: { sx: [{ borderRadius: `${radius}px ${radius}px 0 0` }, ...paperSx] },
        transition: { onExited },
      }}
    >
      {options.builder({ pop: onClose })}
    </SwipeableDrawer>
  );
}

export interface SnackViewProps {
  open: boolean;
  content: ReactNode;
  durationMs: number;
  onClose: () => void;
  onExited: () => void;
}

export function SnackView({
  open,
  content,
  durationMs,
  onClose,
  onExited,
}: SnackViewProps): ReactNode {
  return (
    <Snackbar
      open={open}
      message={content}
      autoHideDuration={durationMs}
      onClose={(_event, reason) => {
        // MUI also reports a click elsewhere on the page as a close; ignoring it leaves the notice
        // up until its time runs out or Escape is pressed.
        if (reason !== 'clickaway') onClose();
      }}
      slotProps={{ transition: { onExited } }}
    />
  );
}

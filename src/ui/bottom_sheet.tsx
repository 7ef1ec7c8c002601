import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import type { ModalBottomSheetOptions, SheetContext } from './overlays';
import './bottom_sheet.css';
import { cssNumber } from './css_number';

// Material's durations: entering the screen, and leaving it (the CSS has the same).
const EXIT_MS = 195;
/** Movement before a press on the sheet counts as a drag rather than a tap. */
const DRAG_SLOP_PX = 6;
/** A drag closes the sheet past this share of its height, or when flung down this fast. */
const CLOSE_SHARE = 0.5;
const CLOSE_VELOCITY_PX_PER_MS = 0.7;

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export interface ModalBottomSheetProps {
  id: number;
  open: boolean;
  options: ModalBottomSheetOptions;
  onClose: (id: number) => void;
  onExited: (id: number) => void;
}

/**
 * Material's modal bottom sheet: it rises over a scrim, takes the focus and keeps it (the rest
 * of the page is inert meanwhile), and closes on a tap outside, Escape or a drag down, giving
 * the focus back to where it was.
 */
export function ModalBottomSheet({
  id,
  open,
  options,
  onClose,
  onExited,
}: ModalBottomSheetProps): ReactNode {
  const layerRef = useRef<HTMLDivElement>(null);
  const surfaceRef = useRef<HTMLDivElement>(null);
  const titleId = `bottom-sheet-title-${id}`;
  const sheetContext = useMemo<SheetContext>(
    () => ({ pop: () => onClose(id), titleId }),
    [id, onClose, titleId],
  );

  // While open: the page behind is inert, the focus inside; when closing, both given back.
  const openerRef = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const layer = layerRef.current;
    const surface = surfaceRef.current;
    if (!open || !layer || !surface) return;
    openerRef.current =
      document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const madeInert = siblingsOf(layer).filter(
      (el) => !el.hasAttribute('inert') && !el.hasAttribute('data-overlay'),
    );
    for (const el of madeInert) el.setAttribute('inert', '');
    surface.focus({ preventScroll: true });
    const keepFocus = (event: FocusEvent) => {
      if (event.target instanceof Node && !surface.contains(event.target)) {
        surface.focus({ preventScroll: true });
      }
    };
    document.addEventListener('focusin', keepFocus);
    return () => {
      document.removeEventListener('focusin', keepFocus);
      for (const el of madeInert) el.removeAttribute('inert');
    };
  }, [open]);
  // Once the commit is over, since React puts the focus back where it was before a commit.
  useLayoutEffect(() => {
    const opener = openerRef.current;
    if (!open && opener?.isConnected) opener.focus({ preventScroll: true });
  }, [open]);

  useEffect(() => {
    if (open) return;
    const timer = setTimeout(() => onExited(id), EXIT_MS);
    return () => clearTimeout(timer);
  }, [open, id, onExited]);

  useDragToClose(surfaceRef, open, () => onClose(id));

  const onKeyDown = (event: KeyboardEvent) => {
    if (!open) return;
    if (event.key === 'Escape') {
      event.stopPropagation();
      onClose(id);
    } else if (event.key === 'Tab' && surfaceRef.current) {
      trapTab(event, surfaceRef.current);
    }
  };

  const radius = options.topCornerRadius ?? 0;
  return (
    <div
      ref={layerRef}
      className={open ? 'bottom-sheet-layer' : 'bottom-sheet-layer bottom-sheet-closing'}
      data-overlay=""
      onKeyDown={onKeyDown}
    >
      <div className="bottom-sheet-scrim" aria-hidden="true" onClick={() => open && onClose(id)} />
      <div
        ref={surfaceRef}
        className="bottom-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        // Set through the style object, which the page's policy allows (not markup).
        style={{
          borderTopLeftRadius: radius,
          borderTopRightRadius: radius,
          backgroundColor: options.backgroundColor,
        }}
      >
        {options.builder(sheetContext)}
      </div>
    </div>
  );
}

function siblingsOf(element: HTMLElement): HTMLElement[] {
  const parent = element.parentElement;
  if (!parent) return [];
  return [...parent.children].filter(
    (el): el is HTMLElement => el instanceof HTMLElement && el !== element,
  );
}

/** Keeps Tab and Shift+Tab going round the sheet's own controls. */
function trapTab(event: KeyboardEvent, surface: HTMLElement): void {
  const focusable = [...surface.querySelectorAll<HTMLElement>(FOCUSABLE)];
  const first = focusable[0];
  const last = focusable.at(-1);
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  if (event.shiftKey && (active === first || active === surface)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

interface Drag {
  startY: number;
  startAt: number;
  lastY: number;
  lastAt: number;
  velocity: number;
  dragging: boolean;
}

/**
 * Drags the sheet down with a finger or a mouse; let go past half its height, or flung down,
 * it closes, otherwise it springs back. A drag never turns into a tap on an entry.
 */
function useDragToClose(
  surfaceRef: RefObject<HTMLDivElement | null>,
  open: boolean,
  close: () => void,
): void {
  const closeRef = useRef(close);
  useLayoutEffect(() => {
    closeRef.current = close;
  });

  useEffect(() => {
    const surface = surfaceRef.current;
    if (!surface || !open) return;
    let drag: Drag | null = null;
    let swallowClick = false;

    const begin = (y: number, at: number) => {
      drag = { startY: y, startAt: at, lastY: y, lastAt: at, velocity: 0, dragging: false };
    };
    /** True while the move is the sheet's, not a scroll of its content or a tap. */
    const move = (y: number, at: number): boolean => {
      if (!drag) return false;
      const dy = y - drag.startY;
      if (!drag.dragging) {
        // Only downwards, and only when the content is scrolled to its top.
        if (dy < DRAG_SLOP_PX || surface.scrollTop > 0) return false;
        drag.dragging = true;
        surface.classList.add('bottom-sheet-dragging');
      }
      if (at > drag.lastAt) drag.velocity = (y - drag.lastY) / (at - drag.lastAt);
      drag.lastY = y;
      drag.lastAt = at;
      surface.style.transform = `translateY(${cssNumber(Math.max(0, dy))}px)`;
      return true;
    };
    const end = () => {
      const finished = drag;
      drag = null;
      if (!finished?.dragging) return;
      swallowClick = true;
      setTimeout(() => (swallowClick = false), 0);
      surface.classList.remove('bottom-sheet-dragging');
      const dy = finished.lastY - finished.startY;
      if (dy > surface.offsetHeight * CLOSE_SHARE || finished.velocity > CLOSE_VELOCITY_PX_PER_MS) {
        // The sheet leaves from where the finger left it.
        surface.classList.add('bottom-sheet-released');
        surface.style.transform = 'translateY(100%)';
        closeRef.current();
      } else {
        surface.style.transform = '';
      }
    };
    const cancel = () => {
      drag = null;
      surface.classList.remove('bottom-sheet-dragging');
      surface.style.transform = '';
    };

    const onTouchStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (event.touches.length === 1 && touch) begin(touch.clientY, event.timeStamp);
      else cancel();
    };
    const onTouchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (touch && move(touch.clientY, event.timeStamp) && event.cancelable) event.preventDefault();
    };
    const onPointerDown = (event: PointerEvent) => {
      // Fingers are followed through their touch events, which can stop a scroll.
      if (event.pointerType === 'touch' || event.button !== 0) return;
      begin(event.clientY, event.timeStamp);
    };
    const onPointerMove = (event: PointerEvent) => {
      if (event.pointerType === 'touch' || !drag) return;
      const wasDragging = drag.dragging;
      if (move(event.clientY, event.timeStamp) && !wasDragging) {
        surface.setPointerCapture(event.pointerId);
      }
    };
    const onPointerUp = (event: PointerEvent) => {
      if (event.pointerType !== 'touch') end();
    };
    const onClick = (event: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      event.stopPropagation();
      event.preventDefault();
    };

    const listeners: [string, EventListener, AddEventListenerOptions?][] = [
      ['touchstart', onTouchStart as EventListener, { passive: true }],
      ['touchmove', onTouchMove as EventListener, { passive: false }],
      ['touchend', end],
      ['touchcancel', cancel],
      ['pointerdown', onPointerDown as EventListener],
      ['pointermove', onPointerMove as EventListener],
      ['pointerup', onPointerUp as EventListener],
      ['pointercancel', cancel],
      ['click', onClick as EventListener, { capture: true }],
    ];
    for (const [type, listener, options] of listeners) {
      surface.addEventListener(type, listener, options);
    }
    return () => {
      for (const [type, listener, options] of listeners) {
        surface.removeEventListener(type, listener, options);
      }
    };
  }, [surfaceRef, open]);
}

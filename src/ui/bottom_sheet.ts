import './bottom_sheet.css';
import { cssNumber } from './css_number';
import { element } from './dom';

// Material's time for leaving the screen (the CSS has the same).
const EXIT_MS = 195;
/** Movement before a press on the sheet counts as a drag rather than a tap. */
const DRAG_SLOP_PX = 6;
/** A drag closes the sheet past this share of its height, or when flung down this fast. */
const CLOSE_SHARE = 0.5;
const CLOSE_VELOCITY_PX_PER_MS = 0.7;

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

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
  builder: (sheetContext: SheetContext) => Node;
}

interface Drag {
  startY: number;
  lastY: number;
  lastAt: number;
  velocity: number;
  dragging: boolean;
}

let nextId = 0;

/**
 * Material's modal bottom sheet: it rises over a scrim, takes the focus and keeps it (the rest
 * of the page is inert meanwhile), and closes on a tap outside, Escape or a drag down, giving
 * the focus back to where it was. It leaves the page once its exit is over.
 */
export class ModalBottomSheet {
  private readonly layer: HTMLDivElement;
  private readonly surface: HTMLDivElement;
  private readonly opener: HTMLElement | null;
  private readonly madeInert: Element[];
  private open = true;
  private drag: Drag | null = null;
  private swallowClick = false;
  private exitTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    host: HTMLElement,
    options: ModalBottomSheetOptions,
    private readonly onExited: () => void,
  ) {
    const titleId = `bottom-sheet-title-${nextId++}`;
    this.surface = element('div', {
      class: 'bottom-sheet',
      role: 'dialog',
      'aria-modal': 'true',
      'aria-labelledby': titleId,
      tabindex: '-1',
    });
    // Through the style object, which the page's policy allows (not markup).
    const radius = `${cssNumber(options.topCornerRadius ?? 0)}px`;
    this.surface.style.borderTopLeftRadius = radius;
    this.surface.style.borderTopRightRadius = radius;
    if (options.backgroundColor) this.surface.style.backgroundColor = options.backgroundColor;
    const scrim = element('div', { class: 'bottom-sheet-scrim', 'aria-hidden': 'true' });
    scrim.addEventListener('click', this);
    this.layer = element('div', { class: 'bottom-sheet-layer', 'data-overlay': '' }, scrim);
    this.layer.append(this.surface);
    this.layer.addEventListener('keydown', this);
    for (const type of DRAG_EVENTS) this.surface.addEventListener(type, this, DRAG_OPTIONS[type]);
    this.surface.append(options.builder({ pop: () => this.close(), titleId }));

    this.opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    this.madeInert = [...host.children].filter(
      (el) => !el.hasAttribute('inert') && !el.hasAttribute('data-overlay'),
    );
    host.append(this.layer);
    for (const el of this.madeInert) el.setAttribute('inert', '');
    this.surface.focus({ preventScroll: true });
    document.addEventListener('focusin', this);
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    this.layer.classList.add('bottom-sheet-closing');
    document.removeEventListener('focusin', this);
    for (const el of this.madeInert) el.removeAttribute('inert');
    if (this.opener?.isConnected) this.opener.focus({ preventScroll: true });
    this.exitTimer = setTimeout(() => this.remove(), EXIT_MS);
  }

  /** Takes the sheet off the page at once, as when the screen under it goes. */
  remove(): void {
    if (this.open) this.close();
    clearTimeout(this.exitTimer);
    if (!this.layer.isConnected) return;
    this.layer.remove();
    this.onExited();
  }

  handleEvent(event: Event): void {
    switch (event.type) {
      case 'focusin':
        if (event.target instanceof Node && !this.surface.contains(event.target)) {
          this.surface.focus({ preventScroll: true });
        }
        return;
      case 'keydown':
        this.onKeyDown(event as KeyboardEvent);
        return;
      case 'click':
        this.onClick(event);
        return;
      default:
        this.onDragEvent(event);
    }
  }

  private onKeyDown(event: KeyboardEvent): void {
    if (!this.open) return;
    if (event.key === 'Escape') {
      event.stopPropagation();
      this.close();
    } else if (event.key === 'Tab') {
      trapTab(event, this.surface);
    }
  }

  private onClick(event: Event): void {
    // A click on the scrim closes; one that ends a drag never reaches an entry.
    if (event.currentTarget !== this.surface) {
      this.close();
    } else if (this.swallowClick) {
      this.swallowClick = false;
      event.stopPropagation();
      event.preventDefault();
    }
  }

  // Drags the sheet down with a finger or a mouse; let go past half its height, or flung down,
  // it closes, otherwise it springs back. Fingers are followed through their touch events,
  // which can stop a scroll.
  private onDragEvent(event: Event): void {
    if (!this.open) return;
    if (event.type.startsWith('pointer')) {
      this.onPointer(event as PointerEvent);
      return;
    }
    const touches = (event as TouchEvent).touches;
    const touch = touches[0];
    if (event.type === 'touchstart') {
      if (touches.length === 1 && touch) this.begin(touch.clientY, event.timeStamp);
      else this.cancel();
    } else if (event.type === 'touchmove') {
      if (touch && this.move(touch.clientY, event.timeStamp) && event.cancelable) {
        event.preventDefault();
      }
    } else if (event.type === 'touchend') {
      this.end();
    } else {
      this.cancel();
    }
  }

  private onPointer(event: PointerEvent): void {
    if (event.pointerType === 'touch') return;
    if (event.type === 'pointerdown') {
      if (event.button === 0) this.begin(event.clientY, event.timeStamp);
    } else if (event.type === 'pointermove') {
      const wasDragging = this.drag?.dragging;
      if (this.move(event.clientY, event.timeStamp) && !wasDragging) {
        this.surface.setPointerCapture(event.pointerId);
      }
    } else if (event.type === 'pointerup') {
      this.end();
    } else {
      this.cancel();
    }
  }

  private begin(y: number, at: number): void {
    this.drag = { startY: y, lastY: y, lastAt: at, velocity: 0, dragging: false };
  }

  /** True while the move is the sheet's, not a scroll of its content or a tap. */
  private move(y: number, at: number): boolean {
    const drag = this.drag;
    if (!drag) return false;
    const dy = y - drag.startY;
    if (!drag.dragging) {
      // Only downwards, and only when the content is scrolled to its top.
      if (dy < DRAG_SLOP_PX || this.surface.scrollTop > 0) return false;
      drag.dragging = true;
      this.surface.classList.add('bottom-sheet-dragging');
    }
    if (at > drag.lastAt) drag.velocity = (y - drag.lastY) / (at - drag.lastAt);
    drag.lastY = y;
    drag.lastAt = at;
    this.surface.style.transform = `translateY(${cssNumber(Math.max(0, dy))}px)`;
    return true;
  }

  private end(): void {
    const finished = this.drag;
    this.drag = null;
    if (!finished?.dragging) return;
    this.swallowClick = true;
    setTimeout(() => (this.swallowClick = false), 0);
    this.surface.classList.remove('bottom-sheet-dragging');
    const dy = finished.lastY - finished.startY;
    if (
      dy > this.surface.offsetHeight * CLOSE_SHARE ||
      finished.velocity > CLOSE_VELOCITY_PX_PER_MS
    ) {
      // The sheet leaves from where the finger left it.
      this.surface.classList.add('bottom-sheet-released');
      this.surface.style.transform = 'translateY(100%)';
      this.close();
    } else {
      this.surface.style.transform = '';
    }
  }

  private cancel(): void {
    this.drag = null;
    this.surface.classList.remove('bottom-sheet-dragging');
    this.surface.style.transform = '';
  }
}

const DRAG_EVENTS = [
  'touchstart',
  'touchmove',
  'touchend',
  'touchcancel',
  'pointerdown',
  'pointermove',
  'pointerup',
  'pointercancel',
  'click',
] as const;
const DRAG_OPTIONS: Partial<Record<string, AddEventListenerOptions>> = {
  touchstart: { passive: true },
  touchmove: { passive: false },
  click: { capture: true },
};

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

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
 * Material's modal bottom sheet on the platform's modal dialog: `showModal()` puts it in the top
 * layer over its `::backdrop` (the scrim), makes the rest of the page inert, keeps the focus
 * inside, closes on Escape (and Android's back) and gives the focus back to where it was. Ours
 * are the surface rising from the bottom edge, the close on a tap outside it and on a drag down,
 * and the exit: it leaves the page once that is over.
 */
export class ModalBottomSheet {
  private readonly dialog: HTMLDialogElement;
  private readonly surface: HTMLDivElement;
  private drag: Drag | null = null;
  private swallowClick = false;
  private closed = false;
  private exitTimer: ReturnType<typeof setTimeout> | undefined;
  // What the sheet holds in front of itself while open (the notices), and where it came from.
  private readonly held: { node: Element; parent: Node; next: Node | null } | null;

  /**
   * @param keepInFront an element of the page that stays seen and heard over the sheet (the
   *   notices' live region): it goes into the dialog while the sheet is open, since everything
   *   outside a modal dialog is inert, and comes back when the sheet has gone.
   */
  constructor(
    host: HTMLElement,
    options: ModalBottomSheetOptions,
    private readonly onExited: () => void,
    keepInFront: Element | null = null,
  ) {
    const titleId = `bottom-sheet-title-${cssNumber(nextId++)}`;
    this.surface = element('div', { class: 'bottom-sheet' });
    // Through the style object, which the page's policy allows (not markup).
    const radius = `${cssNumber(options.topCornerRadius ?? 0)}px`;
    this.surface.style.borderTopLeftRadius = radius;
    this.surface.style.borderTopRightRadius = radius;
    if (options.backgroundColor) this.surface.style.backgroundColor = options.backgroundColor;
    for (const type of DRAG_EVENTS) this.surface.addEventListener(type, this, DRAG_OPTIONS[type]);
    this.surface.append(options.builder({ pop: () => this.close(), titleId }));

    // Across the whole window, so that a click outside the surface lands on the dialog itself.
    this.dialog = element(
      'dialog',
      { class: 'bottom-sheet-layer', 'aria-labelledby': titleId, tabindex: '-1' },
      this.surface,
    );
    this.dialog.addEventListener('click', this);
    this.dialog.addEventListener('close', this);
    host.append(this.dialog);
    this.held =
      keepInFront?.parentNode != null
        ? { node: keepInFront, parent: keepInFront.parentNode, next: keepInFront.nextSibling }
        : null;
    if (this.held) moveInto(this.dialog, this.held.node, null);
    this.dialog.showModal();
    // The sheet itself rather than its first entry, as the platform would choose: a second
    // press of Enter then chooses nothing, and a screen reader starts at the sheet's name.
    this.dialog.focus({ preventScroll: true });
  }

  /** Closes the sheet; the platform gives the focus back, and the exit runs in the style sheet. */
  close(): void {
    if (this.dialog.open) this.dialog.close();
    this.closing();
  }

  /** Takes the sheet off the page at once, as when the screen under it goes. */
  remove(): void {
    this.close();
    clearTimeout(this.exitTimer);
    if (!this.dialog.isConnected) return;
    if (this.held) moveInto(this.held.parent, this.held.node, this.held.next);
    this.dialog.remove();
    this.onExited();
  }

  handleEvent(event: Event): void {
    switch (event.type) {
      case 'close':
        // Escape, the back gesture or `close()`: the platform has closed the dialog.
        this.closing();
        return;
      case 'click':
        this.onClick(event);
        return;
      default:
        this.onDragEvent(event);
    }
  }

  private closing(): void {
    if (this.closed) return;
    this.closed = true;
    this.drag = null;
    this.exitTimer = setTimeout(() => this.remove(), EXIT_MS);
  }

  private onClick(event: Event): void {
    // One that ends a drag never reaches an entry; one on the dialog itself, around the
    // surface or on its backdrop, is a tap outside the sheet.
    if (event.currentTarget === this.surface) {
      if (!this.swallowClick) return;
      this.swallowClick = false;
      event.stopPropagation();
      event.preventDefault();
    } else if (event.target === this.dialog && !this.swallowClick) {
      this.close();
    }
  }

  // Drags the sheet down with a finger or a mouse; let go past half its height, or flung down,
  // it closes, otherwise it springs back. Fingers are followed through their touch events,
  // which can stop a scroll.
  private onDragEvent(event: Event): void {
    if (this.closed) return;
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

type MovingParent = Node & { moveBefore?: (node: Node, child: Node | null) => void };

/**
 * Puts `node` into `parent` before `next` by `moveBefore()` where the browser has it, which keeps
 * the node's state (a notice's running animation) as removing and inserting it would not.
 */
function moveInto(parent: Node, node: Node, next: Node | null): void {
  const into = parent as MovingParent;
  // The node that came after it may have gone meanwhile.
  if (next && next.parentNode !== parent) next = null;
  if (typeof into.moveBefore === 'function' && node.isConnected && parent.isConnected) {
    try {
      into.moveBefore(node, next);
      return;
    } catch {
      // Moves that keep state have their own rules (the same document, no shadow boundary).
    }
  }
  parent.insertBefore(node, next);
}

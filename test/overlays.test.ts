/*
 * Drives the modal bottom sheet on a plain DOM page with a fake clock. Each test gets a new page
 * and a new MaterialOverlays on its root; open shows a sheet and hands back a way to ask whether
 * its promise has settled. The tests then send keys, clicks and focus changes, and move the clock
 * past the transitions where the outcome depends on them.
 */
import { fireEvent, screen } from '@testing-library/dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { element } from '../src/ui/dom';
import { MaterialOverlays } from '../src/ui/overlays';

// Longer than the sheet's enter and exit transitions.
const TRANSITION_MS = 500;

let overlays: MaterialOverlays;

/**
 * The async form also lets promise callbacks run between timers, which the sheet's then handler
 * needs.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
  const root = element('div', { id: 'root' });
  root.innerHTML = '<main><button type="button">Abrir</button></main>';
  document.body.append(root);
  overlays = new MaterialOverlays(root);
});

afterEach(() => {
  // Dispose comes first, while the page is still in the document and the fake timers are in force.
  overlays.dispose();
  document.body.replaceChildren();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const region = () => screen.getByRole('status');

describe('the modal bottom sheet', () => {
  async function open(): Promise<{ closed: () => boolean }> {
    let done = false;
    const opener = screen.getByRole('button', { name: 'Abrir' });
    // The focus has to be on the opener beforehand, so that there is an element to give it back to
    // on closing.
    opener.focus();
    // Not awaited: the promise settles only after the sheet has closed, so waiting here would hang
    // the test.
    void overlays
      .showModalBottomSheet({
        topCornerRadius: 20,
        backgroundColor: '#221366',
        // The builder receives the sheet's handle: titleId must go on the heading for the dialog
        // to get its name, and pop closes the sheet from inside.
        builder: (sheet) => {
          const last = element('button', { type: 'button' }, 'último');
          last.addEventListener('click', () => sheet.pop());
          return element(
            'div',
            {},
            element('h2', { id: sheet.titleId }, 'Título'),
            element('button', { type: 'button' }, 'primero'),
            last,
          );
        },
      })
      .then(() => {
        done = true;
      });
    return { closed: () => done };
  }

  it('is a modal dialog named by its title, with the focus inside and the page inert', async () => {
    await open();
    const dialog = screen.getByRole('dialog', { name: 'Título' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement).toBe(dialog);
    // The root stays free of inert, which would reach everything below it; main must be covered by
    // itself or by an ancestor.
    expect(document.getElementById('root')?.hasAttribute('inert')).toBe(false);
    expect(document.querySelector<HTMLElement>('main')?.closest('[inert]')).not.toBeNull();
    // The notices stay audible over it.
    expect(region().closest('[inert]')).toBeNull();
    // Computed colours come back in rgb form: 0x22, 0x13 and 0x66 are 34, 19 and 102.
    expect(getComputedStyle(dialog).backgroundColor).toBe('rgb(34, 19, 102)');
  });

  it('keeps Tab and Shift+Tab inside', async () => {
    await open();
    const [first, last] = screen.getAllByRole('button').filter((b) => b.closest('[role="dialog"]'));
    last?.focus();
    // A dispatched key event does not move the focus by itself, so any move seen here is the
    // sheet's own doing.
    fireEvent.keyDown(last!, { key: 'Tab' });
    expect(document.activeElement).toBe(first);
    fireEvent.keyDown(first!, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(last);
    // Focus that lands outside by other means is brought back.
    screen.getByRole('button', { name: 'Abrir', hidden: true }).focus();
    expect(document.activeElement).toBe(screen.getByRole('dialog'));
  });

  // The actions are functions because their targets exist only once the sheet is open.
  it.each([
    ['Escape', () => fireEvent.keyDown(document.activeElement!, { key: 'Escape' })],
    ['a tap on the scrim', () => fireEvent.click(document.querySelector('.bottom-sheet-scrim')!)],
    ['its own close', () => screen.getByRole('button', { name: 'último' }).click()],
  ])('closes on %s, gives the focus back and then settles', async (_how, close) => {
    const { closed } = await open();
    close();
    // Focus and page are released at once, before any time passes; the dialog's removal and the
    // promise wait for the exit transition.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Abrir' }));
    expect(document.querySelector('[inert]')).toBeNull();
    expect(closed()).toBe(false);
    await advance(TRANSITION_MS);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(closed()).toBe(true);
  });
});

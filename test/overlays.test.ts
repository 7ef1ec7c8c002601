/*
 * Checks the modal bottom sheet, and the notice region that moves into it while it is open, on a
 * fresh page with one button for each test. The clock is fake, so the sheet's transitions pass
 * only as `advance` moves it. `open` shows a sheet and reports later whether its promise has
 * resolved, which lets a test tell the moment the dialog closes from the moment its exit has
 * ended.
 */
import { fireEvent, screen, within } from '@testing-library/dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { element } from '../src/ui/dom';
import { MaterialOverlays } from '../src/ui/overlays';
import { useFakeDialog } from './fakes/fake_dialog';

// Longer than the sheet's enter and exit transitions.
const TRANSITION_MS = 500;

let overlays: MaterialOverlays;

/**
 * The async form also lets promise callbacks run, so the `then` in `open` has had its turn once
 * this resolves.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // Faked before the overlays are built, so the timers they set are under the test's control from
  // the start.
  vi.useFakeTimers();
  const root = element('div', { id: 'root' });
  root.innerHTML = '<main><button type="button">Abrir</button></main>';
  document.body.append(root);
  overlays = new MaterialOverlays(root);
});

afterEach(() => {
  // Disposed while the page and the fake clock are still in place. The real timers come back last.
  overlays.dispose();
  document.body.replaceChildren();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Looked up again on each call, because the region changes its parent while a sheet is open.
 */
const region = () => screen.getByRole('status');

describe('the modal bottom sheet', () => {
  useFakeDialog();

  async function open(): Promise<{ closed: () => boolean }> {
    let done = false;
    const opener = screen.getByRole('button', { name: 'Abrir' });
    // The opener needs the focus first: the closing tests expect it to come back to this button.
    opener.focus();
    // Not awaited, since the promise resolves after the sheet has gone and waiting here would hang
    // the test.
    void overlays
      .showModalBottomSheet({
        topCornerRadius: 20,
        backgroundColor: '#221366',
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
    // A function and not the value: `done` is still false at this point and changes later.
    return { closed: () => done };
  }

  // The name comes from the heading that carries `sheet.titleId`, so finding the dialog also
  // proves that it is labelled.
  const dialog = () => screen.getByRole('dialog', { name: 'Título' }) as HTMLDialogElement;
  const surface = () => document.querySelector<HTMLElement>('dialog > .bottom-sheet');

  it("is the platform's modal dialog, named by its title, the focus on it", async () => {
    await open();
    expect(dialog().open).toBe(true);
    expect(document.activeElement).toBe(dialog());
    const style = getComputedStyle(surface()!);
    // The style reads back in decimal: #221366 is 0x22 = 34, 0x13 = 19 and 0x66 = 102.
    expect([style.backgroundColor, style.borderTopLeftRadius, style.borderTopRightRadius]).toEqual([
      'rgb(34, 19, 102)',
      '20px',
      '20px',
    ]);
  });

  it('holds the notices in front of itself while open, and puts them back after', async () => {
    const root = document.getElementById('root')!;
    // The index is kept so that the region must return to the same place among its siblings, not
    // just to the same parent.
    const place = [...root.children].indexOf(region());
    const { closed } = await open();
    overlays.showSnackBar('Aviso');
    // Outside a modal dialog everything is inert: inside it, the notice is seen and heard.
    expect(region().parentElement).toBe(dialog());
    expect(within(region()).getByText('Aviso')).toBeTruthy();
    screen.getByRole('button', { name: 'último' }).click();
    await advance(TRANSITION_MS);
    expect(closed()).toBe(true);
    expect([...root.children].indexOf(region())).toBe(place);
    expect(within(region()).getByText('Aviso')).toBeTruthy();
  });

  it.each([
    // The platform closes the dialog on Escape or the back gesture, and says so by `close`.
    ['Escape', (sheet: HTMLDialogElement) => sheet.close()],
    ['a tap outside the surface', (sheet: HTMLDialogElement) => fireEvent.click(sheet)],
    ['its own close', () => screen.getByRole('button', { name: 'último' }).click()],
  ])('closes on %s, the focus back on the opener, and then settles', async (_how, close) => {
    const { closed } = await open();
    const sheet = dialog();
    close(sheet);
    // Zero milliseconds run what is pending without moving the clock. The dialog is closed and the
    // focus is back, but the exit transition has not passed, so the promise is still open.
    await advance(0);
    expect(sheet.open).toBe(false);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Abrir' }));
    expect(closed()).toBe(false);
    await advance(TRANSITION_MS);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(closed()).toBe(true);
  });

  it('stays open on a tap on the surface or an entry', async () => {
    const { closed } = await open();
    // This click bubbles up to the dialog, the element that a tap outside hits directly, so the
    // sheet has to tell the two apart.
    fireEvent.click(surface()!);
    fireEvent.click(screen.getByRole('button', { name: 'primero' }));
    await advance(TRANSITION_MS);
    expect(dialog().open).toBe(true);
    expect(closed()).toBe(false);
  });
});

/*
 * Renders MaterialApp with a small home page, takes the Overlays object out of the React context,
 * and tests notices and the modal sheet through it. Time is faked, so a notice's duration and the
 * transitions pass only when a test advances the clock. Calls that change what is shown are
 * wrapped in act, so that React has rendered before the page is checked.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useContext } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MaterialApp,
  OverlayContext,
  SNACK_BAR_DURATION_MS,
  type Overlays,
} from '../src/ui/overlays';

// Longer than the sheet's and the notice's enter and exit transitions.
const TRANSITION_MS = 500;

let overlays: Overlays;

/**
 * Copies the context into a module variable while rendering, which lets the tests call it from
 * outside React. Each beforeEach renders anew and so replaces it; a missing provider throws at
 * once.
 */
function Home() {
  const context = useContext(OverlayContext);
  if (!context) throw new Error('no overlays');
  overlays = context;
  return (
    <main>
      <button type="button">Abrir</button>
    </main>
  );
}

async function advance(ms: number) {
  // Timers that fire set React state, so the clock is moved inside act to have those updates
  // rendered before the next check.
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

beforeEach(() => {
  vi.useFakeTimers();
  render(<MaterialApp home={<Home />} />);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const region = () => screen.getByRole('status');

describe('the notices', () => {
  it('queue: each waits until the one before has gone, and each shows for 4 s', async () => {
    // Both calls come in one go, so the second arrives while the first notice is still up and has
    // to wait.
    await act(async () => {
      overlays.showSnackBar('uno');
      overlays.showSnackBar('dos');
    });
    expect(region().textContent).toBe('uno');
    // Stops 1 ms short of the full duration, so a notice that left early would be caught. The 500
    // ms that follow cover that last millisecond, the exit of the first notice and the arrival of
    // the second.
    await advance(SNACK_BAR_DURATION_MS - 1);
    expect(region().textContent).toBe('uno');
    await advance(TRANSITION_MS);
    expect(region().textContent).toBe('dos');
    await advance(SNACK_BAR_DURATION_MS - 1);
    expect(region().textContent).toBe('dos');
    await advance(TRANSITION_MS);
    expect(region().textContent).toBe('');
    await act(async () => overlays.showSnackBar('tres'));
    expect(region().textContent).toBe('tres');
  });

  it('keep their time while the page is hidden', async () => {
    let state: DocumentVisibilityState = 'visible';
    // visibilityState is read-only, so its getter is replaced by one that reads a local variable;
    // restoreAllMocks undoes this after the test.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    const setVisibility = async (to: DocumentVisibilityState) => {
      // The state changes before the event goes out, because listeners read visibilityState when
      // they are called.
      state = to;
      await act(async () => void document.dispatchEvent(new Event('visibilitychange')));
    };
    await act(async () => overlays.showSnackBar('uno'));
    await advance(1000);
    await setVisibility('hidden');
    // Ten times the normal duration passes while hidden, and the notice must still be there.
    await advance(10 * SNACK_BAR_DURATION_MS);
    expect(region().textContent).toBe('uno');
    await setVisibility('visible');
    // The notice had already been up for 1000 ms before the page was hidden. That it still shows 1
    // ms short of a full duration after the return means its time starts afresh and does not
    // resume.
    await advance(SNACK_BAR_DURATION_MS - 1);
    expect(region().textContent).toBe('uno');
    await advance(TRANSITION_MS);
    expect(region().textContent).toBe('');
  });
});

describe('the modal bottom sheet', () => {
  async function open(): Promise<{ closed: () => boolean }> {
    let done = false;
    const opener = screen.getByRole('button', { name: 'Abrir' });
    opener.focus();
    // The promise is left unawaited inside act, since it settles only after closing; act waits
    // just for the sheet to be rendered.
    await act(async () => {
      void overlays
        .showModalBottomSheet({
          topCornerRadius: 20,
          backgroundColor: '#221366',
          builder: (sheet) => (
            <div>
              <h2 id={sheet.titleId}>Título</h2>
              <button type="button">primero</button>
              <button type="button" onClick={() => sheet.pop()}>
                último
              </button>
            </div>
          ),
        })
        .then(() => {
          done = true;
        });
    });
    // A function, not the value: done changes later, and returning it directly would fix it at
    // false.
    return { closed: () => done };
  }

  it('is a modal dialog named by its title, with the focus inside and the page inert', async () => {
    await open();
    const dialog = screen.getByRole('dialog', { name: 'Título' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement).toBe(dialog);
    expect(document.querySelector('main')?.parentElement?.inert ?? false).toBe(false);
    expect(document.querySelector<HTMLElement>('main')?.closest('[inert]')).not.toBeNull();
    // The notices stay audible over it.
    expect(region().closest('[inert]')).toBeNull();
    expect(getComputedStyle(dialog).backgroundColor).toBe('rgb(34, 19, 102)');
  });

  it('keeps Tab and Shift+Tab inside', async () => {
    await open();
    // The filter leaves out the page's own button, so first and last are the two ends of the
    // sheet's tab order.
    const [first, last] = screen.getAllByRole('button').filter((b) => b.closest('[role="dialog"]'));
    last?.focus();
    fireEvent.keyDown(last!, { key: 'Tab' });
    expect(document.activeElement).toBe(first);
    fireEvent.keyDown(first!, { key: 'Tab', shiftKey: true });
    // Shift+Tab from the first button wraps round to the last, the mirror of the step before.
    expect(document.activeElement).toBe(last);
    // Focus that lands outside by other means is brought back.
    act(() => screen.getByRole('button', { name: 'Abrir', hidden: true }).focus());
    // Stray focus goes to the dialog element itself, not to the button that had it before.
    expect(document.activeElement).toBe(screen.getByRole('dialog'));
  });

  it.each([
    ['Escape', () => fireEvent.keyDown(document.activeElement!, { key: 'Escape' })],
    ['a tap on the scrim', () => fireEvent.click(document.querySelector('.bottom-sheet-scrim')!)],
    ['its own close', () => screen.getByRole('button', { name: 'último' }).click()],
  ])('closes on %s, gives the focus back and then settles', async (_how, close) => {
    const { closed } = await open();
    // Lets React render the closing without moving the fake clock, so the checks below see the
    // page before the exit transition has run.
    await act(async () => close());
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Abrir' }));
    expect(document.querySelector('[inert]')).toBeNull();
    // The caller is told only after the transition, although focus and page are already back; code
    // that awaits the sheet can rely on it being gone from the document.
    expect(closed()).toBe(false);
    await advance(TRANSITION_MS);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(closed()).toBe(true);
  });
});

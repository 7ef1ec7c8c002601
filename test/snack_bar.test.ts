/*
 * Checks how SnackBars queues, times, pauses and clears notices in a live region. Each test gets a
 * new region and instance, a fake clock, and a page visibility held in a variable the tests
 * change. The helpers look the region and notice up afresh at each call, since the element changes
 * as the queue moves on. Calls to expectShownFor in a row follow the queue, because each one ends
 * at the moment the next notice has come up.
 */
import { fireEvent, screen } from '@testing-library/dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SNACK_BAR_DURATION_MS, SnackBars } from '../src/ui/snack_bar';

// The notice's exit transition.
const EXIT_MS = 195;

let snackBars: SnackBars;
let visibility: DocumentVisibilityState;

beforeEach(() => {
  vi.useFakeTimers();
  visibility = 'visible';
  // The getter reads the variable at each call, so a test changes what the page reports by
  // assigning it. It is reset above because a test may end with the page hidden.
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  // The live region as the build writes it into the page.
  document.body.innerHTML =
    '<main></main><div class="snack-bar-region" role="status" aria-live="polite"></div>';
  snackBars = new SnackBars(region());
});

afterEach(() => {
  // Goes first, while the fake clock that holds the notices' timers is still installed. The
  // dispose test has already disposed its instance by now, so a second call must do no harm.
  snackBars.dispose();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const region = () => screen.getByRole('status');
const notice = () => region().querySelector<HTMLElement>('.snack-bar');
const advance = (ms: number) => vi.advanceTimersByTime(ms);

function setVisibility(to: DocumentVisibilityState) {
  // Set before the event goes out, so that a listener reading document.visibilityState sees the
  // new value.
  visibility = to;
  document.dispatchEvent(new Event('visibilitychange'));
}

/** Waits out the notice's whole time and its exit, checking it stays until the very end. */
function expectShownFor(text: string, ms: number) {
  // Call this only when the notice's time has just begun. With 4000 ms: still whole at 3999,
  // leaving at 4000, its text still there at 4194 and gone at 4195.
  expect(region().textContent).toBe(text);
  advance(ms - 1);
  expect(region().textContent).toBe(text);
  expect(notice()?.classList.contains('snack-bar-leaving')).toBe(false);
  advance(1);
  expect(notice()?.classList.contains('snack-bar-leaving')).toBe(true);
  advance(EXIT_MS - 1);
  expect(region().textContent).toBe(text);
  advance(1);
  // Compared with the old text, not with an empty region, as the next notice may already be up.
  // Notices in a row therefore need different texts.
  expect(region().textContent).not.toBe(text);
}

describe('the notices', () => {
  it('show in the live region as a snack bar with its message', () => {
    snackBars.show('Copiado');
    expect(region().innerHTML).toBe(
      '<div class="snack-bar"><div class="snack-bar-message">Copiado</div></div>',
    );
  });

  it('queue in order, each held 4 s, then leaving for 195 ms before the next one shows', () => {
    snackBars.show('uno');
    snackBars.show('dos');
    snackBars.show('tres');
    expect(region().querySelectorAll('.snack-bar')).toHaveLength(1);
    expectShownFor('uno', SNACK_BAR_DURATION_MS);
    expectShownFor('dos', SNACK_BAR_DURATION_MS);
    expectShownFor('tres', SNACK_BAR_DURATION_MS);
    expect(region().innerHTML).toBe('');
    // One that comes after the queue has run out shows at once.
    snackBars.show('cuatro');
    expectShownFor('cuatro', SNACK_BAR_DURATION_MS);
  });

  it('wait behind the one on screen even while it is leaving', () => {
    snackBars.show('uno');
    // 100 ms into the exit, so 95 ms of it are left when the second notice is queued.
    advance(SNACK_BAR_DURATION_MS + 100);
    snackBars.show('dos');
    expect(region().textContent).toBe('uno');
    advance(EXIT_MS - 100);
    expectShownFor('dos', SNACK_BAR_DURATION_MS);
  });

  it.each(['<b>negrita</b>', '<img src="x" onerror="alert(1)">', '&amp; &lt;', 'a < b > c'])(
    'keep a text that looks like markup as text: %s',
    (text) => {
      snackBars.show(text);
      const message = region().querySelector('.snack-bar-message');
      // An entity must stay as typed too: if the text were parsed as HTML, "&amp;" would come back
      // as "&".
      expect(message?.textContent).toBe(text);
      expect(message?.children).toHaveLength(0);
    },
  );

  it('keep their time while the page is hidden, and start it afresh when it is shown', () => {
    snackBars.show('uno');
    advance(1000);
    setVisibility('hidden');
    advance(10 * SNACK_BAR_DURATION_MS);
    expect(region().textContent).toBe('uno');
    setVisibility('visible');
    // The 1000 ms spent before hiding do not count: the notice gets its full time again, not the
    // 3000 ms that were left.
    expectShownFor('uno', SNACK_BAR_DURATION_MS);
  });

  it('wait for the page to be shown when one comes while it is hidden (a phone locked)', () => {
    setVisibility('hidden');
    snackBars.show('La radio se apagó después de 30 minutos.');
    snackBars.show('dos');
    // The first notice is put in the region while hidden, but even an hour does not use up its
    // time.
    advance(60 * 60 * 1000);
    expect(region().textContent).toBe('La radio se apagó después de 30 minutos.');
    setVisibility('visible');
    expectShownFor('La radio se apagó después de 30 minutos.', SNACK_BAR_DURATION_MS);
    // The next one is told the same way.
    setVisibility('hidden');
    advance(60 * 60 * 1000);
    setVisibility('visible');
    expectShownFor('dos', SNACK_BAR_DURATION_MS);
  });

  it('finish leaving even if the page is hidden meanwhile', () => {
    snackBars.show('uno');
    snackBars.show('dos');
    advance(SNACK_BAR_DURATION_MS);
    // The exit has begun exactly here. Hiding pauses a notice's time but not its exit; otherwise
    // the second notice would not be up 195 ms later.
    setVisibility('hidden');
    advance(EXIT_MS);
    expect(region().textContent).toBe('dos');
  });

  it('keep their time while a mouse rests on one, and start it afresh when it leaves', () => {
    snackBars.show('uno');
    advance(3000);
    fireEvent.pointerEnter(notice()!, { pointerType: 'mouse' });
    // Moving onto its message and off it again, still over the notice, is not leaving it.
    const message = region().querySelector('.snack-bar-message')!;
    // These two events do not bubble, but a capturing listener on an ancestor still gets them, so
    // it has to tell the message from the notice by the target.
    fireEvent.pointerEnter(message, { pointerType: 'mouse' });
    fireEvent.pointerLeave(message, { pointerType: 'mouse' });
    advance(10 * SNACK_BAR_DURATION_MS);
    expect(region().textContent).toBe('uno');
    fireEvent.pointerLeave(notice()!, { pointerType: 'mouse' });
    expectShownFor('uno', SNACK_BAR_DURATION_MS);
  });

  it('stay paused while the page is hidden under a resting mouse, until both have ended', () => {
    snackBars.show('uno');
    fireEvent.pointerEnter(notice()!, { pointerType: 'mouse' });
    setVisibility('hidden');
    // The mouse leaves first, with the page still hidden, so ending one of the two reasons to
    // pause must not start the clock.
    fireEvent.pointerLeave(notice()!, { pointerType: 'mouse' });
    advance(10 * SNACK_BAR_DURATION_MS);
    expect(region().textContent).toBe('uno');
    setVisibility('visible');
    expectShownFor('uno', SNACK_BAR_DURATION_MS);
  });

  it.each(['touch', 'pen'])('run on under a %s, which does not restart them either', (type) => {
    snackBars.show('uno');
    advance(3000);
    fireEvent.pointerEnter(notice()!, { pointerType: type });
    fireEvent.pointerLeave(notice()!, { pointerType: type });
    // Left entered on purpose: if such a pointer paused the notice, it would not be leaving at
    // 3000 + 1000 ms, and if its leaving restarted the time, that would end only at 7000 ms.
    fireEvent.pointerEnter(notice()!, { pointerType: type });
    advance(SNACK_BAR_DURATION_MS - 3000);
    expect(notice()?.classList.contains('snack-bar-leaving')).toBe(true);
  });

  it('give the next one its own full time, though a mouse came onto the one leaving', () => {
    snackBars.show('uno');
    snackBars.show('dos');
    advance(SNACK_BAR_DURATION_MS);
    // No pointerleave follows, as the notice goes away under the mouse. A pause carried over from
    // it would hold the next notice for good.
    fireEvent.pointerEnter(notice()!, { pointerType: 'mouse' });
    advance(EXIT_MS);
    expectShownFor('dos', SNACK_BAR_DURATION_MS);
  });
});

describe('dispose', () => {
  it('clears the timers, the notices and every listener it added', () => {
    // The instance from beforeEach ends before the spies are set, so they record only the
    // listeners of the one made below.
    snackBars.dispose();
    const added = vi.spyOn(EventTarget.prototype, 'addEventListener');
    const removed = vi.spyOn(EventTarget.prototype, 'removeEventListener');
    snackBars = new SnackBars(region());
    snackBars.show('uno');
    snackBars.show('dos');
    fireEvent.pointerEnter(notice()!, { pointerType: 'mouse' });
    fireEvent.pointerLeave(notice()!, { pointerType: 'mouse' });
    expectShownFor('uno', SNACK_BAR_DURATION_MS);
    snackBars.dispose();
    // The second notice is on screen with its time running when dispose is called, so there is a
    // timer to clear.
    expect(vi.getTimerCount()).toBe(0);
    expect(region().innerHTML).toBe('');
    // Pairs each call's target with its arguments, since removing a listener from another target
    // would do nothing. The comparison below also expects removal in the order of adding.
    const calls = (spy: typeof added) =>
      spy.mock.contexts.map((target, i) => [target, ...(spy.mock.calls[i] ?? [])]);
    // Listening is once for all, not per notice, and all of it ends.
    expect(calls(added)).toHaveLength(3);
    expect(calls(removed)).toEqual(calls(added));
    // A listener left on the document would show here by starting a timer again.
    setVisibility('hidden');
    setVisibility('visible');
    expect(vi.getTimerCount()).toBe(0);
  });
});

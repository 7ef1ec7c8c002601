/*
 * Runs the sleep timer from the clock button through the sheet to its expiry, on fake time and a
 * fake radio service. A table of steps drives most cases, and the end of a row compares the "stop"
 * calls, the notices and the number of draws with what the row expects. Moments are measured from
 * the last choice in the sheet, since opening and closing the sheet also takes fake time. An
 * observer collects the notices as they appear, because they are gone again by the time a row
 * ends.
 */
import { fireEvent, screen, within } from '@testing-library/dom';
import { faClock } from '@fortawesome/free-regular-svg-icons/faClock';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RadioHomePage } from '../src/main';
import { act, renderApp } from './app';
import { PlatformException } from '../src/channels/errors';
import { SNACK_BAR_DURATION_MS } from '../src/ui/overlays';
import { uncaughtErrors } from '../src/browser/uncaught';
import { SET_CHANNEL_DELAY_MS } from '../src/radio_player';
import { SLEEP_TIMER_DURATIONS_MIN } from '../src/sleep_timer_sheet';
import { useFakeDialog } from './fakes/fake_dialog';
import { FakeRadioService, settle } from './fakes/fake_radio_service';

const STREAM = 'http://127.0.0.1:8101/lumbara.mp3';
const MIN = 60_000;
// Longer than the sheet's and the notice's enter and exit transitions.
const TRANSITION_MS = 500;
// Longer than any duration offered, so a timer that should never fire would have.
const LONG_AFTER_MS = 2 * 60 * MIN;

useFakeDialog();

let service: FakeRadioService;
let uncaught: ReturnType<typeof vi.spyOn>;
let builds: ReturnType<typeof vi.spyOn>;
/**
 * The notice texts of the current test, in the order they appeared; the observer adds to it.
 */
let notices: string[];
let noticeWatcher: MutationObserver;
/**
 * Fake time of the last duration chosen, null before the first. Cancelling leaves it as it is, so
 * a "stop" sent before a cancel can still be measured.
 */
let lastChoiceAt: number | null;

/** Records the text of every notice that appears in the notices' live region, in order. */
function watchNotices(): MutationObserver {
  // A notice stays in the region through many mutations and must be recorded once. Going by
  // element and not by text lets a second notice with the same words count.
  const known = new WeakSet<Element>();
  const observer = new MutationObserver(() => {
    for (const notice of document.querySelectorAll('[role="status"] > *')) {
      if (known.has(notice)) continue;
      known.add(notice);
      notices.push(notice.textContent ?? '');
    }
  });
  // Watches the whole body, because the live region does not exist until the app is drawn, after
  // the watching has begun.
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  return observer;
}

beforeEach(() => {
  vi.useFakeTimers();
  service = new FakeRadioService();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  uncaught = vi.spyOn(uncaughtErrors, 'report').mockImplementation(() => {});
  // The real build still runs; the spy is there to count the draws.
  builds = vi.spyOn(RadioHomePage.prototype, 'build');
  notices = [];
  // Begins before the app starts, on the list just emptied, so no notice is missed.
  noticeWatcher = watchNotices();
  lastChoiceAt = null;
});

afterEach(() => {
  // Stopped first, so that what the rest of the clean-up does to the page is not recorded.
  noticeWatcher.disconnect();
  service.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function advance(ms: number) {
  await act(() => vi.advanceTimersByTimeAsync(ms));
  // A view met for the first time in that span waits for its code, then draws.
  await act(settle);
}

/**
 * Opening the sheet for the first time takes two rounds: the click asks for the code, and the
 * second act waits for the import and for the draw that follows it. Later taps pass through the
 * second round with nothing to load.
 */
async function tap(element: HTMLElement) {
  await act(async () => {
    element.click();
    await settle();
  });
  // The sheet's code is loaded on first use, by the render that the tap led to.
  await act(async () => {
    await vi.dynamicImportSettled();
    await settle();
  });
}

/** Starts the app past its playlist step and the "set" request; returns the build count then. */
async function start() {
  // Unlike a real download, the address is there at once.
  vi.spyOn(RadioHomePage.prototype, 'extraerEnlacePls').mockResolvedValue({ address: STREAM });
  const view = renderApp();
  await act(settle);
  await advance(SET_CHANNEL_DELAY_MS);
  // Counted after the start-up draws and "set", so a row's number of redraws covers its steps
  // alone.
  return { view, buildsBefore: builds.mock.calls.length };
}

/**
 * Matches the beginning of the name only, as a pending timer adds the minutes left to it.
 */
const clockButton = () => screen.getByRole('button', { name: /^Temporizador de apagado/ });
const playButton = () => screen.getByRole('button', { name: /^(Reproducir|Pausar)$/ });
/**
 * Gives null when no sheet is open, where a getBy query would throw.
 */
const sheetDialog = () => screen.queryByRole('dialog');

/**
 * Leaves the enter transition finished, which costs TRANSITION_MS of fake time. A timer already
 * pending runs on during it.
 */
async function openSheet() {
  await tap(clockButton());
  await advance(TRANSITION_MS);
}

/**
 * Opens the sheet, taps one entry and waits until the sheet has gone. It returns TRANSITION_MS
 * after the tap, so a test that needs an exact moment has to count from lastChoiceAt.
 */
async function tapEntry(title: string) {
  await openSheet();
  const entry = screen.getByRole('button', { name: title });
  await act(async () => {
    entry.click();
    // Taken right after the click, before any fake time passes, so it is the instant at which the
    // timer starts.
    if (title !== 'Cancelar temporizador') lastChoiceAt = Date.now();
    await settle();
  });
  await advance(TRANSITION_MS);
}

async function sendState(value: boolean) {
  await act(async () => {
    service.sendState(value);
    await settle();
  });
}

const notice = (minutes: number) => `La radio se apagó después de ${minutes} minutos.`;

/**
 * A tuple for each kind of step, so that switching on the first item tells the compiler the type
 * of the second. A "wait" is in milliseconds, a "choose" in minutes.
 */
type Step =
  | ['choose', number]
  | ['cancel']
  | ['dismiss', 'Escape' | 'outside']
  | ['wait', number]
  | ['state', boolean]
  | ['press']
  | ['unmount'];

interface Row {
  name: string;
  steps: Step[];
  /** Minutes from the last choice to the one "stop", or null when none is ever sent. */
  stopAfterMin: number | null;
  /**
   * The texts over the whole row, including the two hours run after its last step.
   */
  notices: string[];
  /** Draws of the home screen from the first step on: one for each change, the badge's one a minute. */
  redraws: number;
  /** The play/pause control at the end, while the screen is still there. */
  label?: 'Reproducir' | 'Pausar';
}

/**
 * The redraws follow from the badge changing once a minute. Ten minutes give 1 for the choice, 9
 * for the badge and 1 for the expiry, so 11; one minute gives 2, as its badge does not change. In
 * the replaced row the first timer draws 1 + 7 before the second choice, and the second 1 + 19 +
 * 1, so 29. Cancelling draws once even when nothing is pending.
 */
const rows: Row[] = [
  ...SLEEP_TIMER_DURATIONS_MIN.map((n): Row => ({
    name: `idle → pending: ${n} minutos`,
    steps: [['choose', n]],
    stopAfterMin: n,
    notices: [notice(n)],
    // The choice, the badge's minutes n - 1 … 1, the expiry.
    redraws: 1 + (n - 1) + 1,
    label: 'Reproducir',
  })),
  {
    name: 'pending → replaced: 60, then 20 seven minutes later',
    steps: [
      ['choose', 60],
      ['wait', 7 * MIN],
      ['choose', 20],
    ],
    stopAfterMin: 20,
    notices: ['La radio se apagó después de 20 minutos.'],
    redraws: 1 + 7 + 1 + 19 + 1,
  },
  {
    name: 'cancel when pending',
    steps: [['choose', 10], ['wait', 5 * MIN], ['cancel']],
    stopAfterMin: null,
    notices: [],
    redraws: 1 + 5 + 1,
  },
  { name: 'cancel when idle', steps: [['cancel']], stopAfterMin: null, notices: [], redraws: 1 },
  {
    name: 'cancel after expiry',
    steps: [['choose', 1], ['wait', MIN], ['cancel']],
    stopAfterMin: 1,
    notices: [notice(1)],
    redraws: 3,
  },
  {
    name: 'expiry while playing: the play symbol without a state event',
    steps: [
      ['state', true],
      ['choose', 10],
    ],
    stopAfterMin: 10,
    notices: [notice(10)],
    // The state, the choice, nine minutes, the expiry.
    redraws: 1 + 1 + 9 + 1,
    label: 'Reproducir',
  },
  {
    name: 'expiry while paused: "stop" is still sent',
    steps: [['state', true], ['choose', 10], ['wait', 2 * MIN], ['press'], ['state', false]],
    stopAfterMin: 10,
    notices: [notice(10)],
    // The state, the choice, two minutes, the press, the state, seven minutes, the expiry.
    redraws: 1 + 1 + 2 + 1 + 1 + 7 + 1,
    label: 'Reproducir',
  },
  {
    name: 'dispose with a pending timer',
    steps: [['choose', 10], ['wait', MIN], ['unmount']],
    stopAfterMin: null,
    notices: [],
    redraws: 2,
  },
  ...(['Escape', 'outside'] as const).map((how): Row => ({
    name: `sheet dismissed (${how}) while pending`,
    steps: [
      ['choose', 10],
      ['wait', 3 * MIN],
      ['dismiss', how],
    ],
    stopAfterMin: 10,
    notices: [notice(10)],
    // The choice, nine minutes, the expiry; the sheet coming and going draws nothing.
    redraws: 1 + 9 + 1,
  })),
  {
    name: 'sheet dismissed while idle',
    steps: [['dismiss', 'Escape']],
    stopAfterMin: null,
    notices: [],
    redraws: 0,
  },
];

describe('the sleep timer', () => {
  it.each(rows)('$name', async (row) => {
    // The steps begin with the app idle and "set" already sent.
    const { view, buildsBefore } = await start();
    let unmounted = false;
    for (const step of row.steps) {
      switch (step[0]) {
        case 'choose':
          await tapEntry(`${step[1]} minutos`);
          break;
        case 'cancel':
          await tapEntry('Cancelar temporizador');
          break;
        case 'dismiss':
          await openSheet();
          {
            const dialog = document.querySelector('dialog');
            // Fails loudly if the sheet did not open; otherwise the dismissal would test nothing.
            if (!dialog) throw new Error('No sheet is open');
            // The platform closes a modal dialog on Escape; a tap outside lands on the dialog.
            if (step[1] === 'Escape') dialog.close();
            else fireEvent.click(dialog);
          }
          await advance(TRANSITION_MS);
          break;
        case 'wait':
          await advance(step[1]);
          break;
        case 'state':
          await sendState(step[1]);
          break;
        case 'press':
          await tap(playButton());
          break;
        case 'unmount':
          view.unmount();
          // After this the screen's controls are gone, so the check for an open sheet is left out.
          unmounted = true;
          break;
      }
    }
    if (!unmounted) expect(sheetDialog()).toBeNull();
    // Runs past the longest duration, so a replaced or cancelled timer that was still alive would
    // send its "stop" and be caught.
    await advance(LONG_AFTER_MS);

    const stops = service.calls.filter((c) => c.method === 'stop');
    // Compares the full list, so a second "stop" fails as well. A "stop" without any choice gives
    // NaN, which matches no expected time.
    expect(stops.map((c) => c.at - (lastChoiceAt ?? NaN))).toEqual(
      row.stopAfterMin === null ? [] : [row.stopAfterMin * MIN],
    );
    expect(notices).toEqual(row.notices);
    expect(builds.mock.calls.length - buildsBefore).toBe(row.redraws);
    if (row.label) expect(playButton()).toHaveProperty('ariaLabel', row.label);
    expect(uncaught).not.toHaveBeenCalled();
  });
});

describe('the sheet', () => {
  // The sheet's items from top to bottom: a bold title that can't be pressed, the durations, and
  // the cancel entry in its own colour.
  const entries: [title: string, color: string, weight: string, isButton: boolean][] = [
    ['Temporizador de apagado', 'rgb(255, 255, 255)', '700', false],
    ['1 minutos', 'rgb(255, 255, 255)', '400', true],
    ['10 minutos', 'rgb(255, 255, 255)', '400', true],
    ['20 minutos', 'rgb(255, 255, 255)', '400', true],
    ['30 minutos', 'rgb(255, 255, 255)', '400', true],
    ['60 minutos', 'rgb(255, 255, 255)', '400', true],
    ['Cancelar temporizador', 'rgb(255, 82, 82)', '400', true],
  ];

  it.each(['idle', 'pending'])('shows the same entries in order when %s', async (when) => {
    await start();
    // Puts a timer in place first; the open sheet must look the same with it as without.
    if (when === 'pending') await tapEntry('30 minutos');
    await openSheet();
    const dialog = sheetDialog();
    const paper = dialog?.querySelector('.bottom-sheet');
    if (!dialog || !paper) throw new Error('No sheet is open');
    const sheet = within(paper as HTMLElement);

    // Finds seven items: the divider is a list item too, but its aria-hidden keeps it out of
    // queries by role.
    const items = sheet.getAllByRole('listitem');
    expect(items.map((item) => item.textContent)).toEqual(entries.map(([title]) => title));
    for (const [i, [title, color, weight, isButton]] of entries.entries()) {
      const text = within(items[i]!).getByText(title);
      // The title is part of the comparison so that a failure names the entry it is about.
      expect([title, getComputedStyle(text).color, getComputedStyle(text).fontWeight]).toEqual([
        title,
        color,
        weight,
      ]);
      expect(within(items[i]!).queryByRole('button') !== null).toBe(isButton);
    }
    const divider = paper.querySelector('li[aria-hidden="true"]');
    if (!divider) throw new Error('The sheet has no divider');
    // The divider sits between the title and the first duration.
    expect(divider.previousElementSibling).toBe(items[0]);
    expect(divider.nextElementSibling).toBe(items[1]);
    expect(getComputedStyle(divider).borderColor).toBe('rgba(255, 255, 255, 0.24)');

    // The white entries need the dark surface; the bottom corners stay square.
    expect(getComputedStyle(paper).backgroundColor).toBe('rgb(34, 19, 102)');
    const corners = getComputedStyle(paper);
    expect([corners.borderTopLeftRadius, corners.borderTopRightRadius]).toEqual(['20px', '20px']);
    // An unset radius may be computed as an empty string or as 0px; both mean a square corner.
    for (const square of [corners.borderBottomLeftRadius, corners.borderBottomRightRadius]) {
      expect(['', '0px']).toContain(square);
    }
    // The platform's modal dialog, named by the sheet's title.
    expect((dialog as HTMLDialogElement).open).toBe(true);
    // Finding the dialog by this name proves that the title labels it for assistive technology.
    expect(screen.getByRole('dialog', { name: 'Temporizador de apagado' })).toBe(dialog);
  });

  it('opens on the clock control: the regular clock glyph, 20 px, white', async () => {
    await start();
    const glyph = clockButton().querySelector('svg');
    expect(glyph?.getAttribute('viewBox')).toBe('0 0 512 512');
    expect([glyph?.getAttribute('height'), glyph?.getAttribute('fill')]).toEqual(['20', '#fff']);
    // In a Font Awesome icon definition the fifth item of `icon` is the path data, so this
    // compares the drawn shape itself.
    expect(glyph?.querySelector('path')?.getAttribute('d')).toBe(faClock.icon[4]);
    await openSheet();
    expect(screen.getByText('Temporizador de apagado')).toBeTruthy();
  });
});

describe('the expiry', () => {
  it('sends "stop" and shows the notice without waiting for the reply', async () => {
    const { buildsBefore } = await start();
    // Keeps the reply to "stop" back until it is released below, so whatever happens at the expiry
    // happens without it.
    service.hold('stop');
    await sendState(true);
    await tapEntry('1 minutos');
    await advance(MIN);
    expect(service.methods().at(-1)).toBe('stop');
    expect(notices).toEqual(['La radio se apagó después de 1 minutos.']);
    expect(playButton()).toHaveProperty('ariaLabel', 'Reproducir');
    // Counted after the expiry has been drawn; the late reply must add nothing to it.
    const redraws = builds.mock.calls.length - buildsBefore;

    await act(async () => {
      service.release('stop');
      await settle();
    });
    expect(builds.mock.calls.length - buildsBefore).toBe(redraws);
    expect(uncaught).not.toHaveBeenCalled();
  });

  it('still shows the play symbol and the notice when "stop" fails', async () => {
    // Set before the timer is chosen, so the one "stop" at the expiry fails.
    service.failing.add('stop');
    await start();
    await sendState(true);
    await tapEntry('1 minutos');
    await advance(MIN);
    expect(playButton()).toHaveProperty('ariaLabel', 'Reproducir');
    expect(notices).toEqual(['La radio se apagó después de 1 minutos.']);
    expect(uncaught).toHaveBeenCalledTimes(1);
    // The service's error goes to the report as it is, while the page goes on as if the radio had
    // stopped.
    expect(uncaught.mock.calls[0]?.[0]).toBeInstanceOf(PlatformException);
  });

  it('also ends a press still waiting for the playlist: it plays nothing once the address comes', async () => {
    // Does nothing until the executor below replaces it with the promise's resolve. start() is of
    // no use here, as its address comes at once.
    let giveAddress = (_link: { address: string }) => {};
    vi.spyOn(RadioHomePage.prototype, 'extraerEnlacePls').mockReturnValue(
      new Promise((resolve) => (giveAddress = resolve)),
    );
    renderApp();
    await act(settle);
    // With no address yet, this press is held and nothing is played.
    await tap(screen.getByRole('button', { name: 'Reproducir' }));
    await tapEntry('1 minutos');
    await advance(MIN);
    expect(notices).toEqual(['La radio se apagó después de 1 minutos.']);
    expect(playButton()).toHaveProperty('ariaLabel', 'Reproducir');

    await act(async () => {
      giveAddress({ address: STREAM });
      await settle();
    });
    await advance(SET_CHANNEL_DELAY_MS);
    // "stop" goes out at the expiry though no address was known. The address then brings "set" as
    // usual, but no "play", because the expiry has dropped the held press.
    expect(service.methods().filter((m) => m !== 'listen')).toEqual(['stop', 'set']);
    expect(playButton()).toHaveProperty('ariaLabel', 'Reproducir');
    expect(uncaught).not.toHaveBeenCalled();
  });

  it('shows the notice for 4 seconds', async () => {
    await start();
    // Returns 500 ms after the choice, so 59 500 ms are left to the expiry; a full minute more
    // would eat into the notice's 4 seconds.
    await tapEntry('1 minutos');
    // To the expiry itself: the notice comes with it.
    await advance((lastChoiceAt ?? NaN) + MIN - Date.now());
    const region = screen.getByRole('status');
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.textContent).toBe('La radio se apagó después de 1 minutos.');
    // One millisecond before its time is up the notice must still be there.
    await advance(SNACK_BAR_DURATION_MS - 1);
    expect(region.textContent).toBe('La radio se apagó después de 1 minutos.');
    await advance(1);
    // The text goes with the end of the exit transition, not with the end of the 4 seconds. The
    // region itself stays, empty.
    await advance(TRANSITION_MS);
    expect(region.textContent).toBe('');
  });
});

describe('the badge on the clock', () => {
  // Null when there is no badge, which is different from a badge without text.
  const badge = () => clockButton().querySelector('.material-badge')?.textContent ?? null;
  // Label and badge are read as a pair, so a number that changes in one but not in the other
  // fails.
  const shown = () => [clockButton().getAttribute('aria-label'), badge()];
  // The minutes left are rounded up: half a minute into a choice of 30, 29.5 are left and 30 is
  // shown; after a minute and a half 28.5 are left and 29 is shown.
  const pending = (n: number) => [`Temporizador de apagado: quedan ${n} min`, String(n)];
  const idle = ['Temporizador de apagado', null];

  // Each row: a choice, then what the clock shows at moments after it (ms), in order.
  it.each<[string, number, [number, (string | null)[]][]]>([
    [
      '1 minute, to its end',
      1,
      [
        [TRANSITION_MS, pending(1)],
        [MIN - 1, pending(1)],
        [MIN, idle],
      ],
    ],
    [
      '10 minutes, a minute at a time',
      10,
      [
        [TRANSITION_MS, pending(10)],
        [MIN - 1, pending(10)],
        [MIN, pending(9)],
        [5 * MIN, pending(5)],
        [9 * MIN + 1, pending(1)],
        [10 * MIN, idle],
      ],
    ],
    [
      '30 minutes, rounded up',
      30,
      [
        [MIN / 2, pending(30)],
        [MIN + MIN / 2, pending(29)],
      ],
    ],
  ])('%s', async (_name, minutes, moments) => {
    await start();
    await tapEntry(`${minutes} minutos`);
    for (const [at, expected] of moments) {
      // Moments are counted from the choice and not from one another, so they have to be in
      // ascending order. The first can't be before TRANSITION_MS, which tapEntry has already used
      // up.
      await advance((lastChoiceAt ?? NaN) + at - Date.now());
      expect(shown()).toEqual(expected);
    }
  });

  it('is gone when the timer is cancelled, and follows a replacing choice', async () => {
    await start();
    await tapEntry('60 minutos');
    expect(shown()).toEqual(pending(60));
    await tapEntry('20 minutos');
    expect(shown()).toEqual(pending(20));
    await tapEntry('Cancelar temporizador');
    expect(shown()).toEqual(idle);
    // Runs past the ends of both the 60 and the 20 minute choice: neither may bring the badge
    // back.
    await advance(LONG_AFTER_MS);
    expect(shown()).toEqual(idle);
  });

  it('is right again as soon as a page whose timers were held back is shown', async () => {
    await start();
    await tapEntry('30 minutos');
    // The page sleeps: the clock moves on, the timers do not run.
    vi.setSystemTime(Date.now() + 12 * MIN);
    // The clock has moved by 12 minutes but no timer has fired, so the badge still shows its old
    // number.
    expect(shown()).toEqual(pending(30));
    await act(async () => {
      document.dispatchEvent(new Event('visibilitychange'));
      await settle();
    });
    // On the event the minutes are worked out from the clock again: 12 minutes and 500 ms have
    // gone, a little under 18 are left, and that rounds up to 18.
    expect(shown()).toEqual(pending(18));
    await advance(MIN);
    // The minute-by-minute change goes on from the corrected number, without making up for the
    // ticks it missed.
    expect(shown()).toEqual(pending(17));
  });
});

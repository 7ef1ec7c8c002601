import type { Page } from 'playwright-core';

export type PlayButtonName = 'Reproducir' | 'Pausar' | 'Conectando';

interface Noted {
  name: string;
  at: number;
}

declare global {
  interface Window {
    /** each name the play/pause button has taken, with the page's time (ms) */
    playButtonNames?: Noted[];
    /** the page's time of each press of the play/pause button */
    playButtonPresses?: number[];
  }
}

/** Runs in the page before the app: notes each name the play/pause button takes, and each press. */
export function recordPlayButton(): void {
  const names: Noted[] = [];
  const presses: number[] = [];
  window.playButtonNames = names;
  window.playButtonPresses = presses;
  const selector = ['Reproducir', 'Pausar', 'Conectando']
    .map((name) => `button[aria-label="${name}"]`)
    .join(', ');
  const note = () => {
    const name = document.querySelector(selector)?.getAttribute('aria-label');
    if (name && names.at(-1)?.name !== name) names.push({ name, at: performance.now() });
  };
  new MutationObserver(note).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['aria-label'],
  });
  document.addEventListener(
    'click',
    (event) => {
      if (event.target instanceof Element && event.target.closest(selector)) {
        presses.push(performance.now());
      }
    },
    true,
  );
}

/** The names the button took since press number `press` (1 for the first), each with its delay from it. */
export async function namesSincePress(
  page: Page,
  press: number,
): Promise<{ name: string; afterMs: number }[]> {
  return page.evaluate((index) => {
    const pressedAt = window.playButtonPresses?.[index - 1];
    if (pressedAt === undefined) throw new Error(`No press number ${index}`);
    return (window.playButtonNames ?? [])
      .filter(({ at }) => at >= pressedAt)
      .map(({ name, at }) => ({ name, afterMs: Math.round(at - pressedAt) }));
  }, press);
}

/** The names the button took from `since` (the page's time) on. */
export async function namesSince(page: Page, since: number): Promise<string[]> {
  return page.evaluate(
    (from) => (window.playButtonNames ?? []).filter(({ at }) => at >= from).map(({ name }) => name),
    since,
  );
}

export function pageTime(page: Page): Promise<number> {
  return page.evaluate(() => performance.now());
}

// The app as the page runs it: the first screen that the build writes, put into a #root of the
// test's document, with the app bound to it.
import { afterEach } from 'vitest';
import { mountRadioApp, type RadioApp } from '../src/main';
import { prerender } from '../src/prerender';
import { flushBuilds } from '../src/ui/state';

const mounted = new Set<RadioApp>();

afterEach(() => {
  for (const app of mounted) app.unmount();
  mounted.clear();
  document.body.replaceChildren();
});

export interface RenderedApp extends RadioApp {
  root: HTMLElement;
}

export function renderApp(): RenderedApp {
  const root = document.createElement('div');
  root.id = 'root';
  root.innerHTML = prerender().html;
  document.body.append(root);
  const app = mountRadioApp(root);
  mounted.add(app);
  return { ...app, root };
}

/**
 * Runs `work`, then draws what it changed at once, as the page does before its next frame: a
 * test then sees the screen as the listener would. Async work is awaited first.
 */
export function act(work: () => void): void;
export function act(work: () => Promise<unknown>): Promise<void>;
export function act(work: () => unknown): void | Promise<void> {
  const result = work();
  if (result instanceof Promise) {
    return result.then(() => flushBuilds());
  }
  flushBuilds();
}

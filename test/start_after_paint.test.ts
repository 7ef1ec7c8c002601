/*
 * Tests the inline script that adds the page's module script late, and the HTML rewrite that puts
 * that script into a built page. The script's text is run against a hand-made document whose
 * frames, tasks and events happen when a test calls for them, and the elements it appends are
 * collected for checking. The rewrite is checked as plain text, down to its white space.
 */
import { describe, expect, it } from 'vitest';
import { startAfterPaintScript, withStartAfterPaint } from '../scripts/start-after-paint-plugin.js';

const SRC = './assets/index-abc.js';

interface Appended {
  type: string;
  crossOrigin: string | null;
  src: string;
}

/**
 * A page as the inline script sees it, with its frame, its tasks, its visibility and the end of
 * its reading in hand.
 */
function pageRunning(
  script: string,
  visibility: 'visible' | 'hidden',
  readyState: 'loading' | 'interactive' = 'interactive',
) {
  // Holds copies made at the moment of appending, so a property the script set on the element
  // afterwards would not show up here.
  const appended: Appended[] = [];
  const frames: (() => void)[] = [];
  const tasks: (() => void)[] = [];
  const listeners: Record<string, (() => void)[]> = {};
  const document = {
    visibilityState: visibility,
    readyState,
    createElement: () => ({ type: '', crossOrigin: null, src: '' }),
    head: { appendChild: (element: Appended) => appended.push({ ...element }) },
    addEventListener: (type: string, listener: () => void) => {
      (listeners[type] ??= []).push(listener);
    },
  };
  // An event nobody listens for is simply ignored, as in a browser.
  const dispatch = (type: string) => listeners[type]?.forEach((listener) => listener());
  // The parameter names shadow the globals, so the script's own `document`,
  // `requestAnimationFrame` and `setTimeout` resolve to the fakes. It runs at once, so a hidden
  // page can have its element before pageRunning returns.
  new Function('document', 'requestAnimationFrame', 'setTimeout', script)(
    document,
    (callback: () => void) => frames.push(callback),
    (callback: () => void) => tasks.push(callback),
  );
  // The queue is emptied before its callbacks run. A callback that queues another one leaves it
  // for the next call, which lets a test stop between a frame and the task that follows it.
  const run = (queue: (() => void)[]) => queue.splice(0).forEach((callback) => callback());
  return {
    appended,
    frame: () => run(frames),
    tasks: () => run(tasks),
    hide: () => {
      // The state changes before the event goes out, since a listener may read it.
      document.visibilityState = 'hidden';
      dispatch('visibilitychange');
    },
    read: () => {
      document.readyState = 'interactive';
      dispatch('DOMContentLoaded');
    },
  };
}

describe('starting the bundle once the first screen is painted', () => {
  it('adds the module script in a task after the first frame, not in the frame itself', () => {
    const page = pageRunning(startAfterPaintScript(SRC), 'visible');
    // No task leads to the element before a frame has run.
    page.tasks();
    expect(page.appended).toEqual([]);
    page.frame();
    expect(page.appended).toEqual([]);
    page.tasks();
    expect(page.appended).toEqual([{ type: 'module', crossOrigin: '', src: SRC }]);
  });

  it('starts at once on a hidden page, which paints no frame, and only once', () => {
    const hidden = pageRunning(startAfterPaintScript(SRC), 'hidden');
    expect(hidden.appended).toHaveLength(1);
    hidden.frame();
    hidden.tasks();
    expect(hidden.appended).toHaveLength(1);

    const hiddenLater = pageRunning(startAfterPaintScript(SRC), 'visible');
    hiddenLater.hide();
    expect(hiddenLater.appended).toHaveLength(1);
    hiddenLater.frame();
    hiddenLater.tasks();
    // The element is already there, so neither the late frame and task nor a second hide may add
    // another.
    hiddenLater.hide();
    expect(hiddenLater.appended).toHaveLength(1);
  });

  it('waits for the end of a page that comes slowly and is painted before it is all read', () => {
    const painted = pageRunning(startAfterPaintScript(SRC), 'visible', 'loading');
    painted.frame();
    painted.tasks();
    expect(painted.appended).toEqual([]);
    // The frame and its task are already used up, so the end of reading has to start the bundle by
    // itself.
    painted.read();
    expect(painted.appended).toHaveLength(1);

    const hidden = pageRunning(startAfterPaintScript(SRC), 'hidden', 'loading');
    // Being hidden does not get round the wait either: the page must still be read to its end.
    hidden.hide();
    expect(hidden.appended).toEqual([]);
    hidden.read();
    expect(hidden.appended).toHaveLength(1);
  });

  it('carries any address, written so that it cannot end the element', () => {
    const script = startAfterPaintScript('./assets/</script><b>.js');
    // Without any `<` in the script, the HTML parser cannot meet a closing tag inside it. Running
    // it must still give back the address unchanged, so the escaping has to be undone by
    // JavaScript's own string syntax.
    expect(script).not.toContain('<');
    const page = pageRunning(script, 'hidden');
    expect(page.appended[0]?.src).toBe('./assets/</script><b>.js');
  });
});

describe('the built page', () => {
  it('preloads the bundle where its script element was, and starts it from there', () => {
    // The early inline script and the style must come through untouched; just the module script
    // element is replaced.
    const before = '<head>\n    <script>early()</script>\n    ';
    const after = '\n    <style>p{}</style>\n  </head>';
    const entry = `<script type="module" crossorigin src="${SRC}"></script>`;
    expect(withStartAfterPaint(before + entry + after)).toBe(
      `${before}<link rel="modulepreload" crossorigin href="${SRC}" />\n    ` +
        `<script>${startAfterPaintScript(SRC)}</script>${after}`,
    );
    // A page without a module script is an error, not a page returned unchanged.
    expect(() => withStartAfterPaint('<head></head>')).toThrow('no module script');
  });
});

import { describe, expect, it } from 'vitest';
import { startAfterPaintScript } from '../scripts/inline-scripts.js';

const SRC = './assets/index-abc.js';

/**
 * A page as the inline script sees it, with its frame, its tasks, its visibility and the end of
 * its reading in hand. The module's import is the one thing it does with the bundle; import() is
 * syntax, not a function to hand in, so a function of the test's own stands in for it.
 */
function pageRunning(
  script: string,
  visibility: 'visible' | 'hidden',
  readyState: 'loading' | 'interactive' = 'interactive',
) {
  const imported: string[] = [];
  // Exactly one is required because replace below changes only the first match; a second would
  // stay a real import.
  const imports = script.split('import(').length - 1;
  if (imports !== 1) throw new Error(`the script imports ${imports} times`);
  const frames: (() => void)[] = [];
  const tasks: (() => void)[] = [];
  const listeners: Record<string, (() => void)[]> = {};
  const document = {
    visibilityState: visibility,
    readyState,
    addEventListener: (type: string, listener: () => void) => {
      // Listeners are never dropped and options are ignored, so a second hide calls them again and
      // the script itself must keep to one import.
      (listeners[type] ??= []).push(listener);
    },
  };
  const dispatch = (type: string) => listeners[type]?.forEach((listener) => listener());
  // The parameters shadow the globals of the same names. The script runs before pageRunning
  // returns, so imported may already be filled by then.
  new Function(
    'document',
    'requestAnimationFrame',
    'setTimeout',
    'load',
    script.replace('import(', 'load('),
  )(
    document,
    (callback: () => void) => frames.push(callback),
    (callback: () => void) => tasks.push(callback),
    (src: string) => imported.push(src),
  );
  // splice empties the queue before running it, so a callback queued meanwhile waits for the next
  // call.
  const run = (queue: (() => void)[]) => queue.splice(0).forEach((callback) => callback());
  return {
    imported,
    frame: () => run(frames),
    tasks: () => run(tasks),
    hide: () => {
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
  it('imports the bundle in a task after the first frame, not in the frame itself', () => {
    const page = pageRunning(startAfterPaintScript(SRC), 'visible');
    // Nothing may be waiting yet: a script that set its timeout without a frame first would import
    // here.
    page.tasks();
    expect(page.imported).toEqual([]);
    page.frame();
    expect(page.imported).toEqual([]);
    page.tasks();
    expect(page.imported).toEqual([SRC]);
  });

  it('starts at once on a hidden page, which paints no frame, and only once', () => {
    const hidden = pageRunning(startAfterPaintScript(SRC), 'hidden');
    expect(hidden.imported).toHaveLength(1);
    hidden.frame();
    hidden.tasks();
    expect(hidden.imported).toHaveLength(1);

    const hiddenLater = pageRunning(startAfterPaintScript(SRC), 'visible');
    hiddenLater.hide();
    expect(hiddenLater.imported).toHaveLength(1);
    hiddenLater.frame();
    hiddenLater.tasks();
    hiddenLater.hide();
    expect(hiddenLater.imported).toHaveLength(1);
  });

  it('waits for the end of a page that comes slowly and is painted before it is all read', () => {
    const painted = pageRunning(startAfterPaintScript(SRC), 'visible', 'loading');
    // Frame and task both pass while the page is still loading, so only the end of reading is left
    // to wait for.
    painted.frame();
    painted.tasks();
    expect(painted.imported).toEqual([]);
    painted.read();
    expect(painted.imported).toHaveLength(1);

    const hidden = pageRunning(startAfterPaintScript(SRC), 'hidden', 'loading');
    hidden.hide();
    expect(hidden.imported).toEqual([]);
    hidden.read();
    expect(hidden.imported).toHaveLength(1);
  });

  it('carries any address, written so that it cannot end the element', () => {
    const script = startAfterPaintScript('./assets/</script><b>.js');
    // The HTML parser ends a script element at a closing tag even inside a JavaScript string, so
    // no "<" may appear. Running the script must still give back the address unchanged.
    expect(script).not.toContain('<');
    const page = pageRunning(script, 'hidden');
    expect(page.imported).toEqual(['./assets/</script><b>.js']);
  });
});

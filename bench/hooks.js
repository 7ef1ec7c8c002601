// @ts-check
// What the bench reaches inside the app's page: the bench build's hook that sends metadata events
// through the playback service's metadata event channel, and a count of the screen's redraws (its draw
// passes), by which each metadata event's redraw is known: one that names the station, or the
// title already shown, changes nothing on the screen that could be waited for.

/** @typedef {import('../scripts/build-app.js').BuiltFile} BuiltFile */

/**
 * The name under which the bench build puts its hook on `window` (src/index.ts).
 * @type {'lumbaraBench'}
 */
export const BENCH_HOOKS_NAME = 'lumbaraBench';

/**
 * The function the bench build's page calls after each render pass that redrew something
 * (src/index.ts), where the page defines it.
 * @type {'lumbaraBenchCommitted'}
 */
export const BENCH_COMMIT_NAME = 'lumbaraBenchCommitted';

/**
 * @typedef {object} BenchHooks
 * @property {(texts: string[]) => void} sendMetadata a metadata event from the playback service
 */

/**
 * @typedef {object} CommitCounter
 * @property {() => number} count render passes of the page so far
 * @property {(action: () => void, timeoutMs: number) => Promise<boolean>} commitAfter runs
 *   `action` and waits for the next commit; false when none came within `timeoutMs`
 */

/**
 * @typedef {Window & { lumbaraBench?: BenchHooks, benchCommits?: CommitCounter,
 *   lumbaraBenchCommitted?: () => void }} HookedWindow
 */

/**
 * Runs in the page before its own scripts: the function that the bench build calls after each
 * render pass, counting them and nothing else.
 */
export function installCommitCounter() {
  let commits = 0;
  /** @type {{ since: number, timeoutMs: number, resolve: (committed: boolean) => void } | null} */
  let waiting = null;
  // One watchdog for a whole run rather than a timer per event, whose cost would be counted as
  // the event's: it stops by itself once nothing waits.
  let watchdog = 0;
  /** @param {boolean} committed */
  const settle = (committed) => {
    const current = waiting;
    waiting = null;
    current?.resolve(committed);
  };
  const watch = () => {
    if (!waiting) {
      window.clearInterval(watchdog);
      watchdog = 0;
    } else if (performance.now() - waiting.since >= waiting.timeoutMs) {
      settle(false);
    }
  };
  // Written out rather than BENCH_COMMIT_NAME: the function runs in the page, apart from this module.
  /** @type {HookedWindow} */ (window).lumbaraBenchCommitted = () => {
    commits++;
    settle(true);
  };
  /** @type {CommitCounter} */
  const counter = {
    count: () => commits,
    commitAfter: (action, timeoutMs) =>
      new Promise((resolve) => {
        waiting = { since: performance.now(), timeoutMs, resolve };
        if (!watchdog) watchdog = window.setInterval(watch, Math.max(1, timeoutMs / 10));
        action();
      }),
  };
  /** @type {HookedWindow} */ (window).benchCommits = counter;
}

/**
 * Throws unless the build has the bench's hook exactly when it should: the app as it ships must
 * not carry it, the bench build must.
 * @param {BuiltFile[]} built
 * @param {boolean} wanted
 */
export function checkBenchHooks(built, wanted) {
  const carrying = built
    .filter((file) => {
      const text = file.type === 'chunk' ? file.code : file.source;
      return typeof text === 'string' && text.includes(BENCH_HOOKS_NAME);
    })
    .map((file) => file.fileName);
  if (wanted && carrying.length === 0) {
    throw new Error(`the bench build has no ${BENCH_HOOKS_NAME} hook`);
  }
  if (!wanted && carrying.length > 0) {
    throw new Error(`the app as it ships carries the bench hook in ${carrying.join(', ')}`);
  }
}

// @ts-check
// How `npm start` and `npm run dev` stop: on Ctrl-C (SIGINT), on SIGTERM (a process manager),
// and when the npm that ran them is gone. npm hands SIGTERM to the shell that it runs a script
// in, and that shell ends without passing it on: the script, left behind, would go on serving.

/** How often a script run by npm looks whether the shell that npm started for it is still there. */
const PARENT_CHECK_MS = 500;

/**
 * Runs `stop` once, on the first SIGINT or SIGTERM or once npm's shell is gone, then exits (1
 * when `stop` failed). A second Ctrl-C while stopping ends the process at once.
 * @param {string} command how the command is called in its messages ("npm start")
 * @param {() => Promise<unknown>} stop
 */
export function stopOnSignals(command, stop) {
  let stopping = false;
  /** @type {NodeJS.Timeout | undefined} */
  let watch;
  const run = () => {
    if (stopping) return;
    stopping = true;
    clearInterval(watch);
    stop().then(
      () => process.exit(0),
      (error) => {
        console.error(`${command}: ${error instanceof Error ? error.message : error}`);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', run);
  process.once('SIGTERM', run);
  // Only under npm: run by hand, or kept by nohup, a new parent is no reason to stop.
  if (process.env.npm_lifecycle_event) {
    const parent = process.ppid;
    watch = setInterval(() => {
      if (process.ppid !== parent) run();
    }, PARENT_CHECK_MS);
    watch.unref();
  }
}

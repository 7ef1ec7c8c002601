// The event loop's default handling of errors that nobody waits for: the browser's own
// uncaught-error report, which writes them to the console. Tests replace `report`.
export const uncaughtErrors = {
  report(error: unknown): void {
    if (typeof globalThis.reportError === 'function') {
      globalThis.reportError(error);
    } else {
      setTimeout(() => {
        throw error;
      });
    }
  },
};

/** Starts an operation without waiting for it; a failure goes to the uncaught-error report. */
export function unawaited(operation: Promise<unknown>): void {
  operation.catch((error: unknown) => uncaughtErrors.report(error));
}

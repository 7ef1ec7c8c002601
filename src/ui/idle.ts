/** Runs `task` in an idle period (`requestIdleCallback`), or a second later where there is none. */
export function whenIdle(task: () => unknown): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(() => task());
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(() => task(), 1000);
  return () => clearTimeout(handle);
}

/** Runs `task` once the page is idle (soon after load where idle callbacks are missing). */
export function whenIdle(task: () => unknown): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(() => task());
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(() => task(), 1000);
  return () => clearTimeout(handle);
}

// Registers the service worker that keeps the app shell for offline starts (sw.js, made by the
// build), and tells it which files the page has loaded, so that it keeps those without fetching
// them again. The app works without it, so a refusal is not worth a line on the console.

/** The part of `navigator.serviceWorker` that registering needs. */
export type WorkerContainer = Pick<ServiceWorkerContainer, 'register' | 'ready'>;

/** What the page tells the worker: the addresses of the files it has loaded. */
export interface KeepMessage {
  kind: 'keep';
  urls: string[];
}

export interface RegisterOptions {
  /** false in development: the dev server has no sw.js */
  enabled?: boolean;
  /** undefined where the browser has none (an insecure page, an old or locked-down browser) */
  container?: () => WorkerContainer | undefined;
  scriptUrl?: string;
  /** the addresses of what the page has loaded so far */
  loaded?: () => string[];
}

/** The page's own files among what it has loaded, by the browser's resource timing. */
export function loadedFromOrigin(): string[] {
  return performance
    .getEntriesByType('resource')
    .map((entry) => entry.name)
    .filter((url) => url.startsWith(location.origin + '/'));
}

/** Registers sw.js once the page has loaded, so that it never competes with the first start. */
export function registerServiceWorker({
  enabled = import.meta.env.PROD,
  container = () => navigator.serviceWorker,
  scriptUrl = 'sw.js',
  loaded = loadedFromOrigin,
}: RegisterOptions = {}): void {
  if (!enabled) return;
  const register = () => {
    try {
      // Reading navigator.serviceWorker throws in a sandboxed document; register may throw too.
      const workers = container();
      if (!workers) return;
      workers
        .register(new URL(scriptUrl, document.baseURI).href)
        .then(() => workers.ready)
        .then((registration) => {
          const message: KeepMessage = { kind: 'keep', urls: loaded() };
          registration.active?.postMessage(message);
        })
        .catch(() => {});
    } catch {
      // Nothing to do: the app runs as it would without a worker.
    }
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

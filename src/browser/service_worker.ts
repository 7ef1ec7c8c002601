// Registers the service worker that keeps the app shell for offline starts (sw.js, made by the
// build). The app works without it, so a refusal is not worth a line on the console.

/** The part of `navigator.serviceWorker` that registering needs. */
export type WorkerContainer = Pick<ServiceWorkerContainer, 'register'>;

export interface RegisterOptions {
  /** false in development: the dev server has no sw.js */
  enabled?: boolean;
  /** undefined where the browser has none (an insecure page, an old or locked-down browser) */
  container?: () => WorkerContainer | undefined;
  scriptUrl?: string;
}

/** Registers sw.js once the page has loaded, so that it never competes with the first start. */
export function registerServiceWorker({
  enabled = import.meta.env.PROD,
  container = () => navigator.serviceWorker,
  scriptUrl = 'sw.js',
}: RegisterOptions = {}): void {
  if (!enabled) return;
  const register = () => {
    try {
      // Reading navigator.serviceWorker throws in a sandboxed document; register may throw too.
      container()
        ?.register(new URL(scriptUrl, document.baseURI).href)
        .catch(() => {});
    } catch {
      // Nothing to do: the app runs as it would without a worker.
    }
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

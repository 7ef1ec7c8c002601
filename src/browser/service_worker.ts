// Registers the service worker that keeps the app shell for offline starts (sw.js, made by the
// build), and tells it which files the page has loaded, so that it keeps those without fetching
// them again. The app works without it, so a refusal is not worth a line on the console.

/**
 * The one Trusted Types policy that the page's policy admits, by this name (the same as in
 * scripts/content-security-policy.js): the worker's address is a script address, which the page
 * takes from no string but through a policy, and this one lets through that address alone.
 */
export const WORKER_POLICY_NAME = 'lumbara-worker';

/** The part of `window.trustedTypes` that registering needs; the DOM types have none yet. */
export interface TrustedTypesFactory {
  createPolicy(
    name: string,
    rules: { createScriptURL(input: string): string },
  ): { createScriptURL(input: string): unknown };
}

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
  /** undefined where the browser enforces no Trusted Types */
  trustedTypes?: () => TrustedTypesFactory | undefined;
}

const workerPolicies = new WeakMap<
  TrustedTypesFactory,
  ReturnType<TrustedTypesFactory['createPolicy']>
>();

/** `url` as a script address the page's Trusted Types take, where the browser has them. */
function workerScriptUrl(url: string, factory: TrustedTypesFactory | undefined): string {
  if (!factory) return url;
  // Made once a page: the page's policy admits no second policy of the name.
  let policy = workerPolicies.get(factory);
  if (!policy) {
    policy = factory.createPolicy(WORKER_POLICY_NAME, {
      createScriptURL: (input) => {
        if (input !== url) throw new TypeError(`${input} is not the service worker's address`);
        return input;
      },
    });
    workerPolicies.set(factory, policy);
  }
  // register() takes the trusted value where a string is typed.
  return policy.createScriptURL(url) as string;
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
  trustedTypes = () => (window as { trustedTypes?: TrustedTypesFactory }).trustedTypes,
}: RegisterOptions = {}): void {
  if (!enabled) return;
  const register = () => {
    try {
      // Reading navigator.serviceWorker throws in a sandboxed document; register may throw too.
      const workers = container();
      if (!workers) return;
      workers
        .register(workerScriptUrl(new URL(scriptUrl, document.baseURI).href, trustedTypes()))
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

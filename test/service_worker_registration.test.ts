/*
 * Checks when and how the page registers its service worker, and that a browser which can't do so
 * causes no noise. A fake container records the register calls and the messages to the active
 * worker, while the document's ready state is stubbed to stand before or after the load event. The
 * options pass in the container, the list of loaded files and the Trusted Types factory, so no
 * real worker is involved.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  registerServiceWorker,
  WORKER_POLICY_NAME,
  type WorkerContainer,
} from '../src/browser/service_worker';

/**
 * The ready promise is already fulfilled, with a worker that can do nothing but take messages.
 * LOADED is declared further down, which works because loaded() reads it when called.
 */
function fakeContainer(register: WorkerContainer['register']) {
  const postMessage = vi.fn();
  const container = {
    register: vi.fn(register),
    ready: Promise.resolve({ active: { postMessage } } as unknown as ServiceWorkerRegistration),
  };
  return {
    container,
    postMessage,
    options: { enabled: true, container: () => container, loaded: () => LOADED },
  };
}

const LOADED = ['http://localhost:3000/assets/images/logo-320.webp'];

const registered = () => Promise.resolve({} as ServiceWorkerRegistration);

describe('registerServiceWorker', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('registers sw.js beside the page once it has loaded', () => {
    const { container, options } = fakeContainer(registered);
    vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    registerServiceWorker(options);
    expect(container.register).not.toHaveBeenCalled();
    window.dispatchEvent(new Event('load'));
    // A second load event must not register again; the check below expects a single call.
    window.dispatchEvent(new Event('load'));
    // The address is resolved against the document's base, and register gets no second argument.
    expect(container.register.mock.calls).toEqual([[new URL('sw.js', document.baseURI).href]]);
  });

  it('tells the active worker which files the page has loaded', async () => {
    const { postMessage, options } = fakeContainer(registered);
    vi.spyOn(document, 'readyState', 'get').mockReturnValue('complete');
    registerServiceWorker(options);
    // The message goes out after the ready promise, so it is not there yet when
    // registerServiceWorker returns.
    await vi.waitFor(() => expect(postMessage).toHaveBeenCalled());
    expect(postMessage.mock.calls).toEqual([[{ kind: 'keep', urls: LOADED }]]);
  });

  it('registers at once on a page that has loaded', () => {
    const { container, options } = fakeContainer(registered);
    // No load event will follow on such a page, so waiting for one would mean not registering at
    // all.
    vi.spyOn(document, 'readyState', 'get').mockReturnValue('complete');
    registerServiceWorker(options);
    expect(container.register).toHaveBeenCalledTimes(1);
  });

  it('registers through the one Trusted Types policy the page admits, passing that address alone', () => {
    const made: { name: string; rules: { createScriptURL(input: string): string } }[] = [];
    const factory = {
      createPolicy(name: string, rules: { createScriptURL(input: string): string }) {
        made.push({ name, rules });
        // Wraps the address in an object, so the check can tell a value that went through the
        // policy from a plain string.
        return { createScriptURL: (input: string) => ({ trusted: rules.createScriptURL(input) }) };
      },
    };
    const { container, options } = fakeContainer(registered);
    vi.spyOn(document, 'readyState', 'get').mockReturnValue('complete');
    registerServiceWorker({ ...options, trustedTypes: () => factory });
    // The second registration has to use the policy made by the first: two calls, yet one entry in
    // `made`.
    registerServiceWorker({ ...options, trustedTypes: () => factory });

    const url = new URL('sw.js', document.baseURI).href;
    expect(container.register.mock.calls).toEqual([[{ trusted: url }], [{ trusted: url }]]);
    expect(made.map(({ name }) => name)).toEqual([WORKER_POLICY_NAME]);
    // The policy's rule refuses any address but the worker's own by throwing, so it can't be used
    // to load another script.
    expect(() => made[0]?.rules.createScriptURL('https://elsewhere.example/x.js')).toThrow(
      TypeError,
    );
  });

  it('does nothing in a development build', () => {
    const { container, options } = fakeContainer(registered);
    registerServiceWorker({ ...options, enabled: false });
    // Covers the path that waits for the load event: that must not register either.
    window.dispatchEvent(new Event('load'));
    expect(container.register).not.toHaveBeenCalled();
  });

  // Four ways to fail: nothing there, a throw on reading the container, a rejected promise, and a
  // throw from register itself. The last two need separate handling, since a synchronous throw
  // does not pass through a promise's catch.
  it.each<[string, () => WorkerContainer | undefined]>([
    ['has no service worker', () => undefined],
    [
      'refuses to show its service worker',
      () => {
        throw new DOMException('sandboxed', 'SecurityError');
      },
    ],
    [
      'rejects the registration',
      () => ({ register: () => Promise.reject(new TypeError('x')), ready: new Promise(() => {}) }),
    ],
    [
      'throws on register',
      () => ({
        register: () => {
          throw new DOMException('no storage', 'SecurityError');
        },
        ready: new Promise(() => {}),
      }),
    ],
  ])('says nothing where the browser %s', async (_, container) => {
    const console_ = (['log', 'warn', 'error'] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation(() => {}),
    );
    const unhandled = vi.fn();
    // Catches a rejection nobody handled, which the not.toThrow check can't see because it comes
    // later.
    process.on('unhandledRejection', unhandled);
    try {
      vi.spyOn(document, 'readyState', 'get').mockReturnValue('complete');
      expect(() => registerServiceWorker({ enabled: true, container })).not.toThrow();
      // Node reports unhandled rejections after the pending promise callbacks have run, so one
      // timer turn has to pass before the check.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).not.toHaveBeenCalled();
      for (const spy of console_) expect(spy).not.toHaveBeenCalled();
    } finally {
      // Without this the listener would outlive the test and stay on the process for the next row.
      process.off('unhandledRejection', unhandled);
    }
  });
});

/*
 * Checks which response a page load gets when the network, a kept shell and a time limit compete.
 * Each test passes in two functions, one for the network and one for the shell, settles the
 * network by hand, moves a fake clock and polls the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerNavigation, NAVIGATION_PATIENCE_MS } from '../src/sw/navigation_answer';

/**
 * Made by functions because the body of a Response can be read only once.
 */
const page = (status: number, body = 'network') => new Response(body, { status });
const shell = () => new Response('shell');

/** A network answer settled by hand, or never. */
function pending() {
  // The `!` holds because a Promise runs its executor at once, so `settle` is assigned before the
  // return.
  let settle!: { answer(response: Response): void; fail(error: Error): void };
  const promise = new Promise<Response>((answer, fail) => {
    settle = { answer, fail };
  });
  return { promise, ...settle };
}

/** The answer's body, or the error's message; null while it has not settled. */
function watch(answer: Promise<Response>) {
  // Polled through a function rather than awaited, so that a test can also assert that nothing has
  // been answered yet.
  let outcome: string | null = null;
  answer.then(
    async (response) => {
      outcome = `${response.status} ${await response.text()}`;
    },
    (error: Error) => {
      outcome = `error ${error.message}`;
    },
  );
  return () => outcome;
}

describe('a navigation through the service worker', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // A 404 is a real answer and is shown even with a shell kept; a 503 or a failure gives way to
  // the shell. Without one, the network's own response or error comes through.
  it.each([
    { network: 'answers 200', kept: true, shown: '200 network' },
    { network: 'answers 404', kept: true, shown: '404 network' },
    { network: 'answers 503', kept: true, shown: '200 shell' },
    { network: 'answers 503', kept: false, shown: '503 network' },
    { network: 'fails', kept: true, shown: '200 shell' },
    { network: 'fails', kept: false, shown: 'error offline' },
  ])('where the network $network at once, with a shell kept: $kept, shows $shown', async (row) => {
    const network = pending();
    const outcome = watch(
      answerNavigation(
        () => network.promise,
        async () => (row.kept ? shell() : undefined),
      ),
    );
    // 'answers 503' gives 503, while 'fails' has no second word and gives NaN, which is falsy and
    // leads to the failure branch.
    const status = Number(row.network.split(' ')[1]);
    if (status) network.answer(page(status));
    else network.fail(new TypeError('offline'));
    // No time passes, so the result can't come from the patience running out.
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome()).toBe(row.shown);
  });

  it('shows the kept shell once the network has kept it waiting too long', async () => {
    const network = pending();
    const outcome = watch(
      answerNavigation(
        () => network.promise,
        async () => shell(),
      ),
    );
    // One millisecond short of the limit nothing is shown, which pins the switch to the exact
    // moment.
    await vi.advanceTimersByTimeAsync(NAVIGATION_PATIENCE_MS - 1);
    expect(outcome()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome()).toBe('200 shell');
  });

  it('with no shell kept, waits for the network however long it takes', async () => {
    const network = pending();
    const outcome = watch(
      answerNavigation(
        () => network.promise,
        async () => undefined,
      ),
    );
    // Running out of patience must not end the wait when there is nothing else to show.
    await vi.advanceTimersByTimeAsync(NAVIGATION_PATIENCE_MS * 10);
    expect(outcome()).toBeNull();
    network.answer(page(200));
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome()).toBe('200 network');
  });
});

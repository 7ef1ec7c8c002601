// How the service worker answers a navigation: with the network's page, so that a new build shows
// at once, but with the kept shell when the network fails, errs or keeps the listener waiting. A
// phone in a tunnel or on a captive Wi-Fi is connected and passes nothing; the screen must still
// open.

/** How long a navigation waits for the network's answer before the kept shell is shown. */
export const NAVIGATION_PATIENCE_MS = 3_000;

/**
 * The page from `fromNetwork` when it answers within `patienceMs` and is no server error;
 * otherwise the kept shell, or, with none kept, whatever the network gives whenever it does.
 */
export async function answerNavigation(
  fromNetwork: () => Promise<Response>,
  keptShell: () => Promise<Response | undefined>,
  patienceMs = NAVIGATION_PATIENCE_MS,
): Promise<Response> {
  const network = fromNetwork();
  let patience: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => {
    patience = setTimeout(() => resolve('late'), patienceMs);
  });
  const first = await Promise.race([network.catch(() => 'failed' as const), late]);
  clearTimeout(patience);
  if (first instanceof Response && first.status < 500) return first;
  const shell = await keptShell();
  if (shell) return shell;
  return first instanceof Response ? first : network;
}

import { chromium, type Browser, type BrowserContext, type BrowserType } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { findChromium, QUIET_ARGS } from '../scripts/chromium.js';

/** Headless Chromium; `args` adds switches for one test file. */
export function launchChromium({ args = [] }: { args?: string[] } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...QUIET_ARGS, ...args],
  });
}

type PersistentOptions = NonNullable<Parameters<BrowserType['launchPersistentContext']>[1]>;

/**
 * Headless Chromium with an ordinary profile in `userDataDir`, for what the browser refuses to a
 * throwaway one (installing the app: every `launchChromium` context counts as incognito).
 */
export function launchPersistentChromium(
  userDataDir: string,
  options: Omit<PersistentOptions, 'executablePath' | 'headless'> = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    ...options,
    executablePath: findChromium(),
    headless: true,
    args: [...QUIET_ARGS, ...(options.args ?? [])],
  });
}

/** One Chromium for the tests of the enclosing block: started before them, closed after them. */
export function useChromium(options: { args?: string[] } = {}): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchChromium(options);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('Chromium has not started');
    return browser;
  };
}

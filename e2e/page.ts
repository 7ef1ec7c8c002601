import type { Browser, BrowserContext, Page, ViewportSize } from 'playwright-core';

export const PHONE_VIEWPORT: ViewportSize = { width: 412, height: 915 };

export interface OpenedApp {
  context: BrowserContext;
  page: Page;
  /** every console line, as `msg.text()`, in order */
  consoleLines: string[];
  /** uncaught errors of the page, in order */
  pageErrors: Error[];
  close(): Promise<void>;
}

/** Opens `appUrl` in a fresh context on a phone-sized touch screen. */
export async function openApp(
  browser: Browser,
  appUrl: string,
  { viewport = PHONE_VIEWPORT }: { viewport?: ViewportSize } = {},
): Promise<OpenedApp> {
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const pageErrors: Error[] = [];
  page.on('console', (msg) => consoleLines.push(msg.text()));
  page.on('pageerror', (error) => pageErrors.push(error));
  await page.goto(appUrl);
  return { context, page, consoleLines, pageErrors, close: () => context.close() };
}

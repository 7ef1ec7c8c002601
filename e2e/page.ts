import type { Browser, BrowserContext, Page, ViewportSize } from 'playwright-core';

export const PHONE_VIEWPORT: ViewportSize = { width: 412, height: 915 };

export interface OpenedApp {
  context: BrowserContext;
  page: Page;
  /** the page's own console.log lines, as `msg.text()`, in order */
  consoleLines: string[];
  /** console errors and warnings, the browser's own included (failed loads, uncaught errors) */
  consoleProblems: string[];
  /** uncaught errors of the page, in order */
  pageErrors: Error[];
  close(): Promise<void>;
}

/** Opens `appUrl` in a fresh context on a phone-sized touch screen. */
export async function openApp(
  browser: Browser,
  appUrl: string,
  {
    viewport = PHONE_VIEWPORT,
    beforeLoad,
  }: {
    viewport?: ViewportSize;
    /** runs on the new page before the app loads (a fake clock, an init script) */
    beforeLoad?: (page: Page) => Promise<void>;
  } = {},
): Promise<OpenedApp> {
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const consoleProblems: string[] = [];
  const pageErrors: Error[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'log') consoleLines.push(msg.text());
    else if (msg.type() === 'error' || msg.type() === 'warning') {
      consoleProblems.push(`${msg.text()} ${msg.location().url}`);
    }
  });
  page.on('pageerror', (error) => pageErrors.push(error));
  await beforeLoad?.(page);
  await page.goto(appUrl);
  return { context, page, consoleLines, consoleProblems, pageErrors, close: () => context.close() };
}

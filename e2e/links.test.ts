/*
 * Opens the app in a browser and checks that its outside links lead to a new page with no opener
 * or referrer, and that sharing hands the invitation to the share sheet. The setup before each
 * test answers https requests with a local blank page and notes them in `opened`, and replaces
 * `navigator.share` with a function that notes its data in `window.shared`. Both have to be in
 * place before the app loads, so they go in through `beforeLoad`.
 */
import type { Page, Request } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it, inject } from 'vitest';
import { buildShareText } from '../src/share_text';
import { facebookUrl, instagramUrl, stationName, storeUrl, webUrl } from '../src/station';
import { useChromium } from './browser';
import { openApp, type OpenedApp } from './page';

const appUrl = inject('appUrl');

declare global {
  interface Window {
    shared?: unknown[];
  }
}

describe('links and sharing', () => {
  const browser = useChromium();
  let app: OpenedApp;
  let opened: { url: string; referer: string | undefined }[];

  beforeEach(async () => {
    opened = [];
    app = await openApp(browser(), appUrl, {
      beforeLoad: async (page) => {
        // The outside world answers with a blank page, and says who asked.
        await page.context().route(/^https:\/\//, (route, request: Request) => {
          opened.push({ url: request.url(), referer: request.headers()['referer'] });
          return route.fulfill({ contentType: 'text/html', body: '<title>fuera</title>' });
        });
        await page.addInitScript(() => {
          window.shared = [];
          Object.defineProperty(navigator, 'share', {
            value: (data: unknown) => {
              window.shared?.push(data);
              // AbortError is what a browser gives when the listener closes the share sheet: the
              // app must show no notice and log nothing for it.
              return Promise.reject(new DOMException('dismissed', 'AbortError'));
            },
          });
        });
      },
    });
  });

  afterEach(async () => {
    await app.close();
  });

  it.each([
    ['Facebook', facebookUrl],
    ['Instagram', instagramUrl],
    ['Sitio web', `${webUrl}/`],
  ])('%s opens %s in a new page, without opener or referrer', async (name, address) => {
    const { page, context } = app;
    // The wait starts along with the click: begun after it, it could miss the new page.
    const [popup] = await Promise.all([
      context.waitForEvent('page'),
      page.getByRole('button', { name }).click(),
    ]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(address);
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    // Time for a second request or page to turn up, which the exact list and the count below would
    // catch.
    await page.waitForTimeout(300);
    expect(opened).toEqual([{ url: address, referer: undefined }]);
    expect(context.pages()).toHaveLength(2);
  });

  it('hands the invitation to the share sheet and leaves the screen as it was', async () => {
    const { page, consoleLines, pageErrors } = app;
    await page.getByRole('button', { name: 'Compartir' }).waitFor();
    const screen = (p: Page) => p.evaluate(() => document.getElementById('root')?.innerHTML);
    const before = await screen(page);
    await page.getByRole('button', { name: 'Compartir' }).click();
    await expect.poll(() => page.evaluate(() => window.shared)).toHaveLength(1);
    expect(await page.evaluate(() => window.shared)).toEqual([
      { text: buildShareText(stationName, storeUrl) },
    ]);
    expect(await screen(page)).toBe(before);
    expect(pageErrors).toEqual([]);
    // The stream's address may or may not be logged by now, so its line is left out.
    expect(consoleLines.filter((line) => !line.startsWith('Enlace del stream: '))).toEqual([]);
  });
});

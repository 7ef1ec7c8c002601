/*
 * Serves a fresh build of the app and the station from one local address, then plays the radio
 * through it. The set-up runs in a fixed order: build into a temporary folder, work out the policy
 * header from the built page, start the static server, then the proxy, whose address is known once
 * it listens. The proxy sends /radio/ requests to the station and the rest to the static server,
 * both through forward, and rewrites just the playlist.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildApp } from '../scripts/build-app.js';
import { headerPolicyFor } from '../scripts/content-security-policy.js';
import { serveStatic } from '../scripts/static-server.js';
import { useChromium } from './browser';
import { openApp, type OpenedApp } from './page';
import { stationControl } from './station-control';

// The app built with a relative playlist address and served behind a same-origin proxy, as the
// README's nginx example does: /radio/ goes to the station, its playlist rewritten to point there.
const stationUrl = inject('stationUrl');
const station = stationControl();
/**
 * Both the address given to the build and the one the proxy looks for. The match is exact, so with
 * a query string the playlist would pass through unrewritten.
 */
const PLAYLIST = '/radio/lumbara.pls';

/** Passes a request on to `target`; `rewrite` may change a whole (small) body on the way. */
function forward(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  target: string,
  rewrite?: (body: string) => string,
) {
  const upstream = http.get(target, (answer) => {
    const headers = { ...answer.headers };
    // A live stream has no end to wait for, so without a rewrite the body is passed on as it
    // arrives.
    if (!rewrite) {
      response.writeHead(answer.statusCode ?? 502, headers);
      answer.pipe(response);
      return;
    }
    const chunks: Buffer[] = [];
    answer.on('data', (chunk: Buffer) => chunks.push(chunk));
    answer.on('end', () => {
      // Latin-1 maps each byte to one character and back, so bytes the rewrite leaves alone come
      // out unchanged, whatever the playlist's encoding.
      const body = Buffer.from(rewrite(Buffer.concat(chunks).toString('latin1')), 'latin1');
      headers['content-length'] = String(body.length);
      response.writeHead(answer.statusCode ?? 502, headers);
      response.end(body);
    });
  });
  // Destroying the request below can also end up here; without a listener the error would be
  // thrown and stop the process.
  upstream.on('error', () => response.destroy());
  request.on('close', () => upstream.destroy());
}

describe('a relative playlist address behind a same-origin proxy', () => {
  const browser = useChromium();
  let outDir = '';
  let app: Awaited<ReturnType<typeof serveStatic>>;
  let site: http.Server;
  let siteUrl = '';
  let opened: OpenedApp | undefined;

  beforeAll(async () => {
    await station.reset();
    outDir = await mkdtemp(path.join(tmpdir(), 'lumbara-relative-'));
    await buildApp(outDir, PLAYLIST);
    const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
    app = await serveStatic(outDir, {
      extraHeaders: { 'Content-Security-Policy': headerPolicyFor(html) },
    });
    site = http.createServer((request, response) => {
      const url = request.url ?? '/';
      if (url.startsWith('/radio/')) {
        const target = stationUrl + url.slice('/radio'.length);
        // siteUrl is read when the playlist is asked for, after the set-up has filled it. The
        // station's /lumbara.mp3 becomes /radio/lumbara.mp3 here, and the request for that loses
        // /radio again on its way to the station.
        const ownStation = (body: string) => body.replaceAll(`${stationUrl}/`, `${siteUrl}/radio/`);
        forward(request, response, target, url === PLAYLIST ? ownStation : undefined);
      } else {
        forward(request, response, new URL(url, app.url).href);
      }
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    await opened?.close();
    opened = undefined;
  });

  // Also after a set-up that stopped early (no Chromium): only what was started is stopped.
  afterAll(async () => {
    if (site) {
      // close waits for open connections to end, and a stream still playing would hold it up.
      site.closeAllConnections();
      await new Promise((resolve) => site.close(resolve));
    }
    await app?.close();
    if (outDir) await rm(outDir, { recursive: true, force: true });
    await station.reset();
  });

  it('downloads the playlist from the page’s own site, which the policy allows, and plays', async () => {
    opened = await openApp(browser(), `${siteUrl}/`);
    const { page, consoleLines, consoleProblems, pageErrors } = opened;
    await expect
      .poll(() => consoleLines)
      .toContain(`Enlace del stream: ${siteUrl}/radio/lumbara.mp3`);
    const policy = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute('content');
    // No plain-HTTP origin beside the site's own: the playlist is a path on it.
    expect(policy).toContain("connect-src 'self' https:;");

    await page.getByRole('button', { name: 'Reproducir' }).click();
    await page.getByRole('button', { name: 'Pausar' }).waitFor({ timeout: 20_000 });
    expect((await station.stats()).playlistRequests).toBe(1);
    expect(pageErrors).toEqual([]);
    expect(consoleProblems).toEqual([]);
  });
});

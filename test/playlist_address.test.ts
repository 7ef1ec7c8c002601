// A playlist address relative to the page, as behind a same-origin proxy: taken against the
// page's address (its <base> included) when the download starts, never at build time.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { absoluteAddress } from '../src/browser/http';
import { extraerEnlacePls } from '../src/playlist';

const STREAM = 'http://127.0.0.1/radio/lumbara.mp3';

let server: Server;
let origin = '';
/**
 * Paths with their queries, in order of arrival. Node gives request.url without the origin, so the
 * expected values begin with "/".
 */
const requested: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    requested.push(request.url ?? '');
    response.writeHead(200, { 'Content-Type': 'audio/x-scpls' });
    response.end(`[playlist]\nFile1=${STREAM}\n`);
  });
  // Port 0 lets the system choose a free port. The port is known only once the server listens, so
  // the origin must be read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  // Removes one base element only, so a test must not leave two behind; one left over would change
  // how the next test resolves its addresses.
  document.head.querySelector('base')?.remove();
  requested.length = 0;
  vi.restoreAllMocks();
});

/** The page as if it were served from `pageUrl`. */
function pageAt(pageUrl: string) {
  const base = document.createElement('base');
  base.href = pageUrl;
  document.head.append(base);
}

describe('a relative playlist address', () => {
  it.each<[string, string, string]>([
    ['a path from the site root', '/radio/lumbara.pls', '/radio/lumbara.pls'],
    ['a path beside the page', 'radio/lumbara.pls', '/app/radio/lumbara.pls'],
    ['a path above the page', '../radio/lumbara.pls?x=1', '/radio/lumbara.pls?x=1'],
  ])('%s (%s) is downloaded from the page’s site', async (_name, playlistUrl, path) => {
    // The last segment of the base is dropped before a relative path is joined: from
    // /app/index.html, "radio/lumbara.pls" becomes /app/radio/lumbara.pls and
    // "../radio/lumbara.pls" becomes /radio/lumbara.pls.
    pageAt(`${origin}/app/index.html`);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(extraerEnlacePls(playlistUrl)).resolves.toEqual({ address: STREAM });
    expect(requested).toEqual([path]);
    expect(log).not.toHaveBeenCalled();
  });

  it('follows the page: the same setting names another file on another page', () => {
    pageAt('https://radio.example/a/');
    expect(absoluteAddress('lumbara.pls').href).toBe('https://radio.example/a/lumbara.pls');
    // The first base element with an href decides, so the old one has to go before the next page
    // is set.
    document.head.querySelector('base')?.remove();
    pageAt('https://other.example/b/c');
    // Without a slash at its end, "c" counts as a file and is dropped, which leaves /b/ as the
    // directory.
    expect(absoluteAddress('lumbara.pls').href).toBe('https://other.example/b/lumbara.pls');
  });

  it('leaves an absolute address as it is', () => {
    pageAt('https://radio.example/app/');
    expect(absoluteAddress('http://stream.example:8000/lumbara.pls').href).toBe(
      'http://stream.example:8000/lumbara.pls',
    );
  });
});

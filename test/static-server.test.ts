// @vitest-environment node
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cacheControlOf, serveStatic } from '../scripts/static-server.js';

let parent: string;
let server: Awaited<ReturnType<typeof serveStatic>>;

beforeAll(async () => {
  // The served folder sits next to a secret whose name starts like the folder's.
  parent = await mkdtemp(path.join(tmpdir(), 'lumbara-static-'));
  // The site is one level below the temporary folder, so a single step up from it reaches both
  // secret files.
  const site = path.join(parent, 'site');
  await mkdir(path.join(site, 'sub'), { recursive: true });
  await writeFile(path.join(parent, 'site-secret.txt'), 'secret');
  await writeFile(path.join(parent, 'secret.txt'), 'secret');
  // One small file for each content type under test, with contents that tell most of them apart in
  // an answer.
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>Lumbara</title>',
    'sub/index.html': '<!doctype html><title>sub</title>',
    'app.js': 'export {};',
    'style.css': 'body{}',
    'logo.png': 'png',
    'icon.svg': '<svg/>',
    'font.woff2': 'woff2',
    'manifest.webmanifest': '{}',
    'data.json': '{}',
    'blob.bin': 'bin',
    'name with space.txt': 'spaced',
  };
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(site, name), text);
  // Called without a port; the requests below take `port` and `url` from the server it returns.
  server = await serveStatic(site, { extraHeaders: { 'X-Test': 'yes' } });
});

afterAll(async () => {
  // The server is closed first, so that it is not still serving from the folder while that is
  // removed.
  await server.close();
  await rm(parent, { recursive: true, force: true });
});

/** Sends `target` exactly as written: fetch would clean up dot segments first. */
function rawGet(
  target: string,
  method = 'GET',
): Promise<{ status: number; type: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port: server.port, path: target, method },
      (res) => {
        let body = '';
        // Decoding in the stream keeps a character whole when its bytes are split over two chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }),
        );
      },
    );
    // on() returns the request, and end() is what sends it. A connection error rejects the promise
    // instead of leaving the test waiting.
    request.on('error', reject).end();
  });
}

describe('serveStatic', () => {
  // A path that ends in a slash gets that folder's index.html, a query is left out of the file
  // name, and %20 is decoded to a space. An extension such as .bin gets the general binary type.
  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>Lumbara</title>'],
    ['/index.html', 'text/html; charset=utf-8', '<!doctype html><title>Lumbara</title>'],
    ['/sub/', 'text/html; charset=utf-8', '<!doctype html><title>sub</title>'],
    ['/app.js?v=2', 'text/javascript; charset=utf-8', 'export {};'],
    ['/style.css', 'text/css; charset=utf-8', 'body{}'],
    ['/logo.png', 'image/png', 'png'],
    ['/icon.svg', 'image/svg+xml', '<svg/>'],
    ['/font.woff2', 'font/woff2', 'woff2'],
    ['/manifest.webmanifest', 'application/manifest+json', '{}'],
    ['/data.json', 'application/json', '{}'],
    ['/blob.bin', 'application/octet-stream', 'bin'],
    ['/name%20with%20space.txt', 'text/plain; charset=utf-8', 'spaced'],
  ])('serves %s as %s', async (target, type, body) => {
    expect(await rawGet(target)).toEqual({ status: 200, type, body });
  });

  // The steps up come plain and percent-encoded: %2e is a dot, %2f a slash, %5c a backslash.
  // `site-secret.txt` begins with the folder's own name, so comparing path prefixes without a
  // separator would let it through. %00 is a NUL, and the last path is malformed encoding, which
  // must give a 404 and not an exception.
  it.each([
    '/missing.js',
    '/../secret.txt',
    '/../site-secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/sub/..%2F..%2Fsecret.txt',
    '/%2e%2e%5csecret.txt',
    '/app.js%00.png',
    '/%E0%A4%A',
  ])('answers %s with 404 and never a file outside the folder', async (target) => {
    const answer = await rawGet(target);
    expect(answer.status).toBe(404);
    // Several of these paths contain the word themselves, so the answer cannot repeat the
    // requested path either.
    expect(answer.body).not.toContain('secret');
  });

  it('answers HEAD with headers only, and other methods with 405', async () => {
    // HEAD keeps the status and content type that GET gives; just the body is left out.
    expect(await rawGet('/app.js', 'HEAD')).toEqual({
      status: 200,
      type: 'text/javascript; charset=utf-8',
      body: '',
    });
    expect((await rawGet('/app.js', 'POST')).status).toBe(405);
  });

  it('adds the extra headers to every answer', async () => {
    const found = await fetch(server.url);
    // `server.url` ends in a slash, so names are added to it directly. This one does not exist,
    // which shows that a 404 carries the header too.
    const missing = await fetch(`${server.url}missing`);
    expect([found.headers.get('X-Test'), missing.headers.get('X-Test')]).toEqual(['yes', 'yes']);
  });

  it('answers a request that holds the current version with 304 and no body', async () => {
    const first = await fetch(`${server.url}app.js`);
    const etag = first.headers.get('ETag') ?? '';
    // The `W/` prefix marks a weak validator. The test sends the tag back exactly as it came.
    expect(etag).toMatch(/^W\/".+"$/);
    const again = await fetch(`${server.url}app.js`, { headers: { 'If-None-Match': etag } });
    expect([again.status, await again.text()]).toEqual([304, '']);
    // A tag that does not match has to bring the whole file again, with 200.
    const stale = await fetch(`${server.url}app.js`, { headers: { 'If-None-Match': 'W/"0-0"' } });
    expect([stale.status, await stale.text()]).toEqual([200, 'export {};']);
  });
});

describe('cacheControlOf', () => {
  // 31536000 seconds is 365 days. Names that stay the same from build to build, such as
  // /index.html and /sw.js, get no-cache: a cache may store them but must ask the server before
  // using them.
  it.each([
    ['/assets/index-Bx1ukKSa.css', 'public, max-age=31536000, immutable'],
    ['/app/assets/sleep_timer_sheet-Qx0J_fT-.js', 'no-cache'],
    ['/assets/noto-sans-latin-700-normal-DnJ_Ad2i.woff2', 'public, max-age=31536000, immutable'],
    ['/assets/images/logo.png', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/icons/icon-192.png', 'no-cache'],
  ])('gives %s "%s"', (urlPath, expected) => {
    expect(cacheControlOf(urlPath)).toBe(expected);
  });
});

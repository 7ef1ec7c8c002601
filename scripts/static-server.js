// @ts-check
// Serves a built app from a folder on 127.0.0.1, for `npm start` and the whole-flow tests.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

/** @type {Record<string, string>} */
const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wasm': 'application/wasm',
};

/** @param {string} file */
export function contentTypeOf(file) {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file a request path names inside `root`, or null when it would leave `root`.
 * @param {string} root an absolute, normalised folder
 * @param {string} urlPath the path of the request, still percent-encoded
 */
export function resolveInside(root, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  return file === root || file.startsWith(root + path.sep) ? file : null;
}

/**
 * @param {string} file
 * @returns {Promise<import('node:fs').Stats | null>}
 */
async function statOrNull(file) {
  try {
    return await stat(file);
  } catch {
    return null;
  }
}

// The build names its scripts, style sheets, fonts and images after their contents
// (assets/index-Bx1ukKSa.css): such a file never changes, and a browser may keep it for good.
const CONTENT_NAMED = /^\/assets\/(?:.*\/)?[^/]+-[\w-]{8}\.[a-z0-9]+$/i;

/**
 * How long a browser may keep a file: for good when its name carries its contents, otherwise
 * only while the server confirms it has not changed (the page, the worker, the manifest, icons).
 * @param {string} urlPath
 */
export function cacheControlOf(urlPath) {
  return CONTENT_NAMED.test(urlPath) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * @typedef {object} Served
 * @property {string} urlPath the request's path, without its query
 * @property {number} status
 * @property {number} bytes the body's length as sent (0 for a HEAD or a 304)
 * @property {string} contentType
 * @property {string} destination the request's Sec-Fetch-Dest: "document", "script", "image",
 *   "empty" for a service worker's or a script's own fetch, "" where the browser sent none
 * @property {boolean} navigationPreload asked for by the browser while it started the service
 *   worker (Service-Worker-Navigation-Preload)
 */

/**
 * @typedef {object} ServeOptions
 * @property {string} [host]
 * @property {number} [port]
 * @property {Record<string, string>} [extraHeaders]
 * @property {(served: Served) => void} [onServed] told of every answer, for the benchmarks
 * @property {() => number} [documentDelayMs] how long to hold a page's answer (Sec-Fetch-Dest:
 *   document), for the benchmarks: a phone's round trip on mobile data
 */

/**
 * @param {string} dir
 * @param {ServeOptions} [options]
 * @returns {Promise<{ url: string, port: number, close: () => Promise<void> }>}
 */
export async function serveStatic(
  dir,
  {
    host = '127.0.0.1',
    port = 0,
    extraHeaders = {},
    onServed = () => {},
    documentDelayMs = () => 0,
  } = {},
) {
  const root = path.resolve(dir);

  const server = http.createServer(async (req, res) => {
    const destination = String(req.headers['sec-fetch-dest'] ?? '');
    const navigationPreload = req.headers['service-worker-navigation-preload'] !== undefined;
    const delayMs = destination === 'document' ? documentDelayMs() : 0;
    if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
    /** @param {number} status @param {string} text */
    const fail = (status, text) => {
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...extraHeaders });
      const body = req.method === 'HEAD' ? undefined : text + '\n';
      res.end(body);
      onServed({
        urlPath: req.url ?? '/',
        status,
        bytes: body ? Buffer.byteLength(body) : 0,
        contentType: 'text/plain',
        destination,
        navigationPreload,
      });
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return fail(405, 'Method not allowed');
    }
    const urlPath = (req.url ?? '/').split('?')[0] ?? '/';
    let file = resolveInside(root, urlPath);
    if (file === null) return fail(404, 'Not found');
    let info = await statOrNull(file);
    if (info?.isDirectory()) {
      file = path.join(file, 'index.html');
      info = await statOrNull(file);
    }
    if (!info?.isFile()) return fail(404, 'Not found');

    const contentType = contentTypeOf(file);
    // Weak, from the file's size and time: a revalidation costs a few header bytes, not the file.
    const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
    const headers = {
      'Content-Type': contentType,
      'Cache-Control': cacheControlOf(urlPath),
      ETag: etag,
      'X-Content-Type-Options': 'nosniff',
      ...extraHeaders,
    };
    const served = { urlPath, contentType, destination, navigationPreload };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return onServed({ ...served, status: 304, bytes: 0 });
    }
    res.writeHead(200, { ...headers, 'Content-Length': info.size });
    onServed({ ...served, status: 200, bytes: req.method === 'HEAD' ? 0 : info.size });
    if (req.method === 'HEAD') return res.end();
    // A client that goes away mid-file only ends its own response.
    await pipeline(createReadStream(file), res).catch(() => res.destroy());
  });
  server.on('clientError', (_err, socket) => socket.destroy());

  const boundPort = await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(/** @type {import('node:net').AddressInfo} */ (server.address()).port);
    });
  });
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${boundPort}/`,
    port: boundPort,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

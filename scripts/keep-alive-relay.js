// @ts-check
// An HTTP relay on loopback in front of a server that closes each connection after its answer,
// as the demo station does: it answers the browser over connections kept alive, as a CDN does,
// so that the browser keeps them in its pool and sends later requests on them. Behind the fault
// proxy, a network fault then catches them as a phone's fault does: open, and dead.
import http from 'node:http';

const HOST = '127.0.0.1';

/**
 * @typedef {object} KeepAliveRelay
 * @property {string} url the relay's origin, standing for the server's
 * @property {() => Promise<void>} close
 */

/**
 * @param {string} targetUrl the server's origin, such as http://127.0.0.1:8000
 * @returns {Promise<KeepAliveRelay>}
 */
export async function startKeepAliveRelay(targetUrl) {
  const target = new URL(targetUrl);
  const server = http.createServer((req, res) => {
    const upstream = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: target.host },
      },
      (answer) => {
        const headers = { ...answer.headers };
        delete headers.connection;
        res.writeHead(answer.statusCode ?? 502, headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    res.on('close', () => upstream.destroy());
    req.pipe(upstream);
  });
  server.keepAliveTimeout = 60_000;
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, HOST, () => resolve(undefined));
  });
  const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
  return {
    url: `http://${HOST}:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// @ts-check
// A TCP proxy on loopback in front of a real server (Icecast), whose network can be made to fail
// as a phone's does: every connection closed and new ones refused for a while, or every open one
// left silent without closing and new ones left hanging, as when the path is gone without a word.
import net from 'node:net';

const HOST = '127.0.0.1';

/** @typedef {'close' | 'silent'} FaultKind */

/**
 * @typedef {object} FaultProxy
 * @property {string} url the proxy's origin, standing for the server's
 * @property {(kind: FaultKind, ms: number) => Promise<void>} fault the network fails for `ms`
 * @property {() => { at: number, path: string }[]} requests each request that came through, by
 *   its request line (the time in ms since the epoch)
 * @property {() => Promise<void>} close
 */

/**
 * @typedef {object} Pair
 * @property {net.Socket} client
 * @property {net.Socket | null} server
 * @property {boolean} silent no byte more either way, and nothing closes
 */

/**
 * @param {string} targetUrl the server's origin, such as http://127.0.0.1:8000
 * @returns {Promise<FaultProxy>}
 */
export async function startFaultProxy(targetUrl) {
  const target = new URL(targetUrl);
  const targetPort = Number(target.port);
  /** @type {Set<Pair>} */
  const pairs = new Set();
  /** @type {{ at: number, path: string }[]} */
  const log = [];
  let silentUntil = 0;
  /** @type {Pair[]} */
  let held = [];
  /** @type {ReturnType<typeof setTimeout> | undefined} */
  let timer;
  let closed = false;

  /** @param {Pair} pair */
  const connectUpstream = (pair) => {
    const server = net.connect(targetPort, target.hostname);
    pair.server = server;
    server.on('data', (chunk) => {
      if (!pair.silent) pair.client.write(chunk);
    });
    server.on('end', () => {
      if (!pair.silent) pair.client.end();
    });
    server.on('error', () => {
      if (!pair.silent) pair.client.destroy();
    });
    server.on('close', () => {
      if (!pair.silent) pair.client.destroy();
    });
  };

  /** @param {net.Socket} client */
  const accept = (client) => {
    /** @type {Pair} */
    const pair = { client, server: null, silent: false };
    pairs.add(pair);
    let first = true;
    client.on('data', (chunk) => {
      if (first) {
        first = false;
        const line = /^[A-Z]+ (\S+)/.exec(chunk.toString('latin1'));
        log.push({ at: Date.now(), path: line?.[1] ?? '' });
      }
      if (!pair.silent) pair.server?.write(chunk);
      else if (!pair.server) pending.set(pair, [...(pending.get(pair) ?? []), chunk]);
    });
    client.on('error', () => {});
    client.on('close', () => {
      pairs.delete(pair);
      pair.server?.destroy();
    });
    if (performance.now() < silentUntil) {
      pair.silent = true;
      held.push(pair);
    } else {
      connectUpstream(pair);
    }
  };
  // What a hanging client sent while its packets were lost, for when the path comes back.
  /** @type {Map<Pair, Buffer[]>} */
  const pending = new Map();

  const first = net.createServer(accept);
  /** @type {number} */
  const port = await new Promise((resolve, reject) => {
    first.once('error', reject);
    first.listen(0, HOST, () => resolve(/** @type {net.AddressInfo} */ (first.address()).port));
  });
  /** @type {net.Server | null} */
  let listener = first;

  const listenAgain = () =>
    new Promise((resolve) => {
      if (closed || listener) return resolve(undefined);
      const next = net.createServer(accept);
      next.once('error', () => setTimeout(() => listenAgain().then(resolve), 50));
      next.listen(port, HOST, () => {
        listener = next;
        resolve(undefined);
      });
    });

  const speakAgain = () => {
    silentUntil = 0;
    const waiting = held;
    held = [];
    for (const pair of waiting) {
      if (pair.client.destroyed) continue;
      pair.silent = false;
      connectUpstream(pair);
      for (const chunk of pending.get(pair) ?? []) pair.server?.write(chunk);
      pending.delete(pair);
    }
  };

  return {
    url: `http://${HOST}:${port}`,
    async fault(kind, ms) {
      clearTimeout(timer);
      if (kind === 'close') {
        for (const pair of pairs) {
          pair.client.destroy();
          pair.server?.destroy();
        }
        const old = listener;
        listener = null;
        old?.close();
        await new Promise((resolve) => setImmediate(resolve));
        timer = setTimeout(listenAgain, ms);
        return;
      }
      for (const pair of pairs) pair.silent = true;
      silentUntil = performance.now() + ms;
      timer = setTimeout(speakAgain, ms);
    },
    requests: () => [...log],
    async close() {
      closed = true;
      clearTimeout(timer);
      for (const pair of pairs) {
        pair.client.destroy();
        pair.server?.destroy();
      }
      await new Promise((resolve) => (listener ? listener.close(resolve) : resolve(undefined)));
    },
  };
}

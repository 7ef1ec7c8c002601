// @ts-check
// The demo station: a playlist and endless live streams on 127.0.0.1 that behave as Icecast's
// do, with switches that let tests break it on purpose. A development and test tool only.
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { splitAdtsFrames } from './adts-frames.js';
import { createHls, HLS_FILES } from './hls.js';
import { createIcyInserter, ICY_METAINT } from './icy-metadata.js';
import { createLiveLoop, DEFAULT_BURST } from './live-loop.js';
import { splitFrames } from './mp3-frames.js';
import { createTitles } from './titles.js';

export const STATION_NAME = 'Lumbara';
export const PLAYLIST_PATH = '/lumbara.pls';
export const STREAM_PATH = '/lumbara.mp3';
export const PLAYLIST_CONTENT_TYPE = 'audio/x-scpls';

/**
 * The station's playlist: one entry, the stream at `streamUrl`.
 * @param {string} streamUrl
 */
export function playlistFor(streamUrl) {
  return [
    '[playlist]',
    `File1=${streamUrl}`,
    `Title1=${STATION_NAME}`,
    'Length1=-1',
    'NumberOfEntries=1',
    'Version=2',
    '',
  ].join('\n');
}

/**
 * @typedef {object} Mount
 * @property {string} path
 * @property {string} file the loop, next to this file
 * @property {string} contentType
 * @property {number} bitrateKbps
 * @property {import('./live-loop.js').Burst} burst
 */

/** @type {Mount[]} */
export const MOUNTS = [
  {
    path: STREAM_PATH,
    file: 'lumbara.mp3',
    contentType: 'audio/mpeg',
    bitrateKbps: 64,
    burst: DEFAULT_BURST,
  },
  {
    path: '/lumbara-128.mp3',
    file: 'lumbara-128.mp3',
    contentType: 'audio/mpeg',
    bitrateKbps: 128,
    burst: DEFAULT_BURST,
  },
  {
    path: '/lumbara-small-burst.mp3',
    file: 'lumbara-128.mp3',
    contentType: 'audio/mpeg',
    bitrateKbps: 128,
    burst: { ms: 1000 },
  },
  // The same three as an age tone, whose pitch tells how old the heard audio is (age-tone.js).
  {
    path: '/age-tone.mp3',
    file: 'age-tone.mp3',
    contentType: 'audio/mpeg',
    bitrateKbps: 64,
    burst: DEFAULT_BURST,
  },
  {
    path: '/age-tone-128.mp3',
    file: 'age-tone-128.mp3',
    contentType: 'audio/mpeg',
    bitrateKbps: 128,
    burst: DEFAULT_BURST,
  },
  {
    path: '/age-tone-small-burst.mp3',
    file: 'age-tone-128.mp3',
    contentType: 'audio/mpeg',
    bitrateKbps: 128,
    burst: { ms: 1000 },
  },
  {
    path: '/lumbara.aac',
    file: 'lumbara.aac',
    contentType: 'audio/aac',
    bitrateKbps: 96,
    burst: DEFAULT_BURST,
  },
];

const LOG_LIMIT = 500;
const TITLE_LOG_LIMIT = 200;
const RELISTEN_RETRY_MS = 100;
const HOP_PATH = /^\/hop\/(\d+)(\/.*)$/;
// A path of the station that answers from another of its origins, as a load balancer sends a
// listener to a streaming host.
const MOVED_PATH = /^\/redirect\/(other|no-cors)(\/.*)$/;
const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'icy-name, icy-metaint',
};
const PREFLIGHT_HEADERS = {
  'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
  'Access-Control-Allow-Headers': 'Icy-MetaData, Range',
  'Access-Control-Max-Age': '600',
};
const STREAM_BODY_CONTENT_TYPE = 'text/html; charset=utf-8';

/**
 * @typedef {object} StationLogEntry
 * @property {number} time milliseconds since the epoch
 * @property {string} method
 * @property {string} path the request target as sent
 * @property {string} origin the station's origin that was asked (`url`, `otherUrl` or `noCorsUrl`)
 * @property {number} status the status answered
 * @property {string} [range] the Range header, if any
 * @property {boolean} [titles] true where the request asked for ICY titles (`Icy-MetaData: 1`)
 */

/**
 * @typedef {object} TitleLogEntry
 * @property {number} time milliseconds since the epoch
 * @property {string} path the mount
 * @property {string} title as sent, read as UTF-8
 * @property {number} onAirMs the station's clock at the audio that follows the title's block
 */

/**
 * @typedef {object} StationStats
 * @property {number} listeners stream connections open now
 * @property {number} streamRequests requests that reached the stream (redirections not counted)
 * @property {number} playlistRequests requests that reached the playlist (redirections not counted)
 * @property {StationLogEntry[]} log every request, oldest first (the latest 500)
 * @property {TitleLogEntry[]} titles every title block sent to a listener, oldest first (the
 *   latest 200)
 * @property {number} onAirMs the station's clock now: ms of audio broadcast since it started
 */

/**
 * @typedef {object} Station
 * @property {string} url origin of the station, e.g. http://127.0.0.1:8101
 * @property {number} port
 * @property {string} otherUrl another origin of the same station (another port): the same
 *   paths, the same clock, CORS as on `url`; `url` + `/redirect/other/<path>` redirects there
 * @property {string} noCorsUrl a third origin of the same station that never sends CORS headers
 *   and closes a preflight without a reply, as Icecast 2.4 does; `/redirect/no-cors/<path>`
 *   redirects there
 * @property {string} playlistUrl
 * @property {string} streamUrl the 64 kbit/s MP3 mount that the playlist names
 * @property {{ path: string, url: string, contentType: string, bitrateKbps: number }[]} mounts
 * @property {{ path: string, url: string, kind: string, segments?: string, bitrateKbps?: number }[]} hlsPlaylists
 *   the live HLS mounts: the masters, then each variant's media playlist (hls.js)
 * @property {number} clockStartedAt when the station's clock began, in ms since the epoch (with
 *   `performance.timeOrigin`'s precision): audio on air at a moment is that moment less this
 * @property {string} controlUrl origin of the HTTP control endpoints (their own port, so they
 *   still answer while the station refuses connections)
 * @property {() => number} dropListeners cuts every stream connection; returns how many
 * @property {(ms: number) => Promise<void>} refuseConnections closes the listening socket for
 *   `ms`, then listens on the same port again; resolves once connections are refused
 * @property {(path: string, code: number | null) => void} setStatus answers `path` with
 *   `code` (null restores it)
 * @property {(path: string, hops: number) => void} redirect makes `path` answer with `hops`
 *   redirections before the resource (0 restores it)
 * @property {(body: string | Uint8Array | null, contentType?: string | null) => void} setPlaylistBody
 *   serves another playlist body (null restores the station's own); a null content type sends none
 * @property {(title: string | null, encoding?: import('./titles.js').TitleEncoding) => void} setTitle
 *   the StreamTitle of every mount from the audio on air now; null returns to the station's own
 *   rotation; `latin1` sends each character as one byte
 * @property {(open: boolean) => void} setCors false: no CORS header anywhere and an empty reply
 *   to OPTIONS, as Icecast 2.4 gives
 * @property {(body: string | Uint8Array | null, contentType?: string) => void} setStreamBody the
 *   stream paths answer 200 with this body (a captive portal's page); null restores the audio
 * @property {(kind: FaultKind, ms: number) => Promise<void>} fault the network fails for `ms`:
 *   `close` cuts every stream connection and refuses new ones; `silent` leaves every open
 *   connection silent without closing it, and new requests unanswered until the time is up
 * @property {() => Promise<void>} reset back to a fresh station: switches off, listeners dropped,
 *   counts and log cleared
 * @property {() => StationStats} stats
 * @property {() => Promise<void>} close
 */

/** @typedef {'close' | 'silent'} FaultKind how the network fails: said, or without a word */

/** @typedef {Omit<Station, 'url' | 'port' | 'otherUrl' | 'noCorsUrl' | 'playlistUrl' | 'streamUrl' | 'mounts' | 'hlsPlaylists' | 'clockStartedAt' | 'controlUrl'>} StationApi */

/** @param {string} host */
function isLoopback(host) {
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * @param {string} host
 * @param {number} port
 */
function originOf(host, port) {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/**
 * @param {net.Server} server
 * @param {number} port
 * @param {string} host
 * @returns {Promise<number>}
 */
function listen(server, port, host) {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(/** @type {net.AddressInfo} */ (server.address()).port);
    });
  });
}

/**
 * @param {http.IncomingMessage} req
 * @returns {Promise<Record<string, unknown>>}
 */
async function readJson(req) {
  const chunks = [];
  for await (const chunk of req) chunks.push(chunk);
  const text = Buffer.concat(chunks).toString('utf8');
  if (text === '') return {};
  const value = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('expected a JSON object');
  }
  return value;
}

/**
 * @param {{ host?: string, port?: number, controlPort?: number }} [options]
 * @returns {Promise<Station>}
 */
export async function startStation({ host = '127.0.0.1', port = 0, controlPort = 0 } = {}) {
  if (!isLoopback(host)) throw new Error(`the demo station listens on loopback only, not ${host}`);
  const startedAt = performance.now();
  const clock = () => performance.now() - startedAt;
  /** @type {Map<string, Buffer>} */
  const loops = new Map();
  for (const file of [...MOUNTS.map((m) => m.file), ...HLS_FILES]) {
    if (!loops.has(file)) loops.set(file, await readFile(new URL(`./${file}`, import.meta.url)));
  }
  const mounts = new Map(
    MOUNTS.map((mount) => {
      const split = mount.contentType === 'audio/aac' ? splitAdtsFrames : splitFrames;
      const bytes = /** @type {Buffer} */ (loops.get(mount.file));
      return [
        mount.path,
        { ...mount, live: createLiveLoop(bytes, { split, clock, burst: mount.burst }) },
      ];
    }),
  );
  const titles = createTitles(clock);
  const hls = createHls(loops, {
    clock,
    clockStartedAt: performance.timeOrigin + startedAt,
    titleAt: titles.at,
  });
  /** @type {TitleLogEntry[]} */
  let titleLog = [];
  let corsOpen = true;
  /** @type {{ body: Buffer, contentType: string } | null} */
  let streamBodyOverride = null;

  /** @type {Map<string, number>} */
  const statusOverrides = new Map();
  /** @type {Map<string, number>} */
  const redirects = new Map();
  /** @type {{ body: Buffer, contentType: string | null } | null} */
  let playlistOverride = null;
  let streamRequests = 0;
  let playlistRequests = 0;
  // While the network is silent: when it speaks again, and the requests it has left unanswered.
  let silentUntil = 0;
  /** @type {{ req: http.IncomingMessage, res: http.ServerResponse }[]} */
  let unanswered = [];
  /** @type {ReturnType<typeof setTimeout> | undefined} */
  let silenceTimer;
  /** @type {StationLogEntry[]} */
  let log = [];

  const httpServer = http.createServer((req, res) => handle(req, res));
  httpServer.on('clientError', (_err, socket) => socket.destroy());
  /** @type {Set<net.Socket>} */
  const sockets = new Set();
  /** @param {net.Socket} socket */
  const accept = (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    httpServer.emit('connection', socket);
  };

  /** @type {net.Server | null} */
  let tcp = net.createServer(accept);
  const boundPort = await listen(tcp, port, host);
  const origin = originOf(host, boundPort);
  // The same station on two more ports: one as open as the first, one with no CORS at all.
  const others = [net.createServer(accept), net.createServer(accept)];
  const [otherPort, noCorsPort] = await Promise.all(
    others.map((server) => listen(server, 0, host)),
  );
  const otherOrigin = originOf(host, /** @type {number} */ (otherPort));
  const noCorsOrigin = originOf(host, /** @type {number} */ (noCorsPort));
  /** @param {http.IncomingMessage} req the station's origin that the request came to */
  const originAsked = (req) => originOf(host, req.socket.localPort ?? boundPort);
  const playlistUrl = origin + PLAYLIST_PATH;
  const streamUrl = origin + STREAM_PATH;
  const ownPlaylist = Buffer.from(playlistFor(streamUrl));

  /** @type {ReturnType<typeof setTimeout> | undefined} */
  let relistenTimer;
  /** @type {Promise<void> | null} */
  let relistening = null;
  let closed = false;

  /** @returns {Promise<void>} */
  const relisten = () => {
    clearTimeout(relistenTimer);
    relistenTimer = undefined;
    if (relistening) return relistening;
    if (closed || tcp) return Promise.resolve();
    const next = net.createServer(accept);
    relistening = listen(next, boundPort, host).then(
      () => {
        relistening = null;
        if (closed) next.close();
        else tcp = next;
      },
      // Someone else may hold the port for a moment; keep trying until closed.
      () => {
        relistening = null;
        if (!closed) relistenTimer = setTimeout(relisten, RELISTEN_RETRY_MS);
      },
    );
    return relistening;
  };

  /** @returns {Promise<void>} */
  const stopListening = async () => {
    clearTimeout(relistenTimer);
    relistenTimer = undefined;
    await relistening;
    const server = tcp;
    tcp = null;
    if (!server) return;
    // close() waits for open connections; the listening socket itself is gone
    // once the loop has turned, which is all that refusing needs.
    server.close();
    await new Promise((resolve) => setImmediate(resolve));
  };

  /**
   * @param {http.IncomingMessage} req
   * @param {http.ServerResponse} res
   * @param {number} status
   * @param {http.OutgoingHttpHeaders} headers
   * @param {string | Buffer} [body]
   */
  const send = (req, res, status, headers, body) => {
    record(req, status);
    res.writeHead(status, { ...cors(req), Connection: 'close', ...headers });
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  /** @param {http.IncomingMessage} req */
  const corsAllowed = (req) => corsOpen && req.socket.localPort !== noCorsPort;
  /** @param {http.IncomingMessage} req */
  const cors = (req) => (corsAllowed(req) ? CORS_HEADERS : {});

  /**
   * @param {http.IncomingMessage} req
   * @param {number} status
   */
  const record = (req, status) => {
    /** @type {StationLogEntry} */
    const entry = {
      time: Date.now(),
      method: req.method ?? '',
      path: req.url ?? '',
      origin: originAsked(req),
      status,
    };
    if (req.headers.range) entry.range = req.headers.range;
    if (req.headers['icy-metadata'] === '1') entry.titles = true;
    log.push(entry);
    if (log.length > LOG_LIMIT) log = log.slice(-LOG_LIMIT);
  };

  /**
   * @param {http.IncomingMessage} req
   * @param {http.ServerResponse} res
   */
  const handle = (req, res) => {
    if (performance.now() < silentUntil) {
      unanswered.push({ req, res });
      return;
    }
    let path;
    try {
      path = new URL(req.url ?? '/', origin).pathname;
    } catch {
      return send(req, res, 400, { 'Content-Type': 'text/plain' }, 'Bad request\n');
    }
    if (req.method === 'OPTIONS') {
      if (corsAllowed(req)) return send(req, res, 204, PREFLIGHT_HEADERS);
      // Icecast 2.4 closes the connection without a word.
      record(req, 0);
      return req.socket.destroy();
    }

    const moved = MOVED_PATH.exec(path);
    if (moved) {
      const to = moved[1] === 'other' ? otherOrigin : noCorsOrigin;
      const location = `${to}${moved[2]}`;
      return send(req, res, 302, { Location: location, 'Content-Type': 'text/plain' }, location);
    }
    const hop = HOP_PATH.exec(path);
    const target = hop ? /** @type {string} */ (hop[2]) : path;
    const hopsLeft = hop ? Number(hop[1]) : (redirects.get(path) ?? 0);
    if (hopsLeft > 0) {
      const location = `${originAsked(req)}/hop/${hopsLeft - 1}${target}`;
      return send(req, res, 302, { Location: location, 'Content-Type': 'text/plain' }, location);
    }

    if (target === PLAYLIST_PATH) playlistRequests++;
    const mount = mounts.get(target);
    if (mount) streamRequests++;
    const override = statusOverrides.get(target);
    if (override !== undefined) {
      const text = `${override} ${http.STATUS_CODES[override] ?? ''}\n`;
      return send(req, res, override, { 'Content-Type': 'text/plain' }, text);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return send(req, res, 405, { Allow: 'GET, HEAD, OPTIONS', 'Content-Type': 'text/plain' });
    }

    if (target === PLAYLIST_PATH) {
      const { body, contentType } = playlistOverride ?? {
        body: ownPlaylist,
        contentType: PLAYLIST_CONTENT_TYPE,
      };
      /** @type {http.OutgoingHttpHeaders} */
      const headers = { 'Cache-Control': 'no-cache', 'Content-Length': body.length };
      if (contentType !== null) headers['Content-Type'] = contentType;
      return send(req, res, 200, headers, body);
    }
    if (mount && streamBodyOverride) {
      const { body, contentType } = streamBodyOverride;
      return send(
        req,
        res,
        200,
        { 'Content-Type': contentType, 'Content-Length': body.length },
        body,
      );
    }
    if (mount) {
      const wantsTitles = req.headers['icy-metadata'] === '1';
      /** @type {http.OutgoingHttpHeaders} */
      const headers = {
        'Content-Type': mount.contentType,
        'icy-name': STATION_NAME,
        'icy-br': String(mount.bitrateKbps),
        'Cache-Control': 'no-cache, no-store',
        // A live stream: a Range request gets the stream from now, not a part.
        'Accept-Ranges': 'none',
        ...(wantsTitles ? { 'icy-metaint': String(ICY_METAINT) } : {}),
      };
      if (req.method === 'HEAD') return send(req, res, 200, headers);
      record(req, 200);
      // Like Icecast: no chunked encoding, the body runs until the connection closes.
      res.removeHeader('Transfer-Encoding');
      res.writeHead(200, { ...cors(req), Connection: 'close', ...headers });
      const interleave = wantsTitles
        ? createIcyInserter(titles.at, (title, onAirMs) => {
            titleLog.push({
              time: Date.now(),
              path: target,
              title: title.toString('utf8'),
              onAirMs,
            });
            if (titleLog.length > TITLE_LOG_LIMIT) titleLog = titleLog.slice(-TITLE_LOG_LIMIT);
          })
        : undefined;
      return mount.live.attach(res, interleave);
    }
    const hlsAnswer = hls.answer(target);
    if (hlsAnswer) {
      const o = streamBodyOverride;
      const { status, headers, body } = o
        ? { status: 200, headers: { 'Content-Type': o.contentType }, body: o.body }
        : hlsAnswer;
      return send(req, res, status, headers, body);
    }
    if (target === '/') {
      const text = [
        `${STATION_NAME} demo station`,
        `playlist: ${playlistUrl}`,
        `the same station on other origins: ${otherOrigin} (CORS as here), ${noCorsOrigin} (no CORS)`,
        ...MOUNTS.map(
          (m) => `stream: ${origin}${m.path} (${m.contentType}, ${m.bitrateKbps} kbit/s)`,
        ),
        ...hls.playlists.map((p) => `HLS ${p.kind} playlist: ${origin}${p.path}`),
        '',
      ].join('\n');
      return send(req, res, 200, { 'Content-Type': 'text/plain; charset=utf-8' }, text);
    }
    return send(req, res, 404, { 'Content-Type': 'text/plain' }, 'Not found\n');
  };

  const dropAll = () => [...mounts.values()].reduce((sum, m) => sum + m.live.dropAll(), 0);

  // The path is back: a request that waited as if its packets were lost is answered now, unless
  // its client has given up.
  const speakAgain = () => {
    clearTimeout(silenceTimer);
    silenceTimer = undefined;
    silentUntil = 0;
    const waiting = unanswered;
    unanswered = [];
    for (const { req, res } of waiting) if (!req.socket.destroyed) handle(req, res);
  };

  /** @type {StationApi} */
  const api = {
    dropListeners: dropAll,

    async refuseConnections(ms) {
      if (closed) return;
      await stopListening();
      if (!closed) relistenTimer = setTimeout(relisten, ms);
    },

    async fault(kind, ms) {
      if (kind === 'close') {
        dropAll();
        return api.refuseConnections(ms);
      }
      for (const mount of mounts.values()) mount.live.silenceAll();
      clearTimeout(silenceTimer);
      silentUntil = performance.now() + ms;
      silenceTimer = setTimeout(speakAgain, ms);
    },

    setStatus(path, code) {
      if (code === null) statusOverrides.delete(path);
      else statusOverrides.set(path, code);
    },

    redirect(path, hops) {
      if (hops > 0) redirects.set(path, hops);
      else redirects.delete(path);
    },

    setPlaylistBody(body, contentType = PLAYLIST_CONTENT_TYPE) {
      playlistOverride = body === null ? null : { body: Buffer.from(body), contentType };
    },

    setTitle: (title, encoding) => titles.set(title, encoding),

    setCors(open) {
      corsOpen = open;
    },

    setStreamBody(body, contentType = STREAM_BODY_CONTENT_TYPE) {
      streamBodyOverride = body === null ? null : { body: Buffer.from(body), contentType };
    },

    async reset() {
      statusOverrides.clear();
      redirects.clear();
      playlistOverride = null;
      titles.reset();
      corsOpen = true;
      streamBodyOverride = null;
      speakAgain();
      dropAll();
      await relisten();
      streamRequests = 0;
      playlistRequests = 0;
      log = [];
      titleLog = [];
    },

    stats: () => ({
      listeners: [...mounts.values()].reduce((sum, m) => sum + m.live.listenerCount, 0),
      streamRequests,
      playlistRequests,
      log: [...log],
      titles: [...titleLog],
      onAirMs: clock(),
    }),

    async close() {
      if (closed) return;
      closed = true;
      clearTimeout(silenceTimer);
      for (const { req } of unanswered) req.socket.destroy();
      unanswered = [];
      await stopListening();
      for (const server of others) server.close();
      dropAll();
      for (const socket of sockets) socket.destroy();
      await control.close();
    },
  };

  const control = await startControl(api, host, controlPort);
  return {
    url: origin,
    port: boundPort,
    otherUrl: otherOrigin,
    noCorsUrl: noCorsOrigin,
    playlistUrl,
    streamUrl,
    mounts: MOUNTS.map(({ path, contentType, bitrateKbps }) => ({
      path,
      url: origin + path,
      contentType,
      bitrateKbps,
    })),
    hlsPlaylists: hls.playlists.map((p) => ({ ...p, url: origin + p.path })),
    clockStartedAt: performance.timeOrigin + startedAt,
    controlUrl: control.url,
    ...api,
  };
}

/**
 * @param {Record<string, unknown>} input
 * @param {string} key
 */
function pathField(input, key) {
  const value = input[key];
  if (typeof value !== 'string' || !value.startsWith('/')) throw new Error(`${key}: a path`);
  return value;
}

/**
 * @param {Record<string, unknown>} input
 * @param {string} key
 */
function numberField(input, key) {
  const value = input[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw new Error(`${key}: a whole number`);
  }
  return value;
}

/**
 * A body given over HTTP as text or as base64 bytes.
 * @param {Record<string, unknown>} input
 * @returns {string | Buffer | null}
 */
function bodyField(input) {
  const { body, bodyBase64 } = input;
  if (typeof bodyBase64 === 'string') return Buffer.from(bodyBase64, 'base64');
  if (typeof body === 'string' || body === null) return body;
  throw new Error('body: a text or null, or bodyBase64');
}

/**
 * The switches over HTTP, for tests in another process. Requests that carry an
 * Origin header are refused, so that no web page can drive them.
 * @param {StationApi} api
 * @param {string} host
 * @param {number} port
 */
async function startControl(api, host, port) {
  /** @type {Record<string, (input: Record<string, unknown>) => unknown>} */
  const routes = {
    'GET /control/stats': () => api.stats(),
    'POST /control/drop': () => ({ dropped: api.dropListeners() }),
    'POST /control/refuse': (input) => api.refuseConnections(numberField(input, 'ms')),
    'POST /control/fault': (input) => {
      const { kind } = input;
      if (kind !== 'close' && kind !== 'silent') throw new Error('kind: "close" or "silent"');
      return api.fault(kind, numberField(input, 'ms'));
    },
    'POST /control/status': (input) =>
      api.setStatus(
        pathField(input, 'path'),
        input.code === null ? null : numberField(input, 'code'),
      ),
    'POST /control/redirect': (input) =>
      api.redirect(pathField(input, 'path'), numberField(input, 'hops')),
    'POST /control/playlist': (input) => {
      const { contentType } = input;
      if (contentType !== undefined && contentType !== null && typeof contentType !== 'string') {
        throw new Error('contentType: a text or null');
      }
      api.setPlaylistBody(bodyField(input), contentType);
    },
    'POST /control/title': ({ title, encoding }) => {
      if (typeof title !== 'string' && title !== null) throw new Error('title: a text or null');
      if (encoding !== undefined && encoding !== 'utf8' && encoding !== 'latin1') {
        throw new Error('encoding: "utf8" or "latin1"');
      }
      api.setTitle(title, encoding);
    },
    'POST /control/cors': ({ open }) => {
      if (typeof open !== 'boolean') throw new Error('open: true or false');
      api.setCors(open);
    },
    'POST /control/stream-body': (input) => {
      const { contentType } = input;
      if (contentType !== undefined && typeof contentType !== 'string') {
        throw new Error('contentType: a text');
      }
      api.setStreamBody(bodyField(input), contentType);
    },
    'POST /control/reset': () => api.reset(),
  };

  const server = http.createServer(async (req, res) => {
    /** @param {number} status @param {unknown} value */
    const reply = (status, value) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    if (req.headers.origin !== undefined) return reply(403, { error: 'not for web pages' });
    const path = (req.url ?? '/').split('?')[0];
    const route = routes[`${req.method} ${path}`];
    if (!route) return reply(404, { error: 'no such control' });
    try {
      reply(200, (await route(await readJson(req))) ?? {});
    } catch (error) {
      reply(400, { error: error instanceof Error ? error.message : String(error) });
    }
  });
  const boundPort = await listen(server, port, host);
  return {
    url: originOf(host, boundPort),
    /** @returns {Promise<void>} */
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

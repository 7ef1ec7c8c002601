// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { httpGet } from '../src/browser/http';
import { extraerEnlacePls, type PlaylistLink } from '../src/playlist';

/**
 * Appears only as text inside playlists and in expected results; the tests never connect to it.
 */
const STREAM = 'http://127.0.0.1/lumbara.mp3';
const PLAYLIST = `[playlist]\r\nNumberOfEntries=1\r\nFile1=${STREAM}\r\nTitle1=Lumbara\r\nLength1=-1\r\nVersion=2\r\n`;
const MIB = 1024 * 1024;
/**
 * The hop route indexes this list with left % 5, so hop/5 passes through all five: 301, 308, 307,
 * 303, 302.
 */
const REDIRECT_STATUSES = [301, 302, 303, 307, 308];

type Route = (request: IncomingMessage, response: ServerResponse, url: URL) => void;

/**
 * Leaving out the type sends no Content-Type header at all, which the no-type route relies on.
 */
function send(response: ServerResponse, status: number, body: string | Buffer, type?: string) {
  if (type !== undefined) response.setHeader('Content-Type', type);
  response.writeHead(status);
  response.end(body);
}

/** The playlist padded with empty lines to exactly `size` bytes. */
function paddedPlaylist(size: number): Buffer {
  // The text is plain ASCII, so its length equals its byte count and the padding brings the total
  // to exactly the size asked for. A size below the head's length would make the allocation throw.
  const head = Buffer.from(PLAYLIST, 'latin1');
  return Buffer.concat([head, Buffer.alloc(size - head.length, '\n')]);
}

/**
 * Each test gets a new promise and resolver in beforeEach; the endless route resolves it when its
 * response closes.
 */
let endlessClosed: Promise<void> = Promise.resolve();
let markEndlessClosed = (): void => {};

/**
 * Keyed by path without the query. The bodies are chosen byte by byte: latin1.pls sends UTF-8
 * bytes but names no charset, so "á" leaves as C3 A1 and is expected back as "Ã¡". In
 * utf8-broken-title.pls the byte F3 is followed by "n", which is no valid UTF-8 sequence, although
 * the File1 line after it is sound.
 */
const routes: Record<string, Route> = {
  '/lumbara.pls': (_q, s) => send(s, 200, PLAYLIST, 'audio/x-scpls'),
  '/latin1.pls': (_q, s) =>
    send(
      s,
      200,
      Buffer.from('[playlist]\nTitle1=Canción\nFile1=http://a.test/rádio\n'),
      'audio/x-scpls',
    ),
  '/no-type.pls': (_q, s) => send(s, 200, Buffer.from('File1=http://a.test/\xe1', 'latin1')),
  '/utf8-upper.pls': (_q, s) =>
    send(
      s,
      200,
      Buffer.from('Title1=Canción\nFile1=http://a.test/rádio\n'),
      'audio/x-scpls; charset=UTF-8',
    ),
  '/utf8-broken-title.pls': (_q, s) =>
    send(
      s,
      200,
      Buffer.concat([
        Buffer.from('Title1=Canci'),
        Buffer.from([0xf3]),
        Buffer.from(`n\nFile1=${STREAM}\n`),
      ]),
      'audio/x-scpls; charset=UTF-8',
    ),
  '/ascii-high-byte.pls': (_q, s) =>
    send(
      s,
      200,
      Buffer.from(`File1=${STREAM}\nTitle1=Canci\xf3n\n`, 'latin1'),
      'text/plain; charset=us-ascii',
    ),
  '/malformed-type.pls': (_q, s) => send(s, 200, PLAYLIST, 'text'),
  '/no-entry.pls': (_q, s) => send(s, 200, '[playlist]\nNumberOfEntries=0\n', 'audio/x-scpls'),
  '/empty.pls': (_q, s) => send(s, 200, '', 'audio/x-scpls'),
  '/portal.pls': (_q, s) =>
    send(
      s,
      200,
      '<!DOCTYPE html>\n<title>Wi-Fi</title>\n<a href="/login">Entrar</a>\n',
      'Text/HTML; charset=utf-8',
    ),
  '/json.pls': (_q, s) => send(s, 200, '{"error":"no such mount"}', 'application/json'),
  '/exactly-1mib.pls': (_q, s) => send(s, 200, paddedPlaylist(MIB), 'audio/x-scpls'),
  '/over-1mib.pls': (_q, s) => send(s, 200, paddedPlaylist(MIB + 1), 'audio/x-scpls'),
  '/endless.pls': (_q, s) => {
    // Like a playlist address that points at the live stream: it never ends.
    const chunk = Buffer.alloc(64 * 1024, 'File1=http://a.test/\n');
    // Read when the request arrives, after beforeEach has run, so this is the running test's
    // resolver.
    s.on('close', markEndlessClosed);
    s.writeHead(200, { 'Content-Type': 'audio/x-scpls' });
    const pump = (): void => {
      // write returns false once the buffer is full, which ends the loop until drain calls pump
      // again. Checking destroyed stops the writing after the client has gone.
      while (!s.destroyed && s.write(chunk));
    };
    s.on('drain', pump);
    pump();
  },
  '/cut.pls': (_q, s) => {
    // Announces 1000 bytes but sends 11. The socket is destroyed from the write callback, so the
    // headers and first bytes go out before the cut.
    s.writeHead(200, { 'Content-Type': 'audio/x-scpls', 'Content-Length': 1000 });
    s.write('[playlist]\n', () => s.socket?.destroy());
  },
  '/no-location': (_q, s) => send(s, 300, 'choose', 'text/plain'),
  '/to-data': (_q, s) => {
    // The data address itself contains a valid File1 entry, so a client that followed it would
    // return a stream address instead of failing.
    s.writeHead(302, { Location: `data:,File1=${STREAM}` });
    s.end();
  },
  '/bytes': (_q, s, url) => send(s, 200, Buffer.alloc(Number(url.searchParams.get('n')), 'x')),
};

function handle(request: IncomingMessage, response: ServerResponse): void {
  // request.url holds only path and query, so it needs a base to parse. The base is set in
  // beforeAll, before any request can arrive.
  const url = new URL(request.url ?? '/', base);
  const status = /^\/status\/(\d+)$/.exec(url.pathname);
  if (status !== null) {
    // Sends the full playlist whatever the status, so a failure in these tests comes from the
    // status and not from a body without an entry.
    send(response, Number(status[1]), PLAYLIST, 'audio/x-scpls');
    return;
  }
  // /hop/N redirects N more times, by turns with a relative and an absolute Location.
  const hop = /^\/hop\/(\d+)$/.exec(url.pathname);
  if (hop !== null) {
    const left = Number(hop[1]);
    if (left === 0) {
      send(response, 200, PLAYLIST, 'audio/x-scpls');
      return;
    }
    const next = left - 1;
    // An even count sends a relative Location: /hop/4 answers "3", which resolves to /hop/3. That
    // one then answers with the absolute address of /hop/2.
    const location = left % 2 === 0 ? String(next) : `${base}hop/${next}`;
    // The remainder is 0 to 4 and the list has five entries, so the fallback only satisfies the
    // type checker.
    response.writeHead(REDIRECT_STATUSES[left % REDIRECT_STATUSES.length] ?? 302, {
      Location: location,
    });
    response.end('moved');
    return;
  }
  const route = routes[url.pathname];
  if (route === undefined) send(response, 404, 'not found', 'text/plain');
  else route(request, response, url);
}

let server: Server;
let base = '';
let closedPortUrl = '';

beforeAll(async () => {
  server = createServer(handle);
  // Port 0 lets the system pick a free port, so the address is known only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Ends in a slash, so tests append paths without a leading one.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

  // A port that was just free and is closed again: connections to it are refused.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // The port must be read before the probe closes, since a closed server has no address.
  closedPortUrl = `http://127.0.0.1:${(probe.address() as AddressInfo).port}/lumbara.pls`;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
});

afterAll(async () => {
  // close waits for open connections, and fetch may keep some alive for reuse, so they are ended
  // first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let log: MockInstance<typeof console.log>;
let otherConsole: MockInstance<typeof console.error>[];

beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  otherConsole = (['error', 'warn', 'info', 'debug'] as const).map((method) =>
    vi.spyOn(console, method).mockImplementation(() => {}),
  );
  endlessClosed = new Promise<void>((resolve) => {
    markEndlessClosed = resolve;
  });
});

afterEach(() => {
  // Nothing may be written through the other console methods, in any test here. The check has to
  // come before the spies are restored.
  for (const spy of otherConsole) expect(spy).not.toHaveBeenCalled();
  vi.restoreAllMocks();
  // restoreAllMocks does not undo stubGlobal, so the replaced fetch needs its own reset; otherwise
  // later tests would not reach the local server.
  vi.unstubAllGlobals();
});

/**
 * Joins the arguments of each call with spaces, as the console would show them, so tests compare
 * whole lines.
 */
const lines = (): unknown[] => log.mock.calls.map((call) => call.join(' '));

describe('extraerEnlacePls', () => {
  const found = (address: string) => ({ address });
  // The download worked but named no stream. This differs from failed below, where no usable
  // playlist was received; only downloadFailed tells the two apart, as address is null in both.
  const noEntry = { address: null, downloadFailed: false };
  const failed = { address: null, downloadFailed: true };

  it.each<[string, string, PlaylistLink]>([
    ['a playlist with CRLF endings', 'lumbara.pls', found(STREAM)],
    ['no charset: ISO-8859-1', 'latin1.pls', found('http://a.test/rÃ¡dio')],
    ['no Content-Type at all: ISO-8859-1', 'no-type.pls', found('http://a.test/á')],
    ['"UTF-8" in upper case', 'utf8-upper.pls', found('http://a.test/rádio')],
    ['five redirections in a row', 'hop/5', found(STREAM)],
    ['no file entry', 'no-entry.pls', noEntry],
    ['an empty body', 'empty.pls', noEntry],
    ['a body of another kind with no entry', 'json.pls', noEntry],
    // A captive portal's page, or a host's, stands where the playlist will be: worth asking again.
    ['a web page with 200', 'portal.pls', failed],
    ['a body of exactly 1 MiB', 'exactly-1mib.pls', found(STREAM)],
  ])('%s gives what it finds without a console line', async (_name, path, expected) => {
    await expect(extraerEnlacePls(base + path)).resolves.toEqual(expected);
    expect(lines()).toEqual([]);
  });

  // 204 and 206 are successes in HTTP, yet here they count as failed downloads just like 404 and
  // 500.
  it.each([204, 206, 404, 500])('status %i writes the error line', async (status) => {
    await expect(extraerEnlacePls(`${base}status/${status}`)).resolves.toEqual(failed);
    expect(lines()).toEqual([`Error al descargar archivo .pls: ${status}`]);
  });

  // The patterns check only the telling part of each reason. The title cases show that the whole
  // body must decode, even where the broken byte lies outside the File1 line.
  it.each<[string, string, RegExp]>([
    ['a sixth redirection', 'hop/6', /too many redirections/],
    ['malformed UTF-8 in a title line', 'utf8-broken-title.pls', /not valid|invalid/i],
    ['a byte above 127 under us-ascii', 'ascii-high-byte.pls', /not US-ASCII/],
    ['a malformed Content-Type', 'malformed-type.pls', /malformed Content-Type: "text"/],
    ['a body over 1 MiB', 'over-1mib.pls', /exceeds the limit of 1048576 bytes/],
    ['a redirection away from HTTP', 'to-data', /not HTTP/],
    [
      'a connection cut in the body',
      'cut.pls',
      /^Excepción al leer el \.pls: TypeError: terminated \(.+\)$/,
    ],
  ])('%s writes the exception line', async (_name, path, reason) => {
    await expect(extraerEnlacePls(base + path)).resolves.toEqual(failed);
    const written = lines();
    expect(written).toHaveLength(1);
    // Requires a visible character after the prefix, so an exception line can't end without a
    // reason.
    expect(written[0]).toMatch(/^Excepción al leer el \.pls: \S/);
    expect(written[0]).toMatch(reason);
  });

  it('an endless body ends in the exception line and the download is dropped', async () => {
    await expect(extraerEnlacePls(`${base}endless.pls`)).resolves.toEqual(failed);
    expect(lines()).toEqual([
      'Excepción al leer el .pls: Error: response body exceeds the limit of 1048576 bytes',
    ]);
    // Resolves only when the server sees the response close. If the client stopped reading but
    // kept the connection, this would wait until the test timed out.
    await endlessClosed;
  });

  it('an unreachable server writes the exception line with the reason', async () => {
    await expect(extraerEnlacePls(closedPortUrl)).resolves.toEqual(failed);
    // The port changes from run to run, so it is matched as digits.
    expect(lines()).toEqual([
      expect.stringMatching(
        /^Excepción al leer el \.pls: TypeError: fetch failed \(connect ECONNREFUSED 127\.0\.0\.1:\d+\)$/,
      ),
    ]);
  });

  // Under Node there is no page to resolve against, so a bare path fails to parse just as free
  // text does.
  it.each(['not an address', '/lumbara.pls', ''])(
    'an address that cannot be read (%j) writes the exception line',
    async (address) => {
      await expect(extraerEnlacePls(address)).resolves.toEqual(failed);
      expect(lines()).toEqual([
        expect.stringMatching(/^Excepción al leer el \.pls: .*Invalid URL/),
      ]);
    },
  );

  // The second argument replaces the HTTP client, so nothing is requested from base. An Error is
  // written with its name, a plain value as it is.
  it.each<[string, () => Promise<never>, string]>([
    ['an Error', () => Promise.reject(new RangeError('boom')), 'RangeError: boom'],
    ['a plain value', () => Promise.reject('boom'), 'boom'],
    [
      'a synchronous throw',
      () => {
        // Throws before any promise exists, so the call to the client must itself be covered by
        // the error handling, not just the promise it returns.
        throw new Error('sync');
      },
      'Error: sync',
    ],
  ])('a client failing with %s never rejects', async (_name, get, text) => {
    await expect(extraerEnlacePls(base, get)).resolves.toEqual(failed);
    expect(lines()).toEqual([`Excepción al leer el .pls: ${text}`]);
  });
});

describe('httpGet', () => {
  it('gives the last response after redirections, with its type and bytes', async () => {
    // Three redirections, 307, 303 and 302, pass through both absolute and relative locations
    // before the playlist is sent.
    const response = await httpGet(`${base}hop/3`);
    expect(response.status).toBe(200);
    expect(response.contentType).toBe('audio/x-scpls');
    expect(new TextDecoder().decode(response.body)).toBe(PLAYLIST);
  });

  it('a 3xx without Location is the last response', async () => {
    const response = await httpGet(`${base}no-location`);
    expect(response.status).toBe(300);
    expect(new TextDecoder().decode(response.body)).toBe('choose');
  });

  it('a 204 has an empty body', async () => {
    const response = await httpGet(`${base}status/204`);
    // The body must be an empty array rather than null, so callers can decode it without a special
    // case.
    expect(response).toMatchObject({ status: 204, body: new Uint8Array(0) });
  });

  // The limit counts redirections followed: two hops under a limit of 2 succeed, the third is
  // refused. A limit of 0 still allows a direct answer.
  it.each<[number, number, boolean]>([
    [0, 0, true],
    [1, 0, false],
    [2, 2, true],
    [3, 2, false],
  ])('%i redirections with maxRedirects %i: followed %s', async (hops, maxRedirects, ok) => {
    const result = httpGet(`${base}hop/${hops}`, { maxRedirects });
    if (ok) await expect(result).resolves.toMatchObject({ status: 200 });
    else await expect(result).rejects.toThrow(`too many redirections (more than ${maxRedirects})`);
  });

  // The cap is inclusive: 10 bytes pass under a cap of 10 and 11 do not. An empty body passes even
  // a cap of 0.
  it.each<[number, number, boolean]>([
    [10, 10, true],
    [11, 10, false],
    [0, 0, true],
  ])('a body of %i bytes under a cap of %i: accepted %s', async (size, maxBodyBytes, ok) => {
    const result = httpGet(`${base}bytes?n=${size}`, { maxBodyBytes });
    // 0x78 is the letter x, with which the bytes route fills its body.
    if (ok) await expect(result).resolves.toMatchObject({ body: new Uint8Array(size).fill(0x78) });
    else await expect(result).rejects.toThrow(`exceeds the limit of ${maxBodyBytes} bytes`);
  });

  // The reason sits in the error's cause, and the text in brackets is taken from there. Several
  // causes are joined with semicolons, a cause with an empty message gives its code, and without a
  // cause no brackets are added.
  it.each<[string, unknown, string]>([
    [
      'a failed name lookup',
      new TypeError('fetch failed', { cause: new Error('getaddrinfo ENOTFOUND radio.invalid') }),
      'TypeError: fetch failed (getaddrinfo ENOTFOUND radio.invalid)',
    ],
    [
      'every address of a host refused',
      new TypeError('fetch failed', {
        cause: new AggregateError([
          new Error('connect ECONNREFUSED ::1:8000'),
          new Error('connect ECONNREFUSED 127.0.0.1:8000'),
        ]),
      }),
      'TypeError: fetch failed (connect ECONNREFUSED ::1:8000; connect ECONNREFUSED 127.0.0.1:8000)',
    ],
    [
      'a cause with a code only',
      new TypeError('fetch failed', { cause: Object.assign(new Error(''), { code: 'EAI_AGAIN' }) }),
      'TypeError: fetch failed (EAI_AGAIN)',
    ],
    [
      'a browser failure without cause',
      new TypeError('Failed to fetch'),
      'TypeError: Failed to fetch',
    ],
  ])('a fetch failure keeps its reason: %s', async (_name, failure, text) => {
    // Turning the rejection into a string gives the same text that the exception line would carry.
    vi.stubGlobal('fetch', () => Promise.reject(failure));
    await expect(httpGet('http://radio.test/lumbara.pls').catch(String)).resolves.toBe(text);
  });

  it.each([
    ['where it only shows an opaque redirect', false, ['manual', 'follow']],
    ['from the first request when told it does', true, ['follow']],
  ])('lets the runtime follow %s', async (_when, runtimeFollows, modes) => {
    // A browser's fetch answers redirect: 'manual' with an opaque response and no Location.
    const opaque = Object.defineProperty(new Response(null), 'type', { value: 'opaqueredirect' });
    // The fake answers by redirect mode alone: manual gets the opaque response, anything else a
    // finished playlist.
    const fetchFake = vi.fn(async (_url: URL, init?: RequestInit) =>
      init?.redirect === 'manual' ? opaque : new Response('File1=x', { status: 200 }),
    );
    vi.stubGlobal('fetch', fetchFake);
    const response = await httpGet('http://radio.test/lumbara.pls', { runtimeFollows });
    // Without the option there are two requests to the same address: the manual one comes back
    // opaque, with no Location to follow, so it is repeated in follow mode. With runtimeFollows
    // set, the first request already uses follow and is the only one.
    expect(fetchFake.mock.calls.map(([url, init]) => [String(url), init?.redirect])).toEqual(
      modes.map((mode) => ['http://radio.test/lumbara.pls', mode]),
    );
    expect(response.status).toBe(200);
    expect(new TextDecoder().decode(response.body)).toBe('File1=x');
  });
});

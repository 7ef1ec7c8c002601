// @vitest-environment node
import http from 'node:http';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { stationControl } from '../e2e/station-control';
import { readAdtsHeader, splitAdtsFrames } from '../station/adts-frames.js';
import { findFrameSync, readFrameHeader, splitFrames } from '../station/mp3-frames.js';
import { startStation, type Station } from '../station/server.js';
import { DEMO_TITLES } from '../station/titles.js';

/**
 * One station serves every test in the file. Tests assert exact counts and logs, so they rely on
 * the reset after each test to clear the statistics and undo the switches.
 */
let station: Station;

beforeAll(async () => {
  station = await startStation();
});
afterEach(async () => {
  await station.reset();
});
afterAll(async () => {
  await station.close();
});

/**
 * An open connection to a mount. Whoever calls listen owns it and ends it with stop, unless the
 * station cuts it first; until then it counts in stats().listeners.
 */
interface Ear {
  response: Response;
  first: Uint8Array;
  /** the next chunk, or null once the stream has ended or broken */
  next: () => Promise<Uint8Array | null>;
  stop: () => Promise<void>;
}

/** A listener of a mount (the playlist's unless told), holding its first chunk. */
async function listen(init: RequestInit = {}, path = '/lumbara.mp3'): Promise<Ear> {
  // A live stream has no end of its own, so aborting the request is how a listener leaves.
  const controller = new AbortController();
  // The signal comes after the spread so that stop keeps control even if init carries a signal.
  const response = await fetch(station.url + path, { ...init, signal: controller.signal });
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const next = async () => {
    // A finished stream gives an undefined value and a broken or aborted one makes read reject.
    // Both become null, so callers test for one thing.
    try {
      return (await reader.read()).value ?? null;
    } catch {
      return null;
    }
  };
  return {
    response,
    first: (await next()) ?? new Uint8Array(),
    next,
    // After the abort, closed rejects; the rejection is swallowed, and waiting for it means the
    // reader is finished when stop resolves.
    stop: async () => {
      controller.abort();
      await reader.closed.catch(() => undefined);
    },
  };
}

/** What the ear hears, from its first chunk, until it holds `bytes` or `ms` have passed. */
async function hear(ear: Ear, { bytes = Infinity, ms = Infinity }): Promise<Buffer> {
  // Starts from the chunk that listen already took, so the result begins at the first byte the
  // station sent. A second call on the same ear would repeat that chunk.
  const chunks = [Buffer.from(ear.first)];
  let held = ear.first.length;
  const until = performance.now() + ms;
  while (held < bytes && performance.now() < until) {
    // Lets the loop give up while a read is still waiting, as on a silent connection. A read that
    // loses the race stays pending and swallows the next chunk, so an ear cannot be read on
    // without a gap after a timeout.
    const timeout = new Promise<null>((resolve) =>
      setTimeout(() => resolve(null), Math.max(0, until - performance.now())),
    );
    const chunk = await Promise.race([ear.next(), timeout]);
    // Null means either that the stream ended or that the time is up; what was gathered so far is
    // returned in both cases.
    if (chunk === null) break;
    chunks.push(Buffer.from(chunk));
    held += chunk.length;
  }
  return Buffer.concat(chunks);
}

/** Takes an ICY stream apart: the audio, and the text of each metadata block ('' for a zero byte). */
function unweave(bytes: Buffer, metaint: number): { audio: Buffer; blocks: string[] } {
  const audio: Buffer[] = [];
  const blocks: string[] = [];
  let at = 0;
  // The bound is strict because the length byte sits right after the audio, at index at + metaint.
  // Audio after the last full stretch is left out.
  while (at + metaint < bytes.length) {
    audio.push(bytes.subarray(at, at + metaint));
    // The length byte counts units of 16 bytes: 3 means a block of 48 bytes, padded with zeros
    // that are stripped below, and 0 means no block at all, which gives ''.
    const length = (bytes[at + metaint] ?? 0) * 16;
    const start = at + metaint + 1;
    // The block is cut off by the end of the data. Its audio has been kept already, so audio can
    // hold one stretch more than blocks has entries.
    if (start + length > bytes.length) break;
    blocks.push(
      bytes
        .subarray(start, start + length)
        .toString('utf8')
        .replace(/\0+$/, ''),
    );
    at = start + length;
  }
  return { audio: Buffer.concat(audio), blocks };
}

/** The status of a request sent as is, without the URL clean-up that fetch does. */
function rawStatus(port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path }, (res) => {
        // The body is not wanted, but it has to be drained or the response would hold on to its
        // connection.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', reject);
  });
}

/** Why a new TCP connection to the station fails, if it does: fetch might reuse an old one. */
function connectionError(url: string): Promise<string | undefined> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname);
    // Whichever event comes first settles the promise: undefined for a connection that opened, or
    // else the error code, such as ECONNREFUSED.
    socket.once('connect', () => {
      socket.destroy();
      resolve(undefined);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code));
  });
}

describe('the playlist', () => {
  it('names the stream as its first file, as a streaming server sends it', async () => {
    const response = await fetch(station.playlistUrl);

    expect(response.status).toBe(200);
    expect(response.headers.get('Content-Type')).toBe('audio/x-scpls');
    expect(response.headers.get('Access-Control-Allow-Origin')).toBe('*');
    expect(await response.text()).toBe(
      `[playlist]\nFile1=${station.url}/lumbara.mp3\nTitle1=Lumbara\nLength1=-1\nNumberOfEntries=1\nVersion=2\n`,
    );
    expect(station.stats().playlistRequests).toBe(1);
  });

  it('can be replaced by other bytes, with another content type or none', async () => {
    // In Latin-1 the ñ is a single byte that is not valid UTF-8 here, so a body passed through
    // text on the way would come back changed. That is why bytes are compared.
    const latin1 = Uint8Array.from(Buffer.from('[playlist]\nFile1=http://127.0.0.1/ñ\n', 'latin1'));
    station.setPlaylistBody(latin1, 'audio/x-scpls; charset=ISO-8859-1');
    const replaced = await fetch(station.playlistUrl);
    expect(replaced.headers.get('Content-Type')).toBe('audio/x-scpls; charset=ISO-8859-1');
    expect(new Uint8Array(await replaced.arrayBuffer())).toEqual(latin1);

    station.setPlaylistBody('File1=x', null);
    const bare = await fetch(station.playlistUrl);
    expect(bare.headers.get('Content-Type')).toBeNull();
    expect(await bare.text()).toBe('File1=x');

    // Null takes the replacement away and brings back the station's own playlist.
    station.setPlaylistBody(null);
    expect(await (await fetch(station.playlistUrl)).text()).toContain('Title1=Lumbara');
  });
});

describe('the stream', () => {
  it('is live MP3 with the station name and CORS headers, counted while it is heard', async () => {
    const ear = await listen();

    expect(ear.response.status).toBe(200);
    expect(Object.fromEntries(ear.response.headers)).toMatchObject({
      'content-type': 'audio/mpeg',
      'icy-name': 'Lumbara',
      'cache-control': 'no-cache, no-store',
      'access-control-allow-origin': '*',
      'access-control-expose-headers': 'icy-name, icy-metaint',
    });
    expect(ear.response.headers.get('icy-metaint')).toBeNull();
    expect(ear.response.headers.get('Content-Length')).toBeNull();
    // Joined inside a frame, as Icecast's burst is.
    expect(findFrameSync(ear.first)).toBeGreaterThanOrEqual(0);
    expect(findFrameSync(ear.first)).toBeLessThan(209);
    expect(station.stats()).toMatchObject({ listeners: 1, streamRequests: 1 });

    // The station learns of the abort over the socket a moment later, so the count is polled
    // instead of read once.
    await ear.stop();
    await expect.poll(() => station.stats().listeners).toBe(0);
  });

  // The last two columns bound the bytes heard in 200 ms. The upper one leaves room for real-time
  // audio on top of the burst: 200 ms is 1600 bytes at 64 kbit/s and 3200 at 128, within the 4096
  // and 6144 allowed.
  it.each([
    ['/lumbara.mp3', 'audio/mpeg', '64', 64 * 1024, 64 * 1024 + 4096],
    ['/lumbara-128.mp3', 'audio/mpeg', '128', 64 * 1024, 64 * 1024 + 6144],
    ['/lumbara-small-burst.mp3', 'audio/mpeg', '128', 16_000, 22_000],
    ['/lumbara.aac', 'audio/aac', '96', 64 * 1024, 64 * 1024 + 6144],
    ['/age-tone.mp3', 'audio/mpeg', '64', 64 * 1024, 64 * 1024 + 4096],
    ['/age-tone-128.mp3', 'audio/mpeg', '128', 64 * 1024, 64 * 1024 + 6144],
    ['/age-tone-small-burst.mp3', 'audio/mpeg', '128', 16_000, 22_000],
  ])(
    'serves %s as %s at %s kbit/s, the newest %i bytes at once, from inside a frame',
    async (path, contentType, bitrate, atLeast, atMost) => {
      const ear = await listen({}, path);
      // Whatever comes in the first 200 ms: the burst, and a little of the real-time pace.
      const burst = await hear(ear, { ms: 200 });
      await ear.stop();

      expect(ear.response.headers.get('Content-Type')).toBe(contentType);
      expect(ear.response.headers.get('icy-br')).toBe(bitrate);
      expect(burst.length).toBeGreaterThanOrEqual(atLeast);
      expect(burst.length).toBeLessThanOrEqual(atMost);
      // The AAC mount needs the ADTS parser; MP3 and AAC frame headers are laid out differently.
      const split = contentType === 'audio/aac' ? splitAdtsFrames : splitFrames;
      const read = contentType === 'audio/aac' ? readAdtsHeader : readFrameHeader;
      const sync = findFrameSync(burst, read);
      expect(sync).toBeGreaterThanOrEqual(0);
      expect(sync).toBeLessThan(1000);
      // Splitting starts at the first sync, because byte 0 lies inside a frame. From there the
      // burst must split without an error.
      expect(() => split(burst.subarray(sync))).not.toThrow();
    },
  );

  it('puts ICY metadata every 16000 bytes when asked, the title changing where its audio begins', async () => {
    const title = 'Coro de Añil - Ñandú ☂';
    station.setTitle(title);
    // Six stretches of 16,017 bytes (audio, length byte, one 16-byte unit) make 96,102 bytes. The
    // 65,536 of the burst come at once and the other 30,566 at 16,000 a second, so reading takes
    // about two seconds of the five allowed.
    const ear = await listen({ headers: { 'Icy-MetaData': '1' } }, '/lumbara-128.mp3');
    // The burst (4 s at 128 kbit/s) ends at the change; the next block carries the new title.
    const bytes = await hear(ear, { bytes: 6 * 16_017, ms: 5_000 });
    await ear.stop();

    expect(ear.response.headers.get('icy-metaint')).toBe('16000');
    const { audio, blocks } = unweave(bytes, 16_000);
    const streamTitle = (text: string) => `StreamTitle='${text}';`;
    const titles = blocks.filter((b) => b !== '');
    // The station's own song until the audio reaches the change (two if a turn of its rotation
    // falls in the burst), then the title set, and a zero byte in every block where none changed.
    expect(blocks[0]).toBe(titles[0]);
    expect(titles.at(-1)).toBe(streamTitle(title));
    expect(DEMO_TITLES.map(streamTitle)).toEqual(expect.arrayContaining(titles.slice(0, -1)));
    expect(titles.length).toBeLessThanOrEqual(3);
    // With the metadata taken out, the audio must still split into MP3 frames. A block of the
    // wrong length would leave stray bytes among them.
    expect(splitFrames(audio.subarray(findFrameSync(audio))).frames.length).toBeGreaterThan(100);
    // The station's own record must list the same titles, in the same order, as the non-empty
    // blocks received.
    expect(station.stats().titles.map((t) => streamTitle(t.title))).toEqual(titles);
  });

  it('sends a title as Latin-1 bytes when told', async () => {
    station.setTitle('Canción', 'latin1');
    // The first block comes after 16,000 bytes, about a second of audio at 128 kbit/s and so near
    // the end of the small burst. The pause puts the change well before that point, so the first
    // block already carries the new title.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const ear = await listen({ headers: { 'Icy-MetaData': '1' } }, '/lumbara-small-burst.mp3');
    const bytes = await hear(ear, { bytes: 16_100, ms: 3_000 });
    await ear.stop();

    // Index 16,000 holds the length byte and the text starts one further on.
    const block = bytes.subarray(16_001, 16_001 + (bytes[16_000] ?? 0) * 16);
    expect(block.toString('latin1').replace(/\0+$/, '')).toBe("StreamTitle='Canción';");
    // In UTF-8 the ó takes two bytes and in Latin-1 one, so finding the pair would mean the wrong
    // encoding was sent.
    expect(block.includes(Buffer.from('ó', 'utf8'))).toBe(false);
    expect(station.stats().log.at(-1)).toMatchObject({ titles: true });
  });

  it('answers a Range request with the whole live stream', async () => {
    const ear = await listen({ headers: { Range: 'bytes=5000-' } });

    // The status is 200, not 206: the range is logged but not applied.
    expect(ear.response.status).toBe(200);
    expect(findFrameSync(ear.first)).toBeGreaterThanOrEqual(0);
    expect(station.stats().log).toEqual([expect.objectContaining({ range: 'bytes=5000-' })]);
    expect(station.stats().log[0]?.titles).toBeUndefined();
    await ear.stop();
  });

  it('answers HEAD with the headers and no listener', async () => {
    const response = await fetch(station.streamUrl, { method: 'HEAD' });

    expect(response.status).toBe(200);
    expect(response.headers.get('icy-name')).toBe('Lumbara');
    expect(await response.text()).toBe('');
    expect(station.stats().listeners).toBe(0);
  });

  it('serves many listeners and cuts them all on dropListeners', async () => {
    // Each listen resolves only after the response has begun, so the count of three can be checked
    // without polling.
    const ears = await Promise.all([listen(), listen(), listen()]);
    expect(station.stats().listeners).toBe(3);

    expect(station.dropListeners()).toBe(3);

    for (const ear of ears) {
      // Chunks sent before the cut may still arrive, so each ear is read until null. The loop
      // needs no body.
      while ((await ear.next()) !== null);
    }
    await expect.poll(() => station.stats().listeners).toBe(0);
  });
});

describe('CORS', () => {
  /** The response's Access-Control headers. */
  const corsOf = (response: Response) =>
    Object.fromEntries([...response.headers].filter(([name]) => name.startsWith('access-control')));

  /** Sends a preflight as a browser would; null when the connection closed without a reply. */
  const preflight = (path: string) =>
    new Promise<http.IncomingMessage | null>((resolve) => {
      http
        .request({
          host: '127.0.0.1',
          port: station.port,
          path,
          method: 'OPTIONS',
          headers: {
            Origin: 'http://127.0.0.1:1',
            'Access-Control-Request-Method': 'GET',
            'Access-Control-Request-Headers': 'icy-metadata',
          },
        })
        .on('response', (res) => {
          res.resume();
          resolve(res);
        })
        .on('error', () => resolve(null))
        .end();
    });

  it('is open to every page, the preflight allowing Icy-MetaData', async () => {
    for (const url of [station.streamUrl, station.playlistUrl]) {
      const response = await fetch(url, { method: 'HEAD' });
      expect(corsOf(response)).toEqual({
        'access-control-allow-origin': '*',
        'access-control-expose-headers': 'icy-name, icy-metaint',
      });
    }
    const answer = await preflight('/lumbara.mp3');
    expect(answer?.statusCode).toBe(204);
    expect(answer?.headers['access-control-allow-origin']).toBe('*');
    // Matches a whole entry of the list, so a longer header name that merely ends in Icy-MetaData
    // would not pass.
    expect(answer?.headers['access-control-allow-headers']).toMatch(/(^|, )Icy-MetaData(,|$)/);
  });

  it('can be shut as Icecast 2.4 has it: no header at all, and no reply to a preflight', async () => {
    station.setCors(false);

    // The unknown path is included because error answers must lose the headers too.
    for (const url of [station.streamUrl, station.playlistUrl, `${station.url}/nothing`]) {
      expect(corsOf(await fetch(url, { method: 'HEAD' }))).toEqual({});
    }
    // The connection closes without a response, which the http client reports as an error and
    // preflight turns into null.
    expect(await preflight('/lumbara.mp3')).toBeNull();

    station.setCors(true);
    expect((await preflight('/lumbara.mp3'))?.statusCode).toBe(204);
  });
});

describe('other origins of the same station', () => {
  it('serves the same mounts on the same clock from another port, CORS as on the first', async () => {
    const burstOf = async (origin: string) => {
      const response = await fetch(`${origin}/lumbara.mp3`);
      const reader = (response.body as ReadableStream<Uint8Array>).getReader();
      const chunks: Uint8Array[] = [];
      // The whole burst of 64 KiB.
      while (chunks.reduce((sum, c) => sum + c.length, 0) < 65_536) {
        const { value, done } = await reader.read();
        if (done) break;
        chunks.push(value);
      }
      // Leaves the live stream, which would otherwise stay open after the burst has been read.
      await reader.cancel();
      return { response, first: Buffer.concat(chunks) };
    };
    // Both bursts are fetched together so that they end at nearly the same moment on air. The
    // comparison below drops the last 1000 bytes, 125 ms at 64 kbit/s, since one origin may have
    // joined a little later than the other.
    const [here, there] = await Promise.all([burstOf(station.url), burstOf(station.otherUrl)]);
    expect(station.otherUrl).not.toBe(station.url);
    expect(there.response.headers.get('access-control-allow-origin')).toBe('*');
    // The same burst, ending with the frame on air: the same clock, give or take a few frames.
    expect(here.first.includes(there.first.subarray(-4000, -1000))).toBe(true);
    const hls = await fetch(`${station.otherUrl}/lumbara.m3u8`);
    expect(await hls.text()).toMatch(/^#EXTM3U/);

    // The switch is set once on the station and has to take effect on the second origin as well.
    station.setCors(false);
    const shut = await fetch(`${station.otherUrl}/lumbara.mp3`, { method: 'HEAD' });
    expect(shut.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('has a third origin that never sends CORS headers nor answers a preflight', async () => {
    const response = await fetch(`${station.noCorsUrl}/lumbara.mp3`, { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(
      [...response.headers.keys()].filter((name) => name.startsWith('access-control')),
    ).toEqual([]);
    const port = Number(new URL(station.noCorsUrl).port);
    const answered = await new Promise<boolean>((resolve) => {
      http
        .request({ host: '127.0.0.1', port, path: '/lumbara.mp3', method: 'OPTIONS' })
        .on('response', () => resolve(true))
        .on('error', () => resolve(false))
        .end();
    });
    expect(answered).toBe(false);
  });

  // The targets are functions because the table is built before beforeAll has run, when station is
  // still undefined.
  it.each([
    ['other', () => station.otherUrl],
    ['no-cors', () => station.noCorsUrl],
  ])(
    'redirects /redirect/%s/<path> to that origin, and logs which origin was asked',
    async (which, to) => {
      const response = await fetch(`${station.url}/redirect/${which}/lumbara.pls`);
      // Fetch follows the redirect, so response.url is the final address.
      expect(response.url).toBe(`${to()}/lumbara.pls`);
      expect(await response.text()).toContain('Title1=Lumbara');
      expect(
        station.stats().log.map(({ origin, path, status }) => ({ origin, path, status })),
      ).toEqual([
        { origin: station.url, path: `/redirect/${which}/lumbara.pls`, status: 302 },
        { origin: to(), path: '/lumbara.pls', status: 200 },
      ]);
    },
  );
});

describe('switches', () => {
  it.each([
    ['/lumbara.pls', 503],
    ['/lumbara.pls', 404],
    ['/lumbara.mp3', 500],
  ])('answers %s with %i when told, and as before when restored', async (path, code) => {
    station.setStatus(path, code);
    const broken = await fetch(station.url + path);
    expect(broken.status).toBe(code);
    // The error answer keeps its CORS header, so a page of another origin can read the status.
    expect(broken.headers.get('Access-Control-Allow-Origin')).toBe('*');

    station.setStatus(path, null);
    const restored = await fetch(station.url + path, { method: 'HEAD' });
    expect(restored.status).toBe(200);
  });

  it('redirects a path through the given number of hops to the resource', async () => {
    station.redirect('/lumbara.pls', 3);

    const response = await fetch(station.playlistUrl);

    expect(response.redirected).toBe(true);
    expect(await response.text()).toContain('Title1=Lumbara');
    const { log, playlistRequests } = station.stats();
    // Three hops give three 302 answers before the 200. Only the final answer counts as a playlist
    // request.
    expect(log.map((entry) => entry.status)).toEqual([302, 302, 302, 200]);
    expect(playlistRequests).toBe(1);
  });

  it('refuses TCP connections for a while, then listens on the same port again', async () => {
    // The call resolves once the port refuses, so the next check needs no polling.
    await station.refuseConnections(200);

    expect(await connectionError(station.playlistUrl)).toBe('ECONNREFUSED');
    await expect
      .poll(() => connectionError(station.playlistUrl), { timeout: 5000 })
      .toBeUndefined();
  });

  it('keeps the stream going for listeners already connected while it refuses', async () => {
    const ear = await listen();
    // The refusal is far longer than the test, so the chunk read next must come while it lasts.
    // The reset after the test lifts it.
    await station.refuseConnections(60_000);

    expect(await ear.next()).toBeInstanceOf(Uint8Array);
    expect(station.stats().listeners).toBe(1);
    await ear.stop();
  });

  it('fails the network on demand: closed at once, or silent without a word', async () => {
    const closed = await listen();
    await station.fault('close', 1_000);
    expect(await connectionError(station.streamUrl)).toBe('ECONNREFUSED');
    // What was already on its way may still come; then the stream ends.
    await hear(closed, { ms: 500 });
    expect(await closed.next()).toBeNull();
    await expect.poll(() => connectionError(station.streamUrl), { timeout: 5000 }).toBeUndefined();

    const silenced = await listen();
    await station.fault('silent', 600);
    const sent = await hear(silenced, { ms: 400 });
    // Nothing more comes, and nothing ends: the connection is still open.
    expect(sent.length).toBeLessThanOrEqual(silenced.first.length + 2 * 1024);
    expect(station.stats().listeners).toBe(1);
    // The silence lasts 600 ms and about 400 have gone by in hear, so the late listener should
    // wait some 200 ms. Asking for more than 150 leaves a margin for the steps between.
    const startedAt = performance.now();
    const late = await listen();
    // Unanswered until the network speaks again; then a listener as any other.
    expect(performance.now() - startedAt).toBeGreaterThan(150);
    expect(late.response.headers.get('Content-Type')).toBe('audio/mpeg');
    expect(late.first.length).toBeGreaterThan(0);
    await late.stop();
    await silenced.stop();
  });

  it('answers every stream path with another body when told, as a captive portal does', async () => {
    const portal = '<!doctype html><title>Portal</title><p>Acepte las condiciones</p>';
    station.setStreamBody(portal);

    for (const { url } of station.mounts) {
      const response = await fetch(url);
      expect(response.status).toBe(200);
      expect(response.headers.get('Content-Type')).toBe('text/html; charset=utf-8');
      expect(await response.text()).toBe(portal);
    }
    // The playlist is not a stream path and keeps its own body.
    expect(await (await fetch(station.playlistUrl)).text()).toContain('File1=');

    station.setStreamBody(Uint8Array.of(1, 2, 3), 'application/octet-stream');
    expect(new Uint8Array(await (await fetch(station.streamUrl)).arrayBuffer())).toEqual(
      Uint8Array.of(1, 2, 3),
    );

    station.setStreamBody(null);
    const ear = await listen();
    expect(ear.response.headers.get('Content-Type')).toBe('audio/mpeg');
    await ear.stop();
  });

  it('comes back to a fresh station on reset', async () => {
    // Changes one switch after another, so that the reset has something to undo in each.
    station.setStatus('/lumbara.pls', 500);
    station.redirect('/lumbara.mp3', 2);
    station.setPlaylistBody('other');
    station.setTitle('Fijado - A mano');
    station.setCors(false);
    station.setStreamBody('<html></html>');
    const ear = await listen();
    // The port is still refusing when reset is called, so the fetches below succeed only if reset
    // opens it again.
    await station.refuseConnections(60_000);

    await station.reset();

    // Checked before any new request, which would add to the counts and the log.
    expect(station.stats()).toMatchObject({
      listeners: 0,
      streamRequests: 0,
      playlistRequests: 0,
      log: [],
      titles: [],
    });
    expect(await (await fetch(station.playlistUrl)).text()).toContain('Title1=Lumbara');
    await ear.stop();
    const fresh = await listen({ headers: { 'Icy-MetaData': '1' } });
    // 16,100 bytes hold the first 16,000 of audio, the length byte and up to 96 bytes of text, as
    // unweave leaves out a block that is not complete.
    const { blocks } = unweave(await hear(fresh, { bytes: 16_100, ms: 3_000 }), 16_000);
    await fresh.stop();
    expect(fresh.response.headers.get('Content-Type')).toBe('audio/mpeg');
    expect(fresh.response.headers.get('Access-Control-Allow-Origin')).toBe('*');
    expect(DEMO_TITLES.map((t) => `StreamTitle='${t}';`)).toContain(blocks[0]);
  });

  it('is driven over HTTP by the test client', async () => {
    const control = stationControl(station.controlUrl);
    // The last byte, 0xe9, is not valid UTF-8 on its own, so the body must cross the control
    // interface as bytes, not as text.
    await control.setPlaylistBody(Uint8Array.of(0x46, 0x69, 0x6c, 0x65, 0x31, 0x3d, 0xe9));
    await control.setStatus('/lumbara.mp3', 502);
    await control.setTitle('Por HTTP - Ñ', 'utf8');
    await control.setCors(false);
    await control.setStreamBody('portal', 'text/plain');

    expect(new Uint8Array(await (await fetch(station.playlistUrl)).arrayBuffer())).toEqual(
      Uint8Array.of(0x46, 0x69, 0x6c, 0x65, 0x31, 0x3d, 0xe9),
    );
    // Both a status and a replacement body are set for this path, and the status wins.
    const broken = await fetch(station.streamUrl);
    expect(broken.status).toBe(502);
    expect(broken.headers.get('Access-Control-Allow-Origin')).toBeNull();
    await control.setStatus('/lumbara.mp3', null);
    expect(await (await fetch(station.url + '/lumbara-128.mp3')).text()).toBe('portal');
    // The request answered with 502 counts as a stream request too, next to the one for
    // /lumbara-128.mp3.
    expect(await control.stats()).toMatchObject({ playlistRequests: 1, streamRequests: 2 });

    await control.reset();
    // The log stays empty although the client has just made control requests, so those are not
    // logged.
    expect((await control.stats()).log).toEqual([]);
  });

  // A request with an Origin header, as a web page sends, gets 403, an unknown switch 404, and a
  // known switch with unusable values 400.
  it.each([
    ['a web page', 'POST', '/control/reset', { Origin: 'http://127.0.0.1:1' }, undefined, 403],
    ['an unknown switch', 'POST', '/control/explode', {}, undefined, 404],
    ['a status without a path', 'POST', '/control/status', {}, '{"code":500}', 400],
    ['a negative refusal', 'POST', '/control/refuse', {}, '{"ms":-1}', 400],
    ['an unknown fault', 'POST', '/control/fault', {}, '{"kind":"flood","ms":10}', 400],
    ['a body that is not JSON', 'POST', '/control/redirect', {}, 'hops=2', 400],
    ['a title that is not a text', 'POST', '/control/title', {}, '{"title":7}', 400],
    ['an unknown encoding', 'POST', '/control/title', {}, '{"title":"a","encoding":"utf16"}', 400],
    ['CORS neither on nor off', 'POST', '/control/cors', {}, '{"open":"yes"}', 400],
    ['a stream body of neither kind', 'POST', '/control/stream-body', {}, '{"body":1}', 400],
  ])('refuses %s over HTTP', async (_name, method, path, headers, body, status) => {
    const response = await fetch(station.controlUrl + path, { method, headers, body });
    expect(response.status).toBe(status);
  });
});

describe('startStation', () => {
  it('listens on loopback only', async () => {
    await expect(startStation({ host: '0.0.0.0' })).rejects.toThrow(/loopback/);
  });

  it('answers unknown paths with 404', async () => {
    // Sent raw because fetch would shorten the path to /etc/passwd before it reached the station.
    expect(await rawStatus(station.port, '/../etc/passwd')).toBe(404);
  });
});

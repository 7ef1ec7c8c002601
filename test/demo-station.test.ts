// @vitest-environment node
import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { stationControl } from '../e2e/station-control';
import { readFrameHeader } from '../station/mp3-frames.js';
import { startStation, type Station } from '../station/server.js';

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

interface Ear {
  response: Response;
  first: Uint8Array;
  /** the next chunk, or null once the stream has ended or broken */
  next: () => Promise<Uint8Array | null>;
  stop: () => Promise<void>;
}

/** A listener of the stream, holding its first chunk. */
async function listen(init: RequestInit = {}): Promise<Ear> {
  const controller = new AbortController();
  const response = await fetch(station.streamUrl, { ...init, signal: controller.signal });
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const next = async () => {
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
    stop: async () => {
      controller.abort();
      await reader.closed.catch(() => undefined);
    },
  };
}

/** The status of a request sent as is, without the URL clean-up that fetch does. */
function rawStatus(port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', reject);
  });
}

async function connectionError(url: string): Promise<string | undefined> {
  try {
    await fetch(url);
    return undefined;
  } catch (error) {
    return ((error as Error).cause as { code?: string } | undefined)?.code;
  }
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
    const latin1 = Uint8Array.from(Buffer.from('[playlist]\nFile1=http://127.0.0.1/ñ\n', 'latin1'));
    station.setPlaylistBody(latin1, 'audio/x-scpls; charset=ISO-8859-1');
    const replaced = await fetch(station.playlistUrl);
    expect(replaced.headers.get('Content-Type')).toBe('audio/x-scpls; charset=ISO-8859-1');
    expect(new Uint8Array(await replaced.arrayBuffer())).toEqual(latin1);

    station.setPlaylistBody('File1=x', null);
    const bare = await fetch(station.playlistUrl);
    expect(bare.headers.get('Content-Type')).toBeNull();
    expect(await bare.text()).toBe('File1=x');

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
      'access-control-expose-headers': 'icy-name',
    });
    expect(ear.response.headers.get('Content-Length')).toBeNull();
    expect(readFrameHeader(ear.first, 0)).not.toBeNull();
    expect(station.stats()).toMatchObject({ listeners: 1, streamRequests: 1 });

    await ear.stop();
    await expect.poll(() => station.stats().listeners).toBe(0);
  });

  it('answers a Range request with the whole live stream', async () => {
    const ear = await listen({ headers: { Range: 'bytes=5000-' } });

    expect(ear.response.status).toBe(200);
    expect(readFrameHeader(ear.first, 0)).not.toBeNull();
    expect(station.stats().log).toEqual([expect.objectContaining({ range: 'bytes=5000-' })]);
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
    const ears = await Promise.all([listen(), listen(), listen()]);
    expect(station.stats().listeners).toBe(3);

    expect(station.dropListeners()).toBe(3);

    for (const ear of ears) {
      while ((await ear.next()) !== null);
    }
    await expect.poll(() => station.stats().listeners).toBe(0);
  });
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
    expect(log.map((entry) => entry.status)).toEqual([302, 302, 302, 200]);
    expect(playlistRequests).toBe(1);
  });

  it('refuses TCP connections for a while, then listens on the same port again', async () => {
    await station.refuseConnections(200);

    expect(await connectionError(station.playlistUrl)).toBe('ECONNREFUSED');
    await expect
      .poll(() => connectionError(station.playlistUrl), { timeout: 5000 })
      .toBeUndefined();
  });

  it('keeps the stream going for listeners already connected while it refuses', async () => {
    const ear = await listen();
    await station.refuseConnections(60_000);

    expect(await ear.next()).toBeInstanceOf(Uint8Array);
    expect(station.stats().listeners).toBe(1);
    await ear.stop();
  });

  it('comes back to a fresh station on reset', async () => {
    station.setStatus('/lumbara.pls', 500);
    station.redirect('/lumbara.mp3', 2);
    station.setPlaylistBody('other');
    const ear = await listen();
    await station.refuseConnections(60_000);

    await station.reset();

    expect(station.stats()).toEqual({
      listeners: 0,
      streamRequests: 0,
      playlistRequests: 0,
      log: [],
    });
    expect(await (await fetch(station.playlistUrl)).text()).toContain('Title1=Lumbara');
    await ear.stop();
  });

  it('is driven over HTTP by the test client', async () => {
    const control = stationControl(station.controlUrl);
    await control.setPlaylistBody(Uint8Array.of(0x46, 0x69, 0x6c, 0x65, 0x31, 0x3d, 0xe9));
    await control.setStatus('/lumbara.mp3', 502);

    expect(new Uint8Array(await (await fetch(station.playlistUrl)).arrayBuffer())).toEqual(
      Uint8Array.of(0x46, 0x69, 0x6c, 0x65, 0x31, 0x3d, 0xe9),
    );
    expect((await fetch(station.streamUrl)).status).toBe(502);
    expect(await control.stats()).toMatchObject({ playlistRequests: 1, streamRequests: 1 });

    await control.reset();
    expect((await control.stats()).log).toEqual([]);
  });

  it.each([
    ['a web page', 'POST', '/control/reset', { Origin: 'http://127.0.0.1:1' }, undefined, 403],
    ['an unknown switch', 'POST', '/control/explode', {}, undefined, 404],
    ['a status without a path', 'POST', '/control/status', {}, '{"code":500}', 400],
    ['a negative refusal', 'POST', '/control/refuse', {}, '{"ms":-1}', 400],
    ['a body that is not JSON', 'POST', '/control/redirect', {}, 'hops=2', 400],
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
    expect(await rawStatus(station.port, '/../etc/passwd')).toBe(404);
  });
});

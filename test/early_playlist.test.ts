/*
 * Runs the page's inline script and then the app's playlist step in one simulated page, to check
 * that the step uses the request the script already sent. The two meet on a window property: the
 * script calls fetch and leaves the result there, and getPlaylist, handed to extraerEnlacePls as
 * its client, takes it when the address matches. Both go through one fetch mock, so the number of
 * calls tells whether an answer was reused or asked for again. The mock has to be in place before
 * the script runs, because the script calls fetch at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { earlyPlaylistScript } from '../scripts/inline-scripts.js';
import { getPlaylist } from '../src/early_playlist';
import { extraerEnlacePls } from '../src/playlist';

const PLAYLIST = 'http://127.0.0.1:8101/lumbara.pls';
const BODY = '[playlist]\nFile1=http://127.0.0.1:8101/lumbara.mp3\n';

type Fetch = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

/** Runs the page's inline script as the browser would, before any of the app's code. */
function runPageScript(playlistUrl: string): void {
  // The function body runs in global scope, so its fetch is the stubbed global and what it stores
  // on window is visible to getPlaylist.
  new Function(earlyPlaylistScript(playlistUrl))();
}

/**
 * Builds a new Response per call because a body can be read only once, and some tests fetch twice.
 */
const answer = () =>
  new Response(BODY, { status: 200, headers: { 'Content-Type': 'audio/x-scpls' } });

describe("the page's early request for the playlist", () => {
  let fetchMock: ReturnType<typeof vi.fn<Fetch>>;
  let logs: string[];

  beforeEach(() => {
    fetchMock = vi.fn<Fetch>(() => Promise.resolve(answer()));
    vi.stubGlobal('fetch', fetchMock);
    logs = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => logs.push(line));
  });

  afterEach(() => {
    // The early answer lives on window and would outlast the test, so a later step for the same
    // address could take it.
    Reflect.deleteProperty(window, 'lumbaraEarlyPlaylist');
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it("is the playlist step's first request, and the only one; a later step asks afresh", async () => {
    runPageScript(PLAYLIST);
    expect(fetchMock.mock.calls).toEqual([[PLAYLIST]]);

    await expect(extraerEnlacePls(PLAYLIST, getPlaylist)).resolves.toEqual({
      address: 'http://127.0.0.1:8101/lumbara.mp3',
    });
    expect(fetchMock).toHaveBeenCalledTimes(1);

    await extraerEnlacePls(PLAYLIST, getPlaylist);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    // The script passes fetch the plain string, while the step's own request passes a URL object,
    // so this second call came from the step.
    expect(fetchMock.mock.calls[1]?.[0]).toEqual(new URL(PLAYLIST));
  });

  it.each<[string, () => Promise<Response>, string]>([
    [
      'a failed download',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Excepción al leer el .pls: TypeError: Failed to fetch',
    ],
    [
      'a status other than 200',
      () => Promise.resolve(new Response('', { status: 404 })),
      'Error al descargar archivo .pls: 404',
    ],
  ])(
    'reports %s as the playlist step always has, and lets the step ask again',
    async (_, early, line) => {
      // Covers the first call only, which is the script's; the step's later request falls back to
      // the normal answer.
      fetchMock.mockImplementationOnce(early);
      const unhandled = vi.fn();
      window.addEventListener('unhandledrejection', unhandled);
      process.on('unhandledRejection', unhandled);
      try {
        runPageScript(PLAYLIST);
        // Nobody has taken the answer yet: its failure is still for the playlist step to tell.
        await new Promise((resolve) => setTimeout(resolve, 10));
        expect(unhandled).not.toHaveBeenCalled();

        await expect(extraerEnlacePls(PLAYLIST, getPlaylist)).resolves.toEqual({
          address: null,
          downloadFailed: true,
        });
        expect(logs).toEqual([line]);
        await expect(extraerEnlacePls(PLAYLIST, getPlaylist)).resolves.toHaveProperty('address');
        expect(fetchMock).toHaveBeenCalledTimes(2);
      } finally {
        window.removeEventListener('unhandledrejection', unhandled);
        process.off('unhandledRejection', unhandled);
      }
    },
  );

  it('is left alone by a step for another address', async () => {
    runPageScript('http://127.0.0.1:8101/other.pls');
    await extraerEnlacePls(PLAYLIST, getPlaylist);
    // One call holds a string and the other a URL object, so both are turned into text before
    // comparing.
    expect(fetchMock.mock.calls.map(([input]) => String(input))).toEqual([
      'http://127.0.0.1:8101/other.pls',
      PLAYLIST,
    ]);
  });

  it('takes a path on the site against the page, as the step does', async () => {
    runPageScript('/radio/lumbara.pls');
    // The script got the bare path and the step the full address; a single fetch shows that the
    // two were matched after resolving against the page.
    await extraerEnlacePls(new URL('/radio/lumbara.pls', document.baseURI).href, getPlaylist);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('carries any address, written so that it cannot end the element', () => {
    const script = earlyPlaylistScript('/radio/</script><b>.pls');
    // Inside an HTML page a closing script tag ends the element even within a string literal, so
    // no "<" may appear; once run, the script must still yield the original address.
    expect(script).not.toContain('<');
    runPageScript('/radio/</script><b>.pls');
    expect((window as { lumbaraEarlyPlaylist?: { url: string } }).lumbaraEarlyPlaylist?.url).toBe(
      '/radio/</script><b>.pls',
    );
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { earlyPlaylistLink, withEarlyPlaylist } from '../scripts/early-playlist-plugin.js';
import { getPlaylist } from '../src/early_playlist';
import { extraerEnlacePls } from '../src/playlist';

const PLAYLIST = 'http://127.0.0.1:8101/lumbara.pls';
const BODY = '[playlist]\nFile1=http://127.0.0.1:8101/lumbara.mp3\n';

type Fetch = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

/** Writes the preload into the page's head, as the build does. */
function preload(playlistUrl: string): void {
  document.head.insertAdjacentHTML('beforeend', earlyPlaylistLink(playlistUrl));
}

const preloads = () => document.head.querySelectorAll('link[rel="preload"]');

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
    preloads().forEach((link) => link.remove());
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it("is the playlist step's first request, as the preload made it; a later step asks afresh", async () => {
    preload(PLAYLIST);
    await expect(extraerEnlacePls(PLAYLIST, getPlaylist)).resolves.toEqual({
      address: 'http://127.0.0.1:8101/lumbara.mp3',
    });
    // No options: the preload's own request, which the browser answers from it.
    expect(fetchMock.mock.calls).toEqual([[PLAYLIST]]);
    expect(preloads()).toHaveLength(0);

    await extraerEnlacePls(PLAYLIST, getPlaylist);
    expect(fetchMock.mock.calls[1]).toEqual([new URL(PLAYLIST), { redirect: 'manual' }]);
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
      fetchMock.mockImplementationOnce(early);
      preload(PLAYLIST);
      await expect(extraerEnlacePls(PLAYLIST, getPlaylist)).resolves.toEqual({
        address: null,
        downloadFailed: true,
      });
      expect(logs).toEqual([line]);
      await expect(extraerEnlacePls(PLAYLIST, getPlaylist)).resolves.toHaveProperty('address');
      expect(fetchMock).toHaveBeenCalledTimes(2);
    },
  );

  it('is left alone by a step for another address', async () => {
    preload('http://127.0.0.1:8101/other.pls');
    await extraerEnlacePls(PLAYLIST, getPlaylist);
    expect(fetchMock.mock.calls.map(([input]) => String(input))).toEqual([PLAYLIST]);
    expect(preloads()).toHaveLength(1);
  });

  it('takes a path on the site against the page, as the step does', async () => {
    preload('/radio/lumbara.pls');
    await extraerEnlacePls(new URL('/radio/lumbara.pls', document.baseURI).href, getPlaylist);
    expect(fetchMock.mock.calls).toEqual([[new URL('/radio/lumbara.pls', document.baseURI).href]]);
  });

  it('carries any address, written so that it cannot end the element', () => {
    const address = '/radio/"><script>x</script>&.pls';
    // One element, whose address is the whole of its one attribute.
    expect(earlyPlaylistLink(address).slice(1)).not.toContain('<');
    preload(address);
    expect([...preloads()].map((link) => link.getAttribute('href'))).toEqual([address]);
    expect(document.head.querySelector('script')).toBeNull();
  });
});

describe('the preload in the built page', () => {
  it('ends the head, after the policy and the referrer policy, ahead of the bundle', () => {
    const link = earlyPlaylistLink(PLAYLIST);
    expect(link).toBe(`<link rel="preload" href="${PLAYLIST}" as="fetch" crossorigin />`);
    const metas =
      '<head>\n    <meta charset="UTF-8" />\n    <meta name="referrer" content="no-referrer" />\n    ';
    const bundle = '<script type="module" src="a.js"></script>\n  </head>';
    expect(withEarlyPlaylist(metas + bundle, PLAYLIST)).toBe(`${metas}${link}\n    ${bundle}`);
    expect(withEarlyPlaylist(`${metas}</head>`, PLAYLIST)).toBe(`${metas}${link}\n    </head>`);
    expect(() => withEarlyPlaylist('<body></body>', PLAYLIST)).toThrow('</head>');
  });
});

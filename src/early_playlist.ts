// The built page preloads the playlist while it is still being read (scripts/early-playlist-
// plugin.js), well before this bundle runs: the first playlist step asks for it as the preload
// did, and the browser answers from the preload instead of asking again. Later steps (asked again
// after a failure) go to the network themselves.
import { absoluteAddress, httpGet, type HttpResponse } from './browser/http';

const EARLY_PLAYLIST_LINK = 'link[rel="preload"][as="fetch"]';

/** The answer the page is getting for `url`, for one taker; none if it made no such request. */
export function takeEarlyResponse(url: string): Promise<Response> | undefined {
  const address = absoluteAddress(url).href;
  const links = globalThis.document?.querySelectorAll<HTMLLinkElement>(EARLY_PLAYLIST_LINK) ?? [];
  const link = [...links].find((candidate) => candidate.href === address);
  if (link === undefined) return undefined;
  // Taken once: the link goes with it.
  link.remove();
  // The preload's own request, so that the browser matches it: CORS, redirections followed.
  return fetch(address);
}

/** One GET of the playlist: through the page's early request while it has not been taken. */
export function getPlaylist(url: string): Promise<HttpResponse> {
  return httpGet(url, { firstResponse: takeEarlyResponse(url) });
}

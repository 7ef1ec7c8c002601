// The built page asks for the playlist while its HTML is still being parsed (an inline script, from
// scripts/inline-scripts.js), well before this bundle runs: the first playlist step takes
// that request's answer instead of asking again. Later steps (asked again after a failure) go to
// the network themselves.
import { absoluteAddress, httpGet, type HttpResponse } from './browser/http';

/** Where the page's script leaves its request; the same name as in scripts/inline-scripts.js. */
const EARLY_PLAYLIST_GLOBAL = 'lumbaraEarlyPlaylist';

interface EarlyRequest {
  url: string;
  response: Promise<Response>;
}

type PageWithEarlyRequest = typeof globalThis & { [EARLY_PLAYLIST_GLOBAL]?: EarlyRequest };

/** The answer the page is getting for `url`, for one taker; none if it made no such request. */
export function takeEarlyResponse(url: string): Promise<Response> | undefined {
  const page = globalThis as PageWithEarlyRequest;
  const early = page[EARLY_PLAYLIST_GLOBAL];
  if (early === undefined || absoluteAddress(early.url).href !== absoluteAddress(url).href) {
    return undefined;
  }
  delete page[EARLY_PLAYLIST_GLOBAL];
  return early.response;
}

/**
 * One GET of the playlist: through the page's early request while it has not been taken. The
 * browser follows redirections from the first request.
 */
export function getPlaylist(url: string): Promise<HttpResponse> {
  return httpGet(url, { firstResponse: takeEarlyResponse(url), runtimeFollows: true });
}

export interface HttpResponse {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

export interface HttpGetOptions {
  maxRedirects?: number;
  maxBodyBytes?: number;
  /**
   * The runtime follows redirections itself from the first request on. A browser shows none (an
   * opaque redirect at most), so asking it to show them only costs a round trip more; its own
   * limit holds there. Otherwise they are followed here, `maxRedirects` at most.
   */
  runtimeFollows?: boolean;
  /**
   * The answer to the first request, asked for already (`fetch(url)` when the runtime follows,
   * else `fetch(url, { redirect: 'manual' })`), so that no second one goes out.
   */
  firstResponse?: Promise<Response>;
}

const DEFAULT_MAX_REDIRECTS = 5;
// A playlist is a few hundred bytes; the cap keeps an address that points at an
// endless audio stream from filling memory.
const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * One GET with no headers or body of our own. Redirections are followed by hand where
 * the runtime shows them (Node); a browser only gives an opaque redirect, so there the
 * browser follows them itself: from the first request when the caller says so.
 */
export async function httpGet(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
  const maxRedirects = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;

  let current = absoluteAddress(url);
  let response = await (options.firstResponse
    ? settle(options.firstResponse)
    : send(current, options.runtimeFollows ? 'follow' : 'manual'));
  let redirects = 0;
  for (;;) {
    if (response.type === 'opaqueredirect') {
      response = await send(current, 'follow');
      break;
    }
    const location = REDIRECT_STATUSES.has(response.status)
      ? response.headers.get('location')
      : null;
    if (location === null) break;
    await discard(response.body);
    if (redirects === maxRedirects) {
      throw new Error(`too many redirections (more than ${maxRedirects})`);
    }
    redirects += 1;
    current = new URL(location, current);
    // The runtime's own redirect handling refuses other schemes (data: among them).
    if (current.protocol !== 'http:' && current.protocol !== 'https:') {
      throw new Error(`redirection to an address that is not HTTP: ${current.href}`);
    }
    response = await send(current, 'manual');
  }

  const body = await readBody(response.body, maxBodyBytes);
  return { status: response.status, contentType: response.headers.get('content-type'), body };
}

/**
 * A relative address (a playlist behind a same-origin proxy, /radio/lumbara.pls) is taken
 * against the page's, as the browser's own fetch would; without a page it cannot be read.
 */
export function absoluteAddress(url: string): URL {
  return new URL(url, globalThis.document?.baseURI);
}

function send(url: URL, redirect: RequestRedirect): Promise<Response> {
  return settle(fetch(url, { redirect }));
}

async function settle(response: Promise<Response>): Promise<Response> {
  try {
    return await response;
  } catch (error) {
    throw withCause(error);
  }
}

async function readBody(
  stream: ReadableStream<Uint8Array> | null,
  maxBodyBytes: number,
): Promise<Uint8Array> {
  if (stream === null) return new Uint8Array(0);
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    let result: ReadableStreamReadResult<Uint8Array>;
    try {
      result = await reader.read();
    } catch (error) {
      throw withCause(error);
    }
    if (result.done) break;
    total += result.value.byteLength;
    if (total > maxBodyBytes) {
      // Cancelling ends the download; the limit is the failure to report, not the cancel.
      await reader.cancel().catch(() => undefined);
      throw new Error(`response body exceeds the limit of ${maxBodyBytes} bytes`);
    }
    chunks.push(result.value);
  }
  const body = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

async function discard(stream: ReadableStream<Uint8Array> | null): Promise<void> {
  await stream?.cancel().catch(() => undefined);
}

// Node's fetch says only "fetch failed"; the reason (ECONNREFUSED, ENOTFOUND) is in `cause`.
function withCause(error: unknown): unknown {
  if (!(error instanceof TypeError) || error.cause === undefined) return error;
  const reason = describeCause(error.cause);
  if (reason === '') return error;
  return new TypeError(`${error.message} (${reason})`, { cause: error.cause });
}

function describeCause(cause: unknown): string {
  if (cause instanceof AggregateError && cause.message === '') {
    return cause.errors
      .map(describeCause)
      .filter((text) => text !== '')
      .join('; ');
  }
  if (cause instanceof Error) {
    if (cause.message !== '') return cause.message;
    const code: unknown = (cause as { code?: unknown }).code;
    return typeof code === 'string' ? code : cause.name;
  }
  return String(cause);
}

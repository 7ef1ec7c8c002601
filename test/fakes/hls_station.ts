import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createHls, HLS_FILES } from '../../station/hls.js';
import { createTitles } from '../../station/titles.js';

export const HLS_ORIGIN = 'http://hls.station.test';

// From the repository's root, where the tests run: under jsdom, import.meta.url is no file's.
const loops = new Map(HLS_FILES.map((file) => [file, readFileSync(path.resolve('station', file))]));

interface Request {
  path: string;
  at: number;
  range: string | null;
}

/**
 * The demo station's HLS mounts on a clock the test moves, answering `fetch` in memory: the
 * playlists and segments as the station makes them, and what the test breaks on purpose.
 */
export class HlsStation {
  clockMs = 0;
  readonly titles = createTitles(() => this.clockMs);
  readonly hls = createHls(loops, {
    clock: () => this.clockMs,
    clockStartedAt: 0,
    titleAt: this.titles.at,
  });
  readonly requests: Request[] = [];
  /** The body of each segment served, by path. */
  readonly served = new Map<string, Buffer>();
  /**
   * Answers for paths, over the station's own: a status, a network failure, or a dead path: no
   * answer at all (`dead`), or half the body and then nothing (`dies`), until the request is
   * aborted; or the whole body slowly, in pieces `SLOW_PIECE_MS` apart (`slow`).
   */
  readonly broken = new Map<string, number | 'network' | 'dead' | 'dies' | 'slow'>();
  /** The station's clock follows the wall clock (the fake one of a test) from here on. */
  private followsFrom: { wall: number; clock: number } | null = null;

  /** Keeps the station's clock on `Date.now()`, as a live station's is. */
  live(): void {
    this.followsFrom = { wall: Date.now(), clock: this.clockMs };
  }

  /** Stops the station's clock where it is: its playlists stop growing. */
  freeze(): void {
    this.tick();
    this.followsFrom = null;
  }

  body(path: string): Buffer {
    this.tick();
    const answer = this.hls.answer(path);
    if (answer?.status !== 200) throw new Error(`${path}: ${answer?.status ?? 'not HLS'}`);
    return answer.body;
  }

  requested(pattern: RegExp): Request[] {
    return this.requests.filter((r) => pattern.test(r.path));
  }

  readonly fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    this.tick();
    const url = new URL(String(input));
    const headers = new Headers(init.headers);
    this.requests.push({ path: url.pathname, at: Date.now(), range: headers.get('Range') });
    if (init.signal?.aborted) throw new DOMException('aborted', 'AbortError');
    const broken = this.broken.get(url.pathname);
    if (broken === 'network') throw new TypeError('Failed to fetch');
    if (broken === 'dead') return hanging(init.signal);
    if (typeof broken === 'number') return new Response('broken', { status: broken });
    const answer = this.hls.answer(url.pathname);
    if (!answer) return new Response('Not found', { status: 404 });
    if (answer.status === 200 && broken !== 'dies') this.served.set(url.pathname, answer.body);
    const plain: Record<string, string> = {};
    for (const [name, value] of Object.entries(answer.headers)) plain[name] = String(value);
    if (broken === 'slow') return new Response(slow(answer.body), { headers: plain });
    const body =
      broken === 'dies'
        ? dying(answer.body.subarray(0, answer.body.length >> 1), init.signal)
        : answer.status === 200
          ? new Uint8Array(answer.body)
          : null;
    return new Response(body, { status: answer.status, headers: plain });
  };

  private tick(): void {
    if (this.followsFrom) {
      this.clockMs = this.followsFrom.clock + Date.now() - this.followsFrom.wall;
    }
  }
}

export const SLOW_PIECE_MS = 1_000;
const SLOW_PIECES = 4;

const aborted = () => new DOMException('aborted', 'AbortError');

/** A request whose answer never comes: it ends only when aborted, as fetch does. */
function hanging(signal: AbortSignal | null | undefined): Promise<Response> {
  return new Promise((_resolve, reject) => {
    signal?.addEventListener('abort', () => reject(aborted()), { once: true });
  });
}

/** A body that sends `head` and then nothing more, until the request is aborted. */
function dying(
  head: Uint8Array,
  signal: AbortSignal | null | undefined,
): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      controller.enqueue(new Uint8Array(head));
      signal?.addEventListener('abort', () => controller.error(aborted()), { once: true });
    },
  });
}

/** The whole of `bytes`, a piece every `SLOW_PIECE_MS`: a slow network, not a dead one. */
function slow(bytes: Uint8Array): ReadableStream<Uint8Array> {
  const size = Math.ceil(bytes.length / SLOW_PIECES);
  let at = 0;
  return new ReadableStream({
    pull: (controller) =>
      new Promise<void>((resolve) =>
        setTimeout(() => {
          if (at >= bytes.length) controller.close();
          else controller.enqueue(bytes.slice(at, (at += size)));
          resolve();
        }, SLOW_PIECE_MS),
      ),
  });
}

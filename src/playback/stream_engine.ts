// The stream engine: fetches the live stream, takes the ICY titles out of it, and appends its
// audio to a Media Source buffer on the one media element, played near live. Where that cannot
// work (the fetch is refused, the codec is one the buffer does not take, no Media Source), the
// element loads the stream by itself. Why each choice: README, "The stream engine".
import { delay, Timer } from '../browser/timer';
import { IcyDemuxer, parseMetaint, type IcyPiece } from './icy_metadata';
import { livePosition, playedRange, TitleTimeline, warmPosition, warmRange } from './live_buffer';
import { MediaSink } from './media_sink';
import {
  formatOfAddress,
  frameStartOf,
  SNIFF_BYTES,
  streamFormatOf,
  type StreamFormat,
} from './stream_format';
import { StreamOrigins } from './stream_origins';
import {
  ElementStream,
  type AudioElement,
  type StreamSource,
  type StreamSourceEvents,
} from './stream_source';
import { browserPageSignals, mayWarmStart, WarmWindow, type PageSignals } from './warm_start';

/** How long the body is left to gather between reads while audio plays with enough ahead. */
export const READ_PAUSE_MS = 200;
const MIN_AHEAD_TO_PAUSE_S = 0.4;

/** A side request for titles that has not answered by then is let go. */
export const TITLE_PROBE_TIMEOUT_MS = 10_000;

const ICY_HEADERS = { 'Icy-MetaData': '1' };

// For the page's life: what worked with which station.
const origins = new StreamOrigins(typeof location === 'undefined' ? null : location.origin);

/** The stream engine where the browser has what it needs, the element alone elsewhere. */
export function createStreamSource(audio: AudioElement, events: StreamSourceEvents): StreamSource {
  const capable =
    typeof MediaSource === 'function' &&
    typeof fetch === 'function' &&
    typeof ReadableStream === 'function';
  return capable ? new StreamEngine(audio, events) : new ElementStream(audio);
}

type BufferFormat = Extract<StreamFormat, { kind: 'buffer' }>;

export class StreamEngine implements StreamSource {
  // Bumped by each open and each close: a connection of an older one does nothing more.
  private generation = 0;
  private connection: AbortController | null = null;
  private probe: AbortController | null = null;
  private sink: MediaSink | null = null;
  private mode: 'none' | 'buffer' | 'element' = 'none';
  // The playhead has been put near live in this connection's audio.
  private placed = false;
  private readonly titles = new TitleTimeline();
  private lastTitle: string | null | undefined = undefined;
  // A refused fetch sent this stream to the element: if it plays there, the fetch is not tried
  // again.
  private fallbackUrl: string | null = null;
  // The connection opened before any press, while its window lasts.
  private warmWindow: WarmWindow | null = null;
  // A fetch refused before the press: the press goes to the element at once.
  private refusedWarmUrl: string | null = null;
  private readonly element: ElementStream;

  constructor(
    private readonly audio: AudioElement,
    private readonly events: StreamSourceEvents,
    private readonly page: PageSignals = browserPageSignals(),
  ) {
    this.element = new ElementStream(audio);
    audio.addEventListener('playing', () => {
      if (this.mode === 'element' && this.fallbackUrl !== null) {
        origins.learnRefused(this.fallbackUrl);
        this.fallbackUrl = null;
      }
    });
  }

  prepare(): void {
    // The Media Source opens on the element meanwhile, which on a slow phone takes a while.
    if (this.sink === null && this.mode === 'none') this.prepareSink(false);
  }

  open(url: string): void {
    const warm = this.warmWindow;
    if (warm?.url === url) {
      // The press takes the connection that is already there, its audio near live.
      this.warmWindow = null;
      warm.close();
      this.keepLive(false);
      return;
    }
    this.endWarm();
    const refusedBefore = this.refusedWarmUrl === url;
    this.refusedWarmUrl = null;
    if (refusedBefore) {
      this.openOnElement(url);
      this.fallbackUrl = url;
      return;
    }
    if (this.mustUseElement(url)) return this.openOnElement(url);
    this.connectAfresh(url);
  }

  /**
   * Opens the stream before any press, the paused element holding only its newest audio, until
   * the press takes it or its window closes. Not where the element alone would play it: the
   * element's own preload buffers from the start of the station's burst and stays that far
   * behind live, and takes no limit of bytes or time.
   */
  warm(url: string): void {
    if (this.warmWindow?.url === url) return;
    this.endWarm();
    const busy = this.mode === 'element' || this.connection !== null;
    if (busy || !mayWarmStart(this.page) || this.mustUseElement(url)) return;
    this.warmWindow = new WarmWindow(url, () => this.endWarm(), this.page);
    this.connectAfresh(url);
  }

  resume(): void {
    if (this.mode === 'buffer') this.keepLive(true);
  }

  drop(): void {
    this.closeConnections();
  }

  release(): void {
    this.closeConnections();
    if (this.mode === 'element') {
      this.element.release();
      this.mode = 'none';
    }
  }

  detach(): void {
    this.warmWindow?.close();
    this.warmWindow = null;
    this.closeConnections();
    this.titles.clear();
    if (this.sink) {
      this.sink.dispose();
      this.sink = null;
      this.element.detach();
    } else if (this.mode === 'element') {
      this.element.detach();
    }
    this.mode = 'none';
  }

  progress(): void {
    if (this.mode !== 'buffer') return;
    this.keepLive(false);
    for (const title of this.titles.reached(this.audio.currentTime)) this.events.onTitle(title);
  }

  private mustUseElement(url: string): boolean {
    return (
      formatOfAddress(url)?.kind === 'element' ||
      origins.isElementStream(url) ||
      origins.isRefused(url)
    );
  }

  private openOnElement(url: string): void {
    this.resetConnection();
    this.useElement(url, false);
  }

  private connectAfresh(url: string): void {
    this.resetConnection();
    const generation = this.generation;
    this.prepareSink(false);
    this.mode = 'buffer';
    void this.connect(generation, url, origins.icyWay(url) === 'with-header');
  }

  private resetConnection(): void {
    this.closeConnections();
    this.titles.clear();
    this.lastTitle = undefined;
    this.placed = false;
    this.fallbackUrl = null;
  }

  /**
   * The pre-start window is over without a press: the connection goes and so does the audio, so
   * that a later press hears none of it. The Media Source stays on the element for that press:
   * loading the element again just before it would only race with it.
   */
  private endWarm(): void {
    if (!this.warmWindow) return;
    this.warmWindow.close();
    this.warmWindow = null;
    this.closeConnections();
    this.titles.clear();
    const end = this.sink?.span()?.end;
    this.sink?.clear();
    // The paused element keeps the audio it has decoded, and would play that out at the press
    // and call it playing. A seek past it lets it go: the press then waits for the new audio.
    if (end !== undefined && this.audio.paused) this.audio.currentTime = end;
  }

  private closeConnections(): void {
    this.generation++;
    this.connection?.abort();
    this.connection = null;
    this.probe?.abort();
    this.probe = null;
  }

  /** A Media Source on the element; `late`: a play() may be pending, which the change cuts short. */
  private prepareSink(late: boolean, mimeType?: string): void {
    if (this.sink?.usable && (!mimeType || this.sink.accepts(mimeType))) {
      this.sink.newConnection();
    } else {
      this.sink?.dispose();
      this.sink = new MediaSink(this.audio, {
        onUpdated: () => this.keepLive(false),
        onFailed: () => this.lose(),
      });
      if (late) this.events.onReplaced();
    }
    if (mimeType) this.sink.setType(mimeType);
  }

  private useElement(url: string, late: boolean): void {
    // Before a press the element would load the stream by itself: nothing opens then.
    if (this.warmWindow) return this.endWarm();
    this.closeConnections();
    this.sink?.dispose();
    this.sink = null;
    this.mode = 'element';
    this.element.open(url);
    if (late) this.events.onReplaced();
  }

  private lose(): void {
    // Before a press nobody waits for sound: no attempt, no back-off.
    if (this.warmWindow) return this.endWarm();
    this.closeConnections();
    this.events.onLost();
  }

  private async connect(generation: number, url: string, withTitles: boolean): Promise<void> {
    const controller = new AbortController();
    this.connection = controller;
    let response: Response;
    try {
      response = await fetch(url, {
        headers: withTitles ? ICY_HEADERS : {},
        signal: controller.signal,
        cache: 'no-store',
      });
    } catch {
      if (generation === this.generation) this.onFetchRefused(url, withTitles);
      return;
    }
    if (generation !== this.generation) return void response.body?.cancel().catch(() => {});
    const metaint = withTitles ? parseMetaint(response.headers.get('icy-metaint')) : 0;
    if (!response.ok || !response.body || metaint === null) {
      // A header that cannot be trusted: the next connection goes without titles.
      if (metaint === null) origins.learnIcy(url, 'without-header');
      void response.body?.cancel().catch(() => {});
      return this.lose();
    }
    await this.pipe(generation, controller, url, response, metaint, null);
  }

  /**
   * A fetch that fails before any answer is either a station that cannot be reached, or one the
   * page may not read (no CORS headers, or the page's policy). A browser tells them apart to no
   * script, so: offline, or same-origin, it is the network; otherwise the element tries the same
   * address, which needs no CORS. If the element plays, the fetch is not tried again for that
   * origin; if it fails too, the station is down and the back-off applies as for any loss.
   */
  private onFetchRefused(url: string, withTitles: boolean): void {
    if (!navigator.onLine || origins.isSameOrigin(url)) return this.lose();
    if (this.warmWindow && !withTitles) {
      this.refusedWarmUrl = url;
      return this.lose();
    }
    if (withTitles) {
      // The preflight that worked before no longer does.
      origins.learnIcy(url, 'without-header');
      return this.lose();
    }
    this.fallbackUrl = url;
    this.useElement(url, true);
  }

  /** Reads a body to its end: audio to the buffer, titles to the timeline. */
  private async pipe(
    generation: number,
    controller: AbortController,
    url: string,
    response: Response,
    metaint: number,
    known: BufferFormat | null,
  ): Promise<void> {
    const body = response.body;
    if (!body) return;
    const reader = body.getReader();
    const demuxer = new IcyDemuxer(metaint);
    const contentType = response.headers.get('content-type');
    const current = () => generation === this.generation && !controller.signal.aborted;
    let format: BufferFormat | null = known;
    // The connection's audio is cut to start at a whole frame.
    let aligned = false;
    let held: IcyPiece[] = [];
    let heldBytes = 0;
    let ended = false;
    try {
      while (!ended) {
        const { done, value } = await reader.read();
        if (!current()) return void reader.cancel().catch(() => {});
        ended = done;
        if (value) {
          this.events.onData();
          this.warmWindow?.take(value.length);
          if (!current()) return void reader.cancel().catch(() => {});
        }
        for (const piece of value ? demuxer.push(value) : []) {
          held.push(piece);
          if (piece.kind === 'audio') heldBytes += piece.bytes.length;
        }
        if (!format) {
          const found = streamFormatOf(contentType, headOf(held, SNIFF_BYTES), ended);
          if (!found) continue;
          if (found.kind === 'not-audio') {
            void reader.cancel().catch(() => {});
            return this.lose();
          }
          if (found.kind === 'element' || !MediaSource.isTypeSupported(found.mimeType)) {
            origins.learnElementStream(url);
            void reader.cancel().catch(() => {});
            return this.useElement(url, true);
          }
          format = found;
          this.prepareSink(true, format.mimeType);
        }
        if (!aligned) {
          const start = frameStartOf(headOf(held, SNIFF_BYTES), format.mimeType);
          if (start < 0) {
            if (heldBytes < SNIFF_BYTES && !ended) continue;
            void reader.cancel().catch(() => {});
            return this.lose();
          }
          held = withoutLeadingAudio(held, start);
          aligned = true;
        }
        this.feed(held);
        // Asked once the press has come: before it, one connection is enough.
        const asking = !this.probe && !this.warmWindow;
        if (heldBytes > 0 && origins.icyWay(url) === 'untried' && asking) {
          void this.askForTitles(generation, url, format);
        }
        held = [];
        heldBytes = 0;
        // With audio enough ahead, let the body gather for a moment: one read then takes what
        // many small ones would, each a task on the main thread. Not while the burst comes.
        if (this.hasAudioAhead() && !this.sink?.takingBurst) await delay(READ_PAUSE_MS);
      }
    } catch {
      if (!current()) return;
    }
    // A live stream has no end: it was cut, or a metadata block ran past it.
    if (current()) this.lose();
  }

  private feed(pieces: IcyPiece[]): void {
    const sink = this.sink;
    if (!sink) return;
    for (const piece of pieces) {
      if (piece.kind === 'audio') {
        sink.push(piece);
      } else if (piece.title !== this.lastTitle) {
        const { title } = piece;
        this.lastTitle = title;
        sink.push({ kind: 'mark', reached: (time) => this.titles.add(time, title) });
      }
    }
  }

  /**
   * Asks a cross-origin station once, beside the connection that plays, whether it gives titles
   * to a page (its preflight allows the header and it shows `icy-metaint`). If it does, that
   * answer's body becomes the connection; either way the origin's way is kept.
   */
  private async askForTitles(generation: number, url: string, format: BufferFormat): Promise<void> {
    const controller = new AbortController();
    this.probe = controller;
    // A station that leaves the question hanging gives no titles either.
    const timeout = new Timer(TITLE_PROBE_TIMEOUT_MS, () => {
      origins.learnIcy(url, 'without-header');
      controller.abort();
    });
    let response: Response;
    try {
      response = await fetch(url, {
        headers: ICY_HEADERS,
        signal: controller.signal,
        cache: 'no-store',
      });
    } catch {
      if (!controller.signal.aborted) origins.learnIcy(url, 'without-header');
      return;
    } finally {
      timeout.cancel();
      if (this.probe === controller) this.probe = null;
    }
    const metaint = parseMetaint(response.headers.get('icy-metaint'));
    if (!response.ok || !response.body || !metaint) {
      origins.learnIcy(url, 'without-header');
      void response.body?.cancel().catch(() => {});
      return;
    }
    origins.learnIcy(url, 'with-header');
    if (generation !== this.generation || controller.signal.aborted || !this.sink) {
      void response.body.cancel().catch(() => {});
      return;
    }
    this.connection?.abort();
    this.connection = controller;
    this.sink.newConnection();
    await this.pipe(generation, controller, url, response, metaint, format);
  }

  private hasAudioAhead(): boolean {
    const end = this.sink?.span()?.end;
    return (
      !this.audio.paused && end !== undefined && end - this.audio.currentTime > MIN_AHEAD_TO_PAUSE_S
    );
  }

  /** Puts the playhead near the newest audio, and lets played audio go. */
  private keepLive(resuming: boolean): void {
    const sink = this.sink;
    if (!sink || this.mode !== 'buffer') return;
    if (this.warmWindow) return this.keepWarm(sink);
    const span = sink.span();
    const position = livePosition(span, this.audio.currentTime, this.placed);
    if (position !== null && (!this.placed || resuming || !this.audio.paused)) {
      this.audio.currentTime = position;
      this.placed = true;
    }
    const start = sink.firstStart();
    const played = playedRange(
      start === null ? null : { start, end: span?.end ?? start },
      this.audio.currentTime,
    );
    if (played) sink.remove(played);
  }

  /** Before a press: the paused playhead near the newest audio, little else kept. */
  private keepWarm(sink: MediaSink): void {
    const span = sink.span();
    const position = warmPosition(span, this.audio.currentTime, this.placed);
    if (position !== null) {
      this.audio.currentTime = position;
      this.placed = true;
    }
    const start = sink.firstStart();
    const behind = warmRange(
      start === null ? null : { start, end: span?.end ?? start },
      this.audio.currentTime,
    );
    if (behind) sink.remove(behind);
  }
}

function headOf(pieces: IcyPiece[], limit: number): Uint8Array {
  const head = new Uint8Array(limit);
  let length = 0;
  for (const piece of pieces) {
    if (piece.kind !== 'audio' || length >= limit) continue;
    const take = Math.min(piece.bytes.length, limit - length);
    head.set(piece.bytes.subarray(0, take), length);
    length += take;
  }
  return head.subarray(0, length);
}

/** The pieces less their first `count` bytes of audio; titles stay. */
function withoutLeadingAudio(pieces: IcyPiece[], count: number): IcyPiece[] {
  let left = count;
  const kept: IcyPiece[] = [];
  for (const piece of pieces) {
    if (piece.kind !== 'audio' || left === 0) {
      kept.push(piece);
    } else if (piece.bytes.length <= left) {
      left -= piece.bytes.length;
    } else {
      kept.push({ kind: 'audio', bytes: piece.bytes.subarray(left) });
      left = 0;
    }
  }
  return kept;
}

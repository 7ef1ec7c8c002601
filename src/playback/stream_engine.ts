// The stream engine: fetches the live stream, takes the ICY titles out of it, and appends its
// audio to a Media Source buffer on the one media element, played near live. A connection that
// is lost is joined again where it broke off, from the burst the station sends a new connection.
// Where that cannot work (the fetch is refused, the codec is one the buffer does not take, no
// Media Source), the element loads the stream by itself. An HLS playlist goes to the element
// where it plays HLS, and is followed into the same buffer by an HlsStream elsewhere. Why each
// choice: docs/engine.md.
import { InterruptiblePause, Timer } from '../browser/timer';
import { ConnectionWatch } from './connection_watch';
import { Cushion } from './cushion';
import { elementPlaysHls, isHlsAddress, isHlsBody } from './hls_detect';
import { LazyHlsStream } from './hls_loader';
import type { SinkProvider } from './hls_stream';
import { IcyDemuxer, parseMetaint, type IcyPiece } from './icy_metadata';
import { livePosition, playedRange, TitleTimeline, warmPosition, warmRange } from './live_buffer';
import { MediaSink } from './media_sink';
import { AudioTail, ConnectionJoin, type Joined } from './splice';
import {
  bytesPerSecondOf,
  formatOfAddress,
  SNIFF_BYTES,
  streamFormatOf,
  type BufferMimeType,
} from './stream_format';
import { StreamOrigins } from './stream_origins';
import {
  ElementStream,
  setPlaybackRate,
  type AudioElement,
  type StreamSource,
  type StreamSourceEvents,
} from './stream_source';
import { browserPageSignals, mayWarmStart, WarmWindow, type PageSignals } from './warm_start';

/**
 * How long the body is left to gather between reads while audio plays with enough ahead: as long
 * as what lies ahead allows, less a margin, between these (each read is a task on the main thread,
 * and one every append is enough).
 */
export const READ_PAUSE_MS = 250;
export const MAX_READ_PAUSE_MS = 1_000;
const READ_MARGIN_S = 0.25;

/** A side request for titles that has not answered by then is let go. */
export const TITLE_PROBE_TIMEOUT_MS = 10_000;

const ICY_HEADERS = { 'Icy-MetaData': '1' };

/** The stream engine where the browser has what it needs, the element alone elsewhere. */
export function createStreamSource(audio: AudioElement, events: StreamSourceEvents): StreamSource {
  const capable =
    typeof MediaSource === 'function' &&
    typeof fetch === 'function' &&
    typeof ReadableStream === 'function';
  return capable ? new StreamEngine(audio, events) : new ElementStream(audio);
}

/** One connection to the station: its request, and the side request for titles beside it. */
interface Link {
  readonly controller: AbortController;
  readonly watch: ConnectionWatch;
  probe: AbortController | null;
  /** Its audio continues what the buffer held before it, not a listening of its own. */
  readonly splice: boolean;
  /** It follows a cut: the network has shown that it cuts out. */
  readonly afterCut: boolean;
  /** The station has been asked for titles beside it. */
  titlesAsked: boolean;
}

/**
 * What the engine is doing: nothing; holding a connection opened before any press; connecting
 * or streaming for a press; lost its connection, with the buffer playing on and joined again by
 * the next; following an HLS playlist; or letting the element load the stream by itself.
 */
type EngineState =
  | { kind: 'idle' }
  | { kind: 'warm'; url: string; link: Link; window: WarmWindow }
  /** `joining`: a connection that takes over once its audio is joined to this one's (titles). */
  | { kind: 'streaming'; url: string; link: Link; joining?: Link }
  | { kind: 'lost'; url: string }
  /** `hls` follows the playlist into this engine's buffer, connected or lost. */
  | { kind: 'hls'; url: string; hls: LazyHlsStream }
  | { kind: 'element'; url: string; refusedFetch: boolean };

/** How the engine has bridged cuts so far: for tests and the curious. */
export interface BridgeCounts {
  spliced: number;
  gaps: number;
  lostSeconds: number;
}

export interface StreamEngineOptions {
  page?: PageSignals;
  /** What the page has learnt about stations; one for the page's life unless told. */
  origins?: StreamOrigins;
}

export class StreamEngine implements StreamSource {
  private state: EngineState = { kind: 'idle' };
  private sink: MediaSink | null = null;
  private readonly titles = new TitleTimeline();
  private lastTitle: string | null | undefined = undefined;
  // The end of the audio given to the buffer, for the next connection to be joined to.
  private readonly tail = new AudioTail();
  private bytesPerSecond: number | null = null;
  // The playhead has been put near live in this listening's audio.
  private placed = false;
  // Once the network has cut out, what lies ahead of the playhead is kept as a cushion.
  private readonly cushion = new Cushion();
  // Where the playhead was when last looked at, to tell that it moves.
  private lastPosition = 0;
  // A fetch refused before the press: the press goes to the element at once.
  private refusedWarmUrl: string | null = null;
  readonly bridges: BridgeCounts = { spliced: 0, gaps: 0, lostSeconds: 0 };
  private readonly element: ElementStream;
  private readonly page: PageSignals;
  private readonly origins: StreamOrigins;
  private hlsStream: LazyHlsStream | null = null;

  constructor(
    private readonly audio: AudioElement,
    private readonly events: StreamSourceEvents,
    options: StreamEngineOptions = {},
  ) {
    this.page = options.page ?? browserPageSignals();
    this.origins =
      options.origins ??
      new StreamOrigins(typeof location === 'undefined' ? null : location.origin);
    this.element = new ElementStream(audio);
    audio.addEventListener('playing', () => {
      const state = this.state;
      if (state.kind === 'element' && state.refusedFetch) {
        this.origins.learnRefused(state.url);
        this.state = { ...state, refusedFetch: false };
      }
    });
  }

  prepare(): void {
    // The Media Source opens on the element meanwhile, which on a slow phone takes a while.
    if (this.sink === null && this.state.kind === 'idle') this.prepareSink(false);
  }

  open(url: string): void {
    const state = this.state;
    if (state.kind === 'warm' && state.url === url) {
      // The press takes the connection that is already there, its audio near live.
      state.window.close();
      this.state = { kind: 'streaming', url, link: state.link };
      this.keepLive(false);
      return;
    }
    this.endWarm();
    const refusedBefore = this.refusedWarmUrl === url;
    this.refusedWarmUrl = null;
    if (this.isHls(url)) return this.openHls(url, false);
    if (refusedBefore) return this.openOnElement(url, true);
    if (this.mustUseElement(url)) return this.openOnElement(url, false);
    this.connect(url, 'fresh');
  }

  reconnect(url: string): void {
    const state = this.state;
    const same = state.kind !== 'idle' && state.url === url;
    if (!same || state.kind === 'warm') return this.open(url);
    if (state.kind === 'element') return this.element.open(url);
    if (state.kind === 'hls') return state.hls.reconnect(url);
    if (this.mustUseElement(url)) return this.openOnElement(url, false);
    const joinable = this.sink?.usable === true && this.tail.value.length > 0;
    this.connect(url, joinable ? 'after-cut' : 'fresh');
  }

  /**
   * Opens the stream before any press, the paused element holding only its newest audio, until
   * the press takes it or its window closes. Not where the element alone would play it: the
   * element's own preload buffers from the start of the station's burst and stays that far
   * behind live, and takes no limit of bytes or time.
   */
  warm(url: string): void {
    const state = this.state;
    if (state.kind === 'warm' && state.url === url) return;
    this.endWarm();
    const busy = this.state.kind !== 'idle';
    if (busy || !mayWarmStart(this.page) || this.mustUseElement(url)) return;
    // Before a press only the playlist is read; never where the element plays it.
    if (this.isHls(url)) {
      if (!elementPlaysHls(this.audio)) this.hls().warm(url);
      return;
    }
    this.connect(url, 'fresh', new WarmWindow(url, () => this.endWarm(), this.page));
  }

  resume(): void {
    if (this.state.kind === 'hls') return this.state.hls.resume();
    if (!this.sink) return;
    // Back to near live where the jump is not heard: the listener paused.
    this.cushion.reset();
    this.setRate(1);
    this.keepLive(true);
  }

  stalled(): void {
    if (this.state.kind === 'hls') return this.state.hls.stalled();
    if (!this.sink) return;
    this.cushion.stalled(performance.now());
    this.lastPosition = this.audio.currentTime;
  }

  bufferedAheadS(): number {
    if (!this.sink?.usable) return 0;
    const end = this.sink.span()?.end;
    return end === undefined ? 0 : Math.max(0, end - this.audio.currentTime);
  }

  drop(): void {
    const state = this.state;
    if (state.kind === 'hls') return state.hls.drop();
    if (state.kind !== 'streaming') return;
    this.closeAll();
    this.state = { kind: 'lost', url: state.url };
  }

  release(): void {
    const state = this.state;
    if (state.kind === 'element') {
      this.element.release();
      this.state = { kind: 'idle' };
      return;
    }
    this.closeAll();
    // What the connection brought goes with it, so that the next press waits for new audio.
    this.forgetAudio();
  }

  detach(): void {
    this.closeAll();
    this.forgetAudio();
    if (this.sink) {
      this.sink.dispose();
      this.sink = null;
      this.element.detach();
    } else if (this.state.kind === 'element') {
      this.element.detach();
    }
    this.state = { kind: 'idle' };
  }

  progress(): void {
    if (this.state.kind === 'hls') return this.state.hls.progress();
    if (!this.sink) return;
    this.keepLive(false);
    for (const title of this.titles.reached(this.audio.currentTime)) this.events.onTitle(title);
  }

  private mustUseElement(url: string): boolean {
    return (
      formatOfAddress(url)?.kind === 'element' ||
      this.origins.isElementStream(url) ||
      this.origins.isRefused(url)
    );
  }

  private isHls(url: string): boolean {
    return isHlsAddress(url) || this.origins.isHlsStream(url);
  }

  /**
   * An HLS playlist: the element's own HLS where it has it (it knows its own buffer), followed
   * into this engine's buffer otherwise. `late`: a play() may be pending.
   */
  private openHls(url: string, late: boolean): void {
    this.closeAll();
    this.forgetAudio();
    if (elementPlaysHls(this.audio)) return this.useElement(url, late, false);
    const hls = this.hls();
    this.state = { kind: 'hls', url, hls };
    hls.open(url);
  }

  private hls(): LazyHlsStream {
    if (this.hlsStream) return this.hlsStream;
    // Its audio goes into this engine's sink, so that the element keeps the Media Source that
    // it has already opened; the engine lets it go itself.
    const sinks: SinkProvider = {
      prepare: () => this.prepareSink(false),
      take: (mimeType) => {
        const before = this.sink;
        const sink = this.prepareSink(true, mimeType);
        if (sink === before) sink.followOn();
        return sink;
      },
      detach: () => {},
    };
    this.hlsStream = new LazyHlsStream(this.audio, this.events, { sinks, page: this.page });
    return this.hlsStream;
  }

  private openOnElement(url: string, refusedFetch: boolean): void {
    this.closeAll();
    this.forgetAudio();
    this.useElement(url, false, refusedFetch);
  }

  /**
   * A connection for a press (or, with `window`, before one): a listening of its own, or the one
   * that continues the buffer after a cut.
   */
  private connect(url: string, kind: 'fresh' | 'after-cut', window?: WarmWindow): void {
    this.closeAll();
    if (kind === 'fresh') this.forgetAudio();
    this.prepareSink(false);
    const link = this.newLink(kind === 'after-cut', kind === 'after-cut');
    this.state = window ? { kind: 'warm', url, link, window } : { kind: 'streaming', url, link };
    // A cross-origin request with the header takes a CORS preflight, a second request each
    // time: the attempts after a cut go without it (a station that is down sees one request an
    // attempt), and the titles are asked for beside the connection once it plays again.
    const known = this.origins.icyWay(url) === 'with-header';
    const preflightFree = kind === 'fresh' || this.origins.isSameOrigin(url);
    void this.fetchStream(link, url, known && preflightFree);
  }

  private newLink(splice: boolean, afterCut: boolean, controller = new AbortController()): Link {
    const link: Link = {
      controller,
      splice,
      afterCut,
      titlesAsked: false,
      probe: null,
      watch: new ConnectionWatch(() => {
        if (this.isCurrent(link)) this.lose(link);
      }),
    };
    return link;
  }

  private currentLink(): Link | null {
    const state = this.state;
    return state.kind === 'warm' || state.kind === 'streaming' ? state.link : null;
  }

  private isCurrent(link: Link): boolean {
    const state = this.state;
    const joining = state.kind === 'streaming' && state.joining === link;
    return (this.currentLink() === link || joining) && !link.controller.signal.aborted;
  }

  /** What the buffer holds and what was learnt of the audio go: a listening of its own follows. */
  private forgetAudio(): void {
    this.titles.clear();
    this.lastTitle = undefined;
    this.tail.clear();
    this.placed = false;
    this.cushion.reset();
    this.setRate(1);
    const end = this.sink?.span()?.end;
    this.sink?.clear();
    // The paused element keeps the audio it has decoded, and would play that out at the press
    // and call it playing. A seek past it lets it go: the press then waits for the new audio.
    if (end !== undefined && this.audio.paused) this.audio.currentTime = end;
  }

  /**
   * The pre-start window is over without a press: the connection goes and so does the audio, so
   * that a later press hears none of it. The Media Source stays on the element for that press:
   * loading the element again just before it would only race with it.
   */
  private endWarm(): void {
    const state = this.state;
    if (state.kind !== 'warm') return;
    state.window.close();
    this.closeLink(state.link);
    this.state = { kind: 'idle' };
    this.forgetAudio();
  }

  private closeAll(): void {
    const link = this.currentLink();
    if (link) this.closeLink(link);
    const state = this.state;
    if (state.kind === 'streaming' && state.joining) this.closeLink(state.joining);
    if (state.kind === 'warm') state.window.close();
    if (state.kind === 'hls') state.hls.release();
    if (state.kind !== 'element') this.state = { kind: 'idle' };
  }

  private closeLink(link: Link): void {
    link.watch.stop();
    link.controller.abort();
    link.probe?.abort();
    link.probe = null;
  }

  /** A Media Source on the element; `late`: a play() may be pending, which the change cuts short. */
  private prepareSink(late: boolean, mimeType?: string): MediaSink {
    if (this.sink?.usable && (!mimeType || this.sink.accepts(mimeType))) {
      if (mimeType) this.sink.setType(mimeType);
      return this.sink;
    }
    this.sink?.dispose();
    this.tail.clear();
    this.placed = false;
    const sink = new MediaSink(this.audio, {
      onUpdated: () => {
        if (this.state.kind === 'hls') this.state.hls.sinkUpdated();
        else this.keepLive(false);
      },
      onFailed: () => {
        const link = this.currentLink();
        if (this.state.kind === 'hls') return this.state.hls.sinkFailed();
        if (link) this.lose(link);
        else this.events.onLost();
      },
    });
    this.sink = sink;
    if (late) this.events.onReplaced();
    if (mimeType) sink.setType(mimeType);
    return sink;
  }

  private useElement(url: string, late: boolean, refusedFetch: boolean): void {
    // Before a press the element would load the stream by itself: nothing opens then.
    if (this.state.kind === 'warm') return this.endWarm();
    this.closeAll();
    this.sink?.dispose();
    this.sink = null;
    this.tail.clear();
    this.state = { kind: 'element', url, refusedFetch };
    this.element.open(url);
    if (late) this.events.onReplaced();
  }

  private lose(link: Link): void {
    const state = this.state;
    if (state.kind === 'warm') return this.endWarm();
    if (state.kind !== 'streaming') return;
    const { joining } = state;
    if (link === joining) {
      // The connection that was to take over for titles failed: the one that plays goes on.
      this.closeLink(link);
      this.state = { kind: 'streaming', url: state.url, link: state.link };
      return;
    }
    if (state.link !== link) return;
    this.closeLink(link);
    if (joining) {
      // The one that was to take over does so now, joined where this one stopped.
      this.state = { kind: 'streaming', url: state.url, link: joining };
      return;
    }
    // The buffer plays on meanwhile; the next connection is joined to it.
    this.state = { kind: 'lost', url: state.url };
    this.events.onLost();
  }

  private async fetchStream(link: Link, url: string, withTitles: boolean): Promise<void> {
    let response: Response;
    try {
      response = await fetch(url, {
        headers: withTitles ? ICY_HEADERS : {},
        signal: link.controller.signal,
        cache: 'no-store',
      });
    } catch {
      if (this.isCurrent(link)) this.onFetchRefused(link, url, withTitles);
      return;
    }
    if (!this.isCurrent(link)) return void response.body?.cancel().catch(() => {});
    link.watch.answered();
    this.origins.learnFetched(url);
    const metaint = withTitles ? parseMetaint(response.headers.get('icy-metaint')) : 0;
    if (!response.ok || !response.body || metaint === null) {
      // A header that cannot be trusted: the next connection goes without titles.
      if (metaint === null) this.origins.learnIcy(url, 'without-header');
      void response.body?.cancel().catch(() => {});
      return this.lose(link);
    }
    await this.pipe(link, url, response, metaint, null);
  }

  /**
   * A fetch that fails before any answer is either a station that cannot be reached, or one the
   * page may not read (no CORS headers, or the page's policy). A browser tells them apart to no
   * script, so: offline, on our own origin, or where the fetch has worked, it is the network;
   * otherwise the element tries the same address in the same attempt, which needs no CORS. If it
   * plays, the refusal counts towards sending that origin to the element; if it fails too, the
   * station is down and the back-off applies as for any loss.
   */
  private onFetchRefused(link: Link, url: string, withTitles: boolean): void {
    if (!navigator.onLine || !this.origins.mayRefuse(url)) return this.lose(link);
    if (this.state.kind === 'warm' && !withTitles) {
      this.refusedWarmUrl = url;
      return this.lose(link);
    }
    if (withTitles) {
      // The preflight that worked before no longer does.
      this.origins.learnIcy(url, 'without-header');
      return this.lose(link);
    }
    this.forgetAudio();
    this.useElement(url, true, true);
  }

  /** Reads a body to its end: audio to the buffer, titles to the timeline. */
  private async pipe(
    link: Link,
    url: string,
    response: Response,
    metaint: number,
    known: BufferMimeType | null,
  ): Promise<void> {
    const body = response.body;
    if (!body) return;
    const reader = body.getReader();
    // A connection cut meanwhile ends a pause between reads at once: its stream errors without
    // a read.
    const pauses = new InterruptiblePause(reader.closed);
    const demuxer = new IcyDemuxer(metaint);
    const contentType = response.headers.get('content-type');
    let mimeType = known;
    let join = known ? this.joinFor(link, known) : null;
    let sniffed: IcyPiece[] = [];
    // Its audio goes into the buffer now.
    let flowing = false;
    let ended = false;
    try {
      while (!ended) {
        const { done, value } = await reader.read();
        if (!this.isCurrent(link)) return void reader.cancel().catch(() => {});
        ended = done;
        if (value) {
          link.watch.data();
          this.events.onData();
          const state = this.state;
          if (state.kind === 'warm') state.window.take(value.length);
          if (!this.isCurrent(link)) return void reader.cancel().catch(() => {});
        }
        let pieces = value ? demuxer.push(value) : [];
        if (!mimeType) {
          sniffed.push(...pieces);
          const head = headOf(sniffed, SNIFF_BYTES);
          if (isHlsBody(head)) {
            void reader.cancel().catch(() => {});
            return this.turnToHls(url);
          }
          const found = streamFormatOf(contentType, head, ended);
          if (!found) continue;
          if (found.kind === 'not-audio') {
            void reader.cancel().catch(() => {});
            return this.lose(link);
          }
          if (found.kind === 'element' || !MediaSource.isTypeSupported(found.mimeType)) {
            this.origins.learnElementStream(url);
            void reader.cancel().catch(() => {});
            this.forgetAudio();
            return this.useElement(url, true, false);
          }
          mimeType = found.mimeType;
          this.prepareSink(true, mimeType);
          join = this.joinFor(link, mimeType);
          pieces = sniffed;
          sniffed = [];
        }
        const joined = join?.push(pieces, performance.now(), ended);
        if (joined?.failed) {
          void reader.cancel().catch(() => {});
          return this.lose(link);
        }
        if (joined?.joined) {
          flowing = true;
          this.takeOver(link);
          this.onJoined(link, joined.joined, mimeType, joined.pieces);
        }
        if (joined && joined.pieces.length > 0) this.feed(joined.pieces);
        // Asked once the press has come, and once a connection: before it, one is enough.
        if (flowing && !link.titlesAsked && !link.probe && this.state.kind === 'streaming') {
          link.titlesAsked = true;
          const way = this.origins.icyWay(url);
          if (metaint === 0 && way !== 'without-header')
            void this.askForTitles(link, url, mimeType);
        }
        const pauseMs = flowing && !this.sink?.takingBurst ? this.readPauseMs() : 0;
        if (pauseMs > 0) await pauses.pause(pauseMs);
        link.watch.paused(pauseMs);
      }
    } catch {
      if (!this.isCurrent(link)) return;
    }
    // A live stream has no end: it was cut, or a metadata block ran past it.
    if (this.isCurrent(link)) this.lose(link);
  }

  /** The stream's address gave an HLS playlist: it is played as one from now on. */
  private turnToHls(url: string): void {
    this.origins.learnHlsStream(url);
    if (this.state.kind !== 'warm') return this.openHls(url, true);
    this.endWarm();
    this.warm(url);
  }

  /** A connection joined beside the one that plays takes its place: the old one goes. */
  private takeOver(link: Link): void {
    const state = this.state;
    if (state.kind !== 'streaming' || state.joining !== link) return;
    this.closeLink(state.link);
    this.state = { kind: 'streaming', url: state.url, link };
  }

  private joinFor(link: Link, mimeType: BufferMimeType): ConnectionJoin {
    const splice = link.splice && this.tail.value.length > 0;
    return new ConnectionJoin(
      mimeType,
      splice ? { tail: this.tail, bytesPerSecond: this.bytesPerSecond } : null,
    );
  }

  private onJoined(link: Link, joined: Joined, mimeType: BufferMimeType, pieces: IcyPiece[]): void {
    const sink = this.sink;
    if (!sink) return;
    if (joined.kind === 'spliced') {
      this.bridges.spliced++;
    } else {
      // Whatever of an unfinished frame the buffer's parser holds is not continued here.
      sink.push({ kind: 'restart' });
      if (joined.kind === 'gap') {
        this.bridges.gaps++;
        this.bridges.lostSeconds += joined.lostSeconds;
      }
    }
    sink.newBurst();
    if (link.afterCut) this.cushion.glitch(performance.now());
    const first = pieces.find((piece) => piece.kind === 'audio');
    if (first?.kind === 'audio') this.bytesPerSecond ??= bytesPerSecondOf(first.bytes, mimeType);
  }

  private feed(pieces: IcyPiece[]): void {
    const sink = this.sink;
    if (!sink) return;
    const now = performance.now();
    for (const piece of pieces) {
      if (piece.kind === 'audio') {
        sink.push(piece);
        this.tail.push(piece.bytes, now);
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
   * answer's body becomes the connection, joined where the other one is; either way the origin's
   * way is kept.
   */
  private async askForTitles(link: Link, url: string, mimeType: BufferMimeType): Promise<void> {
    const controller = new AbortController();
    link.probe = controller;
    // A station that leaves the question hanging gives no titles either.
    const timeout = new Timer(TITLE_PROBE_TIMEOUT_MS, () => {
      this.origins.learnIcy(url, 'without-header');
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
      if (!controller.signal.aborted) this.origins.learnIcy(url, 'without-header');
      return;
    } finally {
      timeout.cancel();
      if (link.probe === controller) link.probe = null;
    }
    const metaint = parseMetaint(response.headers.get('icy-metaint'));
    if (!response.ok || !response.body || !metaint) {
      this.origins.learnIcy(url, 'without-header');
      void response.body?.cancel().catch(() => {});
      return;
    }
    this.origins.learnIcy(url, 'with-header');
    const state = this.state;
    if (!this.isCurrent(link) || state.kind !== 'streaming' || controller.signal.aborted) {
      void response.body.cancel().catch(() => {});
      return;
    }
    // The answer's audio is joined to the old connection's, which plays on until then.
    const next = this.newLink(true, false, controller);
    next.watch.answered();
    this.state = { ...state, joining: next };
    await this.pipe(next, url, response, metaint, mimeType);
  }

  /** How long the next read may wait: none unless what plays has enough ahead to cover it. */
  private readPauseMs(): number {
    const end = this.sink?.span()?.end;
    if (this.audio.paused || end === undefined) return 0;
    const spareMs = (end - this.audio.currentTime - READ_MARGIN_S) * 1000;
    if (spareMs < READ_PAUSE_MS) return spareMs > 0 ? Math.min(READ_PAUSE_MS, spareMs) : 0;
    return Math.min(MAX_READ_PAUSE_MS, spareMs);
  }

  /** Puts the playhead near the newest audio (or keeps the cushion), and lets played audio go. */
  private keepLive(resuming: boolean): void {
    const sink = this.sink;
    const state = this.state;
    if (!sink || state.kind === 'element' || state.kind === 'idle' || state.kind === 'hls') return;
    if (state.kind === 'warm') return this.keepWarm(sink);
    const span = sink.span();
    const position = livePosition(span, this.audio.currentTime, this.placed, this.cushion.active);
    if (position !== null && (!this.placed || resuming || !this.audio.paused)) {
      this.audio.currentTime = position;
      this.placed = true;
    }
    const moving = this.audio.currentTime !== this.lastPosition;
    this.lastPosition = this.audio.currentTime;
    const ahead = span === null ? 0 : span.end - this.audio.currentTime;
    if (!this.audio.paused) this.setRate(this.cushion.rate(performance.now(), ahead, moving));
    const start = sink.firstStart();
    const played = playedRange(
      start === null ? null : { start, end: span?.end ?? start },
      this.audio.currentTime,
    );
    if (played) sink.remove(played);
  }

  private setRate(rate: number): void {
    setPlaybackRate(this.audio, rate);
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

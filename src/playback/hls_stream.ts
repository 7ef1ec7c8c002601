// HLS through a Media Source buffer: follows a live media playlist as it grows, from a few
// segments behind its live edge, and appends each segment once, in order. Why each choice:
// README, "HLS stations".
import { Timer } from '../browser/timer';
import {
  browserNetworkHints,
  chooseVariant,
  parseHlsPlaylist,
  type HlsSegment,
  type MediaPlaylist,
  type NetworkHints,
} from './hls_playlist';
import { isHlsBody } from './hls_detect';
import { bufferSegmentOf, type BufferSegment, type SegmentTitle } from './hls_segments';
import { playedRange, TitleTimeline } from './live_buffer';
import { MediaSink, type SinkEvents } from './media_sink';
import { frameStartOf, SNIFF_BYTES } from './stream_format';
import { CATCH_UP_RATE, QUIET_SPELL_MS } from './cushion';
import {
  setPlaybackRate,
  type AudioElement,
  type StreamSource,
  type StreamSourceEvents,
} from './stream_source';
import { browserPageSignals, mayWarmStart, type PageSignals } from './warm_start';
import { WatchedRequest } from './watched_request';

/**
 * Playback starts this many target durations behind the live edge, as HLS asks of a client:
 * room for a reload that comes late without running dry.
 */
export const START_TARGET_DURATIONS = 3;
/**
 * After a lost connection, the next segment is taken where it is still this close to the live
 * edge, so that a network handover loses no audio; further behind, the start is live again.
 */
export const CONTINUE_TARGET_DURATIONS = 6;
/**
 * More than this many target durations ahead of the playhead (the element stalled while segments
 * kept coming): back. Past what a reconnection that went on leaves ahead, and the segment
 * published meanwhile, so that the audio the reconnection kept is played after all.
 */
export const MAX_AHEAD_TARGET_DURATIONS = CONTINUE_TARGET_DURATIONS + 2;
/** Segments in a row that could not be had (gone, or not audio) before the stream counts as lost. */
export const MAX_SKIPPED_SEGMENTS = 3;
/** Reloads never come closer together than this, whatever the playlist says. */
export const MIN_RELOAD_MS = 500;
/** Segments fetched at once: a start takes several, which one at a time would make slow. */
export const PARALLEL_SEGMENTS = 3;
export const MAX_PLAYLIST_BYTES = 1 << 20;
export const MAX_SEGMENT_BYTES = 16 << 20;
/** A variant resolved before the press is used by a press within this long. */
export const RESOLVED_VARIANT_MS = 60_000;

/** The element's Media Source sink, as the stream needs it. */
export interface SinkProvider {
  /** Puts a Media Source on the element ahead of any stream, downloading nothing. */
  prepare(): void;
  /**
   * The sink for a connection's audio of `mimeType`: the one on the element if it takes that
   * type (told that another connection's audio follows), or a new one in its place.
   */
  take(mimeType: string): MediaSink;
  /** Lets the sink and the element's source go. */
  detach(): void;
}

/** A Media Source of the stream's own on the element. */
export class OwnMediaSinks implements SinkProvider {
  private sink: MediaSink | null = null;
  private failed = false;

  constructor(
    private readonly audio: AudioElement,
    private readonly events: SinkEvents,
    /** A new source went onto the element: a play() pending on it was cut short. */
    private readonly onReplaced: () => void,
  ) {}

  prepare(): void {
    if (!this.reusable()) this.make();
  }

  take(mimeType: string): MediaSink {
    const sink = this.reusable() && this.sink?.accepts(mimeType) ? this.sink : null;
    if (sink) {
      sink.followOn();
      sink.setType(mimeType);
      return sink;
    }
    const made = this.make();
    made.setType(mimeType);
    this.onReplaced();
    return made;
  }

  detach(): void {
    if (!this.sink) return;
    this.sink.dispose();
    this.sink = null;
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
  }

  // Still the element's source and not failed; it may still be opening.
  private reusable(): boolean {
    const error = (this.audio as { error?: MediaError | null }).error;
    return this.sink !== null && !this.failed && !error && this.audio.src === this.sink.objectUrl;
  }

  private make(): MediaSink {
    this.sink?.dispose();
    this.failed = false;
    const sink = new MediaSink(this.audio, {
      onUpdated: () => this.events.onUpdated(),
      onFailed: () => {
        if (this.sink === sink) this.failed = true;
        this.events.onFailed();
      },
    });
    this.sink = sink;
    return sink;
  }
}

export interface HlsStreamOptions {
  /** How the audio reaches the element; a Media Source of the stream's own unless given. */
  sinks?: SinkProvider;
  /** The network's hints for the choice of variant; `navigator.connection`'s unless given. */
  network?: () => NetworkHints | null;
  /** Whether the page may fetch before a press (shown, not saving data). */
  page?: PageSignals;
  fetch?: typeof fetch;
}

/** The last segment wholly in the buffer: where a reconnection goes on from. */
interface Appended {
  url: string;
  mediaUrl: string;
  sequence: number;
}

/** The variant chosen before a press: its media playlist's address, once the master is read. */
interface Resolved {
  url: string;
  mediaUrl: Promise<string | null>;
  at: number;
}

/** Where a connection stands in its media playlist. */
interface Cursor {
  /** The next segment to append. */
  next: number;
  /** The next segment's audio must start at a whole frame (a start, a gap, a discontinuity). */
  align: boolean;
  /** Segments skipped in a row. */
  skipped: number;
}

interface Connection {
  generation: number;
  signal: AbortSignal;
  url: string;
  mediaUrl: string;
}

/** A request's answer, and the request, to read its body through or to let go. */
interface Answer {
  response: Response;
  request: WatchedRequest;
}

type Fetched =
  | { kind: 'bytes'; bytes: Uint8Array; init: Uint8Array | null }
  | { kind: 'gone' }
  | { kind: 'failed' };

/** An HLS stream on the one media element, through its Media Source. */
export class HlsStream implements StreamSource {
  // Bumped by each open and each close: a connection of an older one does nothing more.
  private generation = 0;
  private controller: AbortController | null = null;
  private readonly sinks: SinkProvider;
  private readonly network: () => NetworkHints | null;
  private readonly page: PageSignals;
  private readonly fetcher: typeof fetch;
  // This connection's sink and the type it was taken for; null until its first segment.
  private sink: MediaSink | null = null;
  // The sink whose audio the element plays, kept while a lost connection is replaced.
  private playing: MediaSink | null = null;
  private sinkType: string | null = null;
  private appendedInit: Uint8Array | null = null;
  private readonly inits = new Map<string, Promise<Uint8Array | null>>();
  private readonly titles = new TitleTimeline();
  private lastTitle: string | null | undefined = undefined;
  private targetS = 0;
  // Where a fresh start's audio begins in the buffer, until the playhead is put there.
  private startAt: number | null = null;
  private placing = false;
  private appended: Appended | null = null;
  private resolved: Resolved | null = null;
  /** `Date.now()` of the last lost connection or stall. */
  private lastCutAt: number | null = null;
  private catchingUp = false;

  constructor(
    private readonly audio: AudioElement,
    private readonly events: StreamSourceEvents,
    options: HlsStreamOptions = {},
  ) {
    this.sinks =
      options.sinks ??
      new OwnMediaSinks(
        audio,
        { onUpdated: () => this.sinkUpdated(), onFailed: () => this.sinkFailed() },
        () => events.onReplaced(),
      );
    this.network = options.network ?? browserNetworkHints;
    this.page = options.page ?? browserPageSignals();
    this.fetcher = options.fetch ?? ((input, init) => fetch(input, init));
  }

  prepare(): void {
    this.sinks.prepare();
  }

  /** A listening of its own: from a few segments behind the live edge. */
  open(url: string): void {
    this.appended = null;
    this.titles.clear();
    this.lastTitle = undefined;
    this.connect(url);
  }

  /**
   * After a loss: from the segment after the last one in the buffer where that is still near
   * live, its titles still to come kept.
   */
  reconnect(url: string): void {
    this.connect(url);
  }

  /**
   * Before a press, only the master is read and its variant chosen: a press then starts with
   * the media playlist. Segments wait for the press; HLS holds no connection open to keep warm.
   */
  warm(url: string): void {
    if (this.controller || !mayWarmStart(this.page) || this.resolvedFor(url)) return;
    // A press that comes while the master is read waits for that reading, not a second one.
    const mediaUrl = this.resolveVariant(url, new AbortController().signal).then(
      (found) => found?.mediaUrl ?? null,
    );
    this.resolved = { url, mediaUrl, at: Date.now() };
  }

  resume(): void {
    this.keepNear(true);
  }

  // Playing three target durations behind the live edge is the cushion already: a stall that
  // resolves leaves the playhead further behind, kept as a cushion until a quiet spell.
  stalled(): void {
    this.lastCutAt = Date.now();
  }

  bufferedAheadS(): number {
    const end = this.playing?.span()?.end;
    return end === undefined ? 0 : Math.max(0, end - this.audio.currentTime);
  }

  drop(): void {
    this.closeConnection();
  }

  release(): void {
    this.closeConnection();
  }

  detach(): void {
    this.closeConnection();
    this.pace(false);
    this.titles.clear();
    this.appended = null;
    this.playing = null;
    this.resolved = null;
    this.sinks.detach();
  }

  progress(): void {
    this.keepNear(false);
    for (const title of this.titles.reached(this.audio.currentTime)) this.events.onTitle(title);
  }

  /** The sink has appended or removed something (for a `SinkProvider` given from outside). */
  sinkUpdated(): void {
    this.keepNear(false);
  }

  /** The sink refused what it was given. */
  sinkFailed(): void {
    if (this.controller) this.lose();
  }

  private connect(url: string): void {
    this.closeConnection();
    const controller = new AbortController();
    this.controller = controller;
    void this.follow(this.generation, controller.signal, url);
  }

  private closeConnection(): void {
    this.generation++;
    this.controller?.abort();
    this.controller = null;
    this.sink = null;
    this.sinkType = null;
    this.placing = false;
    this.startAt = null;
  }

  private lose(): void {
    this.lastCutAt = Date.now();
    this.closeConnection();
    this.events.onLost();
  }

  private lost(): false {
    this.lose();
    return false;
  }

  /** The whole life of one connection: the start, then each reload and its new segments. */
  private async follow(generation: number, signal: AbortSignal, url: string): Promise<void> {
    const current = () => generation === this.generation;
    const prior = this.appended?.url === url ? this.appended : null;
    let loadedAt = Date.now();
    const start = prior
      ? await this.loadMedia(prior.mediaUrl, signal).then((playlist) =>
          playlist === UNREACHABLE || playlist === null
            ? playlist
            : { mediaUrl: prior.mediaUrl, playlist },
        )
      : await this.loadStart(url, signal);
    if (!current()) return;
    // The network still down (a handover, a tunnel): the next attempt goes on from there too.
    if (start === UNREACHABLE) return this.lose();
    if (!start) {
      // Next time from the top: the variant itself may be what failed.
      this.appended = null;
      return this.lose();
    }
    const { mediaUrl } = start;
    let playlist = start.playlist;
    const continuing = prior !== null && canContinue(playlist, prior.sequence + 1);
    const cursor: Cursor = {
      next: continuing ? prior.sequence + 1 : liveStart(playlist),
      align: true,
      skipped: 0,
    };
    this.placing = !continuing;
    let lastListed = -1;
    for (;;) {
      this.targetS = playlist.targetDurationS;
      const last = playlist.segments.at(-1)?.sequence ?? playlist.mediaSequence - 1;
      moveCursor(cursor, playlist, last);
      const due = playlist.segments.filter((s) => s.sequence >= cursor.next);
      if (due.some((s) => s.encrypted)) return this.lose();
      if (!(await this.appendAll(due, cursor, { generation, signal, url, mediaUrl }))) return;
      // A finished playlist has all it will ever have.
      if (playlist.endList) return;
      const changed = last > lastListed;
      lastListed = Math.max(lastListed, last);
      const targetMs = playlist.targetDurationS * 1000;
      const waitMs = changed ? targetMs - (Date.now() - loadedAt) : targetMs / 2;
      if (!(await this.wait(Math.max(MIN_RELOAD_MS, waitMs), signal))) return;
      loadedAt = Date.now();
      const reloaded = await this.loadMedia(mediaUrl, signal);
      if (!current()) return;
      if (!reloaded || reloaded === UNREACHABLE) return this.lose();
      playlist = reloaded;
    }
  }

  /**
   * Fetches the segments a few at once and appends them in order; false when the connection is
   * over (let go, or lost).
   */
  private async appendAll(due: HlsSegment[], cursor: Cursor, at: Connection): Promise<boolean> {
    const pending = due
      .slice(0, PARALLEL_SEGMENTS)
      .map((segment) => this.fetchSegment(segment, at.signal));
    for (let i = 0; i < due.length; i++) {
      const segment = due[i] as HlsSegment;
      const fetched = await pending[i];
      if (at.generation !== this.generation) return false;
      const following = due[i + PARALLEL_SEGMENTS];
      if (following) pending.push(this.fetchSegment(following, at.signal));
      if (fetched?.kind !== 'bytes' && fetched?.kind !== 'gone') return this.lost();
      cursor.next = segment.sequence + 1;
      const out = fetched.kind === 'bytes' ? bufferSegmentOf(fetched.bytes, fetched.init) : null;
      // Audio that this browser's buffer cannot take will not play on the next attempt either;
      // the back-off ends it.
      if (out?.kind === 'unsupported') return this.lost();
      if (out?.kind === 'audio' && !MediaSource.isTypeSupported(out.mimeType)) {
        return this.lost();
      }
      const align = cursor.align || segment.discontinuity;
      if (out?.kind === 'audio' && this.append(at, segment, out, align)) {
        cursor.skipped = 0;
        cursor.align = false;
      } else if (++cursor.skipped >= MAX_SKIPPED_SEGMENTS) {
        return this.lost();
      } else {
        cursor.align = true;
      }
    }
    return true;
  }

  /** The media playlist to play, through the master where `url` is one. */
  private async loadStart(
    url: string,
    signal: AbortSignal,
  ): Promise<{ mediaUrl: string; playlist: MediaPlaylist } | null> {
    const resolved = this.resolvedFor(url);
    this.resolved = null;
    const mediaUrl = resolved && (await resolved.mediaUrl);
    // Only the address is kept: the playlist read then is out of date by now.
    const found = mediaUrl ? { mediaUrl } : await this.resolveVariant(url, signal);
    if (!found) return null;
    const playlist = found.playlist ?? (await this.loadMedia(found.mediaUrl, signal));
    return playlist === UNREACHABLE ? null : playlist && { mediaUrl: found.mediaUrl, playlist };
  }

  private resolvedFor(url: string): Resolved | null {
    const resolved = this.resolved;
    const fresh = resolved?.url === url && Date.now() - resolved.at < RESOLVED_VARIANT_MS;
    return fresh ? resolved : null;
  }

  /** The media playlist's address: `url`'s own, or the master's chosen variant. */
  private async resolveVariant(
    url: string,
    signal: AbortSignal,
  ): Promise<{ mediaUrl: string; playlist?: MediaPlaylist } | null> {
    const loaded = await this.loadPlaylist(url, signal);
    if (!loaded || loaded === UNREACHABLE) return null;
    const { playlist, finalUrl } = loaded;
    if (playlist.kind === 'media') return { mediaUrl: finalUrl, playlist };
    if (playlist.kind !== 'master') return null;
    const variant = chooseVariant(playlist.variants, this.network(), playableCodecs);
    return variant && { mediaUrl: variant.url };
  }

  /** A media playlist; null where it is none or the server would not give it, `UNREACHABLE` where no answer came. */
  private async loadMedia(
    url: string,
    signal: AbortSignal,
  ): Promise<MediaPlaylist | typeof UNREACHABLE | null> {
    const loaded = await this.loadPlaylist(url, signal);
    if (loaded === UNREACHABLE) return loaded;
    return loaded?.playlist.kind === 'media' ? loaded.playlist : null;
  }

  private async loadPlaylist(url: string, signal: AbortSignal) {
    const answer = await this.get(url, signal, { cache: 'no-store' });
    if (!answer) return UNREACHABLE;
    if (!answer.response.ok) return letGo(answer);
    const bytes = await this.read(answer, MAX_PLAYLIST_BYTES, isPlaylistHead);
    if (bytes === CUT) return UNREACHABLE;
    if (!bytes || !isHlsBody(bytes)) return null;
    const finalUrl = answer.response.url || url;
    return { playlist: parseHlsPlaylist(new TextDecoder().decode(bytes), finalUrl), finalUrl };
  }

  private async fetchSegment(segment: HlsSegment, signal: AbortSignal): Promise<Fetched> {
    const init = segment.map
      ? await this.initOf(segment.map.url, segment.map.byteRange, signal)
      : null;
    if (segment.map && !init) return { kind: 'failed' };
    const answer = await this.get(segment.url, signal, rangeHeaders(segment.byteRange));
    if (!answer) return { kind: 'failed' };
    const { status } = answer.response;
    // The server's own trouble, or too many requests: the back-off is for that.
    if (status >= 500 || status === 408 || status === 429) {
      letGo(answer);
      return { kind: 'failed' };
    }
    if (!answer.response.ok) {
      letGo(answer);
      return { kind: 'gone' };
    }
    const bytes = await this.read(answer, MAX_SEGMENT_BYTES);
    // Cut by the network: asked for again by the next connection, not skipped.
    if (bytes === CUT) return { kind: 'failed' };
    if (!bytes) return { kind: 'gone' };
    return { kind: 'bytes', bytes: inRange(bytes, status, segment.byteRange), init };
  }

  /** An init section, fetched once for the stream's life. */
  private initOf(
    url: string,
    range: HlsSegment['byteRange'],
    signal: AbortSignal,
  ): Promise<Uint8Array | null> {
    const key = range ? `${url} ${range.offset}+${range.length}` : url;
    let init = this.inits.get(key);
    if (!init) {
      init = this.get(url, signal, rangeHeaders(range)).then(async (answer) => {
        if (!answer?.response.ok) return answer && letGo(answer);
        const bytes = await this.read(answer, MAX_PLAYLIST_BYTES);
        return bytes === CUT ? null : bytes && inRange(bytes, answer.response.status, range);
      });
      // A station that changes its init section at each break would fill this: the newest few.
      if (this.inits.size >= MAX_INITS) this.inits.delete(this.inits.keys().next().value ?? '');
      this.inits.set(key, init);
      // A failure is tried again with the next segment that needs it.
      void init.then((bytes) => {
        if (!bytes) this.inits.delete(key);
      });
    }
    return init;
  }

  /** The answer; null where none came (the network, or a path gone dead). */
  private async get(
    url: string,
    signal: AbortSignal,
    init: RequestInit = {},
  ): Promise<Answer | null> {
    const request = new WatchedRequest(signal);
    try {
      const response = await this.fetcher(url, { ...init, signal: request.signal });
      request.answered();
      return { response, request };
    } catch {
      request.end();
      return null;
    }
  }

  /**
   * The whole body, each piece counted as stream data; `CUT` if the network broke it off, null
   * past `limit` or if its first bytes are not what `starts` wants (an endless stream is not read
   * to its limit).
   */
  private async read(
    { response, request }: Answer,
    limit: number,
    starts?: (head: Uint8Array) => boolean,
  ): Promise<Uint8Array | typeof CUT | null> {
    const reader = response.body?.getReader();
    if (!reader) {
      request.end();
      return new Uint8Array();
    }
    const pieces: Uint8Array[] = [];
    let length = 0;
    let checked = !starts;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        request.data();
        length += value.length;
        pieces.push(value);
        this.events.onData();
        if (!checked && length >= HEAD_BYTES) {
          checked = true;
          if (!starts?.(joined(pieces, length))) length = Infinity;
        }
        if (length > limit) {
          void reader.cancel().catch(() => {});
          return null;
        }
      }
    } catch {
      return CUT;
    } finally {
      request.end();
    }
    const bytes = joined(pieces, length);
    return checked || starts?.(bytes) ? bytes : null;
  }

  private wait(ms: number, signal: AbortSignal): Promise<boolean> {
    return new Promise((resolve) => {
      if (signal.aborted) return resolve(false);
      const timer = new Timer(ms, () => {
        signal.removeEventListener('abort', stop);
        resolve(true);
      });
      const stop = () => {
        timer.cancel();
        resolve(false);
      };
      signal.addEventListener('abort', stop, { once: true });
    });
  }

  /** Puts a segment's audio into the sink; false when it holds none that the buffer can take. */
  private append(
    { url, mediaUrl }: Connection,
    segment: HlsSegment,
    out: Extract<BufferSegment, { kind: 'audio' }>,
    align: boolean,
  ): boolean {
    let sink = this.sink;
    if (!sink || this.sinkType !== out.mimeType) {
      sink = this.sinks.take(out.mimeType);
      this.sink = sink;
      this.playing = sink;
      this.sinkType = out.mimeType;
      this.appendedInit = null;
      align = true;
    }
    let bytes = out.bytes;
    if (align && (out.mimeType === 'audio/aac' || out.mimeType === 'audio/mpeg')) {
      // The buffer's reader starts afresh here, and refuses a frame it cannot read.
      const start = frameStartOf(bytes.subarray(0, SNIFF_BYTES), out.mimeType);
      if (start < 0) return false;
      bytes = bytes.subarray(start);
    }
    if (out.init && out.init !== this.appendedInit) {
      sink.push({ kind: 'audio', bytes: out.init });
      this.appendedInit = out.init;
    }
    if (this.placing && this.startAt === null) {
      sink.push({ kind: 'mark', reached: (time) => this.placeAt(time) });
    }
    const titles = this.newTitles(out.titles);
    if (titles.length > 0) {
      sink.push({
        kind: 'mark',
        reached: (time) => {
          for (const { offsetS, title } of titles) this.titles.add(time + offsetS, title);
        },
      });
    }
    sink.push({ kind: 'audio', bytes });
    const { sequence } = segment;
    sink.push({ kind: 'mark', reached: () => (this.appended = { url, mediaUrl, sequence }) });
    return true;
  }

  private newTitles(titles: SegmentTitle[]): SegmentTitle[] {
    const changed: SegmentTitle[] = [];
    for (const entry of titles) {
      if (entry.title === this.lastTitle) continue;
      this.lastTitle = entry.title;
      changed.push(entry);
    }
    return changed;
  }

  private placeAt(time: number): void {
    if (this.placing) this.startAt = time;
  }

  /**
   * The playhead where it should be: at the start of a fresh connection's audio once it is in
   * the buffer; back to the start's distance from the newest audio when it has fallen further
   * behind than a reconnection goes on from (or on `resuming`, when it is more than a segment
   * further); played down to that distance after a quiet spell; played audio let go.
   */
  private keepNear(resuming: boolean): void {
    const sink = this.sink;
    const span = sink?.span();
    if (!sink || !span) return;
    const { currentTime } = this.audio;
    const startDistance = START_TARGET_DURATIONS * this.targetS;
    if (this.placing) {
      if (this.startAt === null || span.end <= this.startAt) return;
      const to = Math.max(this.startAt, span.start);
      if (Math.abs(currentTime - to) > 0.01) this.audio.currentTime = to;
      this.placing = false;
    } else if (!this.audio.paused || resuming) {
      const ahead = span.end - currentTime;
      const limit = resuming
        ? startDistance + this.targetS
        : MAX_AHEAD_TARGET_DURATIONS * this.targetS;
      if (ahead > limit || currentTime < span.start) {
        this.audio.currentTime = Math.max(span.start, span.end - startDistance);
        this.pace(false);
      } else if (!this.audio.paused) {
        this.pace(this.catchesUp(ahead, startDistance));
      }
    }
    const start = sink.firstStart();
    const played = playedRange(
      start === null ? null : { start, end: span.end },
      this.audio.currentTime,
    );
    if (played) sink.remove(played);
  }

  /**
   * What a cut left ahead past the start's distance is a cushion for the next one, as on a live
   * stream: kept until the network has been quiet for a spell, then played down to that distance
   * (from a segment's worth past it, so that the segments' coming and going starts nothing).
   */
  private catchesUp(aheadS: number, startDistance: number): boolean {
    const quiet = this.lastCutAt === null || Date.now() - this.lastCutAt >= QUIET_SPELL_MS;
    if (!quiet || aheadS <= startDistance) return false;
    return this.catchingUp || aheadS > startDistance + this.targetS;
  }

  private pace(catchingUp: boolean): void {
    this.catchingUp = catchingUp;
    setPlaybackRate(this.audio, catchingUp ? CATCH_UP_RATE : 1);
  }
}

/**
 * Where a start goes: the latest segment from which at least three target durations remain,
 * each segment's duration rounded to whole seconds as the target duration is; a finished
 * playlist from its first segment.
 */
export function liveStart(playlist: MediaPlaylist): number {
  const { segments } = playlist;
  const first = segments[0]?.sequence ?? playlist.mediaSequence;
  if (playlist.endList) return first;
  let remaining = 0;
  for (let i = segments.length - 1; i >= 0; i--) {
    const segment = segments[i] as HlsSegment;
    remaining += Math.round(segment.durationS);
    if (remaining >= START_TARGET_DURATIONS * playlist.targetDurationS) return segment.sequence;
  }
  return first;
}

/**
 * Moves the cursor where a live playlist has left it behind: out of the window (a page held back
 * for long) or too far from the live edge, it goes live again; numbers started over (the
 * station restarted), the same. A copy of the playlist older than what was appended (a cache)
 * moves nothing: no segment goes in twice.
 */
function moveCursor(cursor: Cursor, playlist: MediaPlaylist, last: number): void {
  const { segments } = playlist;
  const restarted = last + segments.length < cursor.next - 1;
  const first = segments[0]?.sequence ?? cursor.next;
  const behind = cursor.next < first || (!playlist.endList && !canContinue(playlist, cursor.next));
  if (cursor.next <= last + 1 ? behind : restarted) {
    cursor.next = liveStart(playlist);
    cursor.align = true;
  }
}

/**
 * Whether a reconnection may go on from segment `next`: it is listed (or the next to come) and
 * no further from the live edge than `CONTINUE_TARGET_DURATIONS`.
 */
export function canContinue(playlist: MediaPlaylist, next: number): boolean {
  const { segments } = playlist;
  const last = segments.at(-1)?.sequence ?? playlist.mediaSequence - 1;
  if (next === last + 1) return true;
  const from = segments.findIndex((s) => s.sequence === next);
  if (from < 0) return false;
  const behind = segments.slice(from).reduce((sum, s) => sum + s.durationS, 0);
  return behind <= CONTINUE_TARGET_DURATIONS * playlist.targetDurationS;
}

/** Codecs a master names that this page's Media Source takes (through TS or not); unnamed pass. */
export function playableCodecs(codecs: string[]): boolean {
  if (typeof MediaSource === 'undefined') return false;
  return codecs.every((codec) => {
    const c = codec.toLowerCase();
    // AAC and MP3 go in as ADTS and MP3 frames whatever their container.
    if (c.startsWith('mp4a.40.') && c !== 'mp4a.40.34')
      return MediaSource.isTypeSupported('audio/aac');
    if (c === 'mp4a.40.34' || c === 'mp3' || c === 'mp4a.6b' || c === 'mp4a.69') {
      return MediaSource.isTypeSupported('audio/mpeg');
    }
    return (
      MediaSource.isTypeSupported(`audio/mp4; codecs="${codec}"`) ||
      MediaSource.isTypeSupported(`video/mp4; codecs="${codec}"`)
    );
  });
}

/** A fetch that failed before any answer: the network, not the station. */
const UNREACHABLE = 'unreachable';
/** A body the network broke off. */
const CUT = 'cut';
const HEAD_BYTES = 16;
const MAX_INITS = 4;
const PLAYLIST_HEAD = new TextEncoder().encode('#EXTM3U');

function isPlaylistHead(head: Uint8Array): boolean {
  const at = head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf ? 3 : 0;
  return PLAYLIST_HEAD.every((byte, i) => head[at + i] === byte);
}

/** An answer not to be read: its body let go, and its request over. */
function letGo({ response, request }: Answer): null {
  void response.body?.cancel().catch(() => {});
  request.end();
  return null;
}

function joined(pieces: Uint8Array[], length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const piece of pieces) {
    bytes.set(piece.subarray(0, length - offset), offset);
    offset += Math.min(piece.length, length - offset);
  }
  return bytes;
}

function rangeHeaders(range: HlsSegment['byteRange']): RequestInit {
  return range
    ? { headers: { Range: `bytes=${range.offset}-${range.offset + range.length - 1}` } }
    : {};
}

/** The byte range's bytes: the body of a 206, or the range cut from a whole body. */
function inRange(bytes: Uint8Array, status: number, range: HlsSegment['byteRange']): Uint8Array {
  if (!range || status === 206) return bytes;
  return bytes.subarray(range.offset, range.offset + range.length);
}

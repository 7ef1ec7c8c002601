/** The part of a media element that the playback uses; an `HTMLAudioElement` has all of it. */
export type AudioElement = EventTarget &
  Pick<
    HTMLMediaElement,
    'src' | 'currentTime' | 'paused' | 'ended' | 'play' | 'pause' | 'load' | 'removeAttribute'
  > &
  Partial<Pick<HTMLMediaElement, 'buffered' | 'preload' | 'playbackRate' | 'canPlayType'>>;

/** Plays `audio` at `rate` where it has a rate, setting it only when it changes. */
export function setPlaybackRate(audio: AudioElement, rate: number): void {
  if (audio.playbackRate !== undefined && audio.playbackRate !== rate) audio.playbackRate = rate;
}

/** What a source tells the playback about its connection. */
export interface StreamSourceEvents {
  /** The connection failed or ended, or brought something that is not audio. */
  onLost(): void;
  /** The audio that plays now carries this title; null: none, the station's name again. */
  onTitle(title: string | null): void;
  /** The element got another source under a pending play(), which that cut short: play again. */
  onReplaced(): void;
  /** Stream data has arrived. */
  onData(): void;
}

/** Brings a live stream into the one media element. */
export interface StreamSource {
  /**
   * Gets the element ready for a stream whose address is not known yet, downloading nothing, so
   * that the first connection does not wait for the element to take a new source.
   */
  prepare(): void;
  /** Connects to the stream at `url` afresh, letting any earlier connection go. */
  open(url: string): void;
  /**
   * Connects to the stream at `url` again after a loss, its audio continuing what the element
   * holds where it can (the station's burst reaches back to the cut), afresh otherwise.
   */
  reconnect(url: string): void;
  /**
   * May open the stream at `url` before any press, holding only its newest audio on the paused
   * element, so that an `open` of the same address soon after plays at once.
   */
  warm(url: string): void;
  /** Before the element plays on from what it holds: back to near live. */
  resume(): void;
  /** The element ran out of audio while it played: the network has shown it cuts out. */
  stalled(): void;
  /** Seconds of audio the element holds ahead of its playhead, to play while it reconnects. */
  bufferedAheadS(): number;
  /** The connection is of no use any more (lost or stalled): let it go, keep what is shown. */
  drop(): void;
  /** Lets the connection go; what the element holds may stay. */
  release(): void;
  /** Lets the connection and the element's source go. */
  detach(): void;
  /** The playhead has moved while the audio plays. */
  progress(): void;
}

/** The element loads the stream by itself: the way where nothing else can work. */
export class ElementStream implements StreamSource {
  constructor(private readonly audio: AudioElement) {}

  // The address is all the element needs.
  prepare(): void {}

  open(url: string): void {
    // Setting the address, even the same one, drops the old connection and opens a new one.
    this.audio.src = url;
  }

  reconnect(url: string): void {
    this.open(url);
  }

  // Its own preload would buffer from the start of the station's burst, with no limit, and
  // play that far behind live: it connects on the press only.
  warm(): void {}

  resume(): void {}

  stalled(): void {}

  // What the element holds of a live stream is not ours to play on from.
  bufferedAheadS(): number {
    return 0;
  }

  // The element's own connection has failed; the next open replaces it.
  drop(): void {}

  // Pausing alone would keep a live stream downloading: the connection has to go as well, and
  // the element cannot keep a source without it.
  release(): void {
    this.detach();
  }

  detach(): void {
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
  }

  progress(): void {}
}

import { ReconnectBackoff } from './reconnect';
import { StallWatchdog } from './stall_watchdog';
import { Timer } from '../browser/timer';

/** After a pause this long the buffered audio is stale: play connects to the live stream again. */
export const STALE_PAUSE_MS = 5_000;

/** The part of a media element that the playback uses; an `HTMLAudioElement` has all of it. */
export type AudioElement = EventTarget &
  Pick<
    HTMLMediaElement,
    'src' | 'currentTime' | 'paused' | 'ended' | 'play' | 'pause' | 'load' | 'removeAttribute'
  >;

export interface Station {
  title: string;
  url: string;
}

export interface PlaybackReports {
  /** The playing flag: on each change, and as the answer to each command. */
  onPlaying(playing: boolean): void;
  /** Playback has just begun (not on a resume after buffering). */
  onStarted(station: Station): void;
}

/**
 * Where playback stands:
 * - idle: no source (never played, or stopped);
 * - paused: the listener paused; the source stays, and with it the media notification;
 * - loading: the listener wants to hear it and it is silent: connecting, or buffering;
 * - playing: audio plays (the element's `playing` event);
 * - retrying: the stream failed, ended or stalled; silent until the next attempt.
 */
type Phase = 'idle' | 'paused' | 'loading' | 'playing' | 'retrying';

/**
 * One live stream on one media element. It stays live: a long pause connects afresh, and a stream
 * that is lost while the listener wants to hear it is connected again, with a growing wait.
 */
export class RadioAudio {
  private station: Station | null = null;
  private phase: Phase = 'idle';
  // A play that came before the station; a pause or stop takes it back.
  private playWished = false;
  private loadedUrl: string | null = null;
  // The element's audio cannot just go on: the stream was lost since it was loaded.
  private sourceLost = false;
  private pausedAt = 0;
  // Bumped by every start, pause, stop and loss, so that the rejection of a play() that one of
  // them overtook is no failure.
  private attempt = 0;
  // onStarted has gone out for this start (buffering on the way is the same start).
  private announced = false;
  private retryTimer: Timer | null = null;
  private readonly backoff = new ReconnectBackoff();
  private readonly watchdog = new StallWatchdog(
    () => this.audio.currentTime,
    () => this.lose(),
  );
  private readonly listeners: [string, () => void][] = [
    ['playing', () => this.onPlayingEvent()],
    ['waiting', () => this.onWaiting()],
    ['timeupdate', () => this.watchdog.progress()],
    ['pause', () => this.onPauseEvent()],
    // A live stream that ends has been cut.
    ['ended', () => this.lose()],
    ['error', () => this.lose()],
  ];

  /** `network` is where the browser says it is `online` again (the window). */
  constructor(
    private readonly audio: AudioElement,
    private readonly reports: PlaybackReports,
    private readonly network: EventTarget | null = null,
  ) {
    for (const [type, listener] of this.listeners) audio.addEventListener(type, listener);
    network?.addEventListener('online', this.onOnline);
  }

  get isPlaying(): boolean {
    return this.phase === 'playing';
  }

  get playbackState(): MediaSessionPlaybackState {
    if (this.isPlaying) return 'playing';
    return this.loadedUrl === null ? 'none' : 'paused';
  }

  setStation(station: Station): void {
    this.station = station;
    if (this.playWished) this.play();
  }

  play(): void {
    const station = this.station;
    if (!station) {
      this.playWished = true;
      return;
    }
    this.playWished = false;
    switch (this.phase) {
      case 'playing':
        this.reports.onPlaying(true);
        return;
      case 'loading':
        // Under way; the watchdog looks after a start that hangs.
        return;
      case 'paused': {
        const stale = this.sourceLost || Date.now() - this.pausedAt >= STALE_PAUSE_MS;
        this.start(stale || this.loadedUrl !== station.url);
        return;
      }
      case 'idle':
      case 'retrying':
        this.start(true);
    }
  }

  pause(): void {
    this.playWished = false;
    this.hold();
    this.reports.onPlaying(false);
    this.audio.pause();
  }

  stop(): void {
    this.playWished = false;
    this.endAttempts();
    this.backoff.reset();
    this.phase = 'idle';
    this.dropSource();
    this.reports.onPlaying(false);
  }

  dispose(): void {
    for (const [type, listener] of this.listeners) this.audio.removeEventListener(type, listener);
    this.network?.removeEventListener('online', this.onOnline);
    this.endAttempts();
    this.phase = 'idle';
    this.dropSource();
  }

  /** Plays from the buffered audio, or (`fresh`) from a new connection to the live stream. */
  private start(fresh: boolean): void {
    const station = this.station;
    if (!station) return;
    this.endAttempts();
    if (fresh) {
      // Setting the address, even the same one, drops the old connection and opens a new one.
      this.audio.src = station.url;
      this.loadedUrl = station.url;
      this.sourceLost = false;
    }
    this.phase = 'loading';
    this.announced = false;
    this.watchdog.watch();
    const attempt = this.attempt;
    this.audio.play().catch((error: unknown) => {
      if (attempt === this.attempt) this.onPlayRefused(error);
    });
  }

  private onPlayRefused(error: unknown): void {
    // The browser wants a press first: trying again would only be refused again.
    if (error instanceof DOMException && error.name === 'NotAllowedError') {
      this.sourceLost = true;
      this.hold();
      this.reports.onPlaying(false);
      return;
    }
    this.lose();
  }

  /** The stream failed, ended or stalled while the listener wants to hear it: try again later. */
  private lose(): void {
    if (this.phase !== 'loading' && this.phase !== 'playing') return;
    const wasPlaying = this.isPlaying;
    this.attempt++;
    this.watchdog.stop();
    this.phase = 'retrying';
    this.sourceLost = true;
    // Audio of a stalled connection that comes late is no longer live.
    this.audio.pause();
    if (wasPlaying) this.reports.onPlaying(false);
    this.retryTimer = new Timer(this.backoff.nextDelayMs(), () => {
      this.retryTimer = null;
      this.start(true);
    });
  }

  private readonly onOnline = (): void => {
    if (this.phase === 'retrying' || this.phase === 'loading') this.start(true);
  };

  private onPlayingEvent(): void {
    // A `playing` queued before a pause that has run since.
    if (this.audio.paused || this.phase === 'idle') return;
    const wasPlaying = this.isPlaying;
    this.phase = 'playing';
    this.backoff.audible();
    if (!this.watchdog.isWatching) this.watchdog.watch();
    if (!wasPlaying) this.reports.onPlaying(true);
    if (!this.announced && this.station) {
      this.announced = true;
      this.reports.onStarted(this.station);
    }
  }

  private onWaiting(): void {
    if (this.phase !== 'playing') return;
    this.phase = 'loading';
    this.backoff.silent();
    this.reports.onPlaying(false);
  }

  private onPauseEvent(): void {
    // Our own pauses are handled already, a cut stream pauses just before it ends, and a pause
    // that a play has overtaken is over.
    if (this.phase !== 'playing' && this.phase !== 'loading') return;
    if (this.audio.ended || !this.audio.paused) return;
    // The browser paused it (another app took the audio, headphones came out): as if the
    // listener had, so no attempt starts the sound again by surprise.
    this.hold();
    this.reports.onPlaying(false);
  }

  /** The listener's pause, or the browser's: the source stays. */
  private hold(): void {
    this.endAttempts();
    this.backoff.reset();
    if (this.phase === 'idle' || this.phase === 'paused') return;
    this.phase = 'paused';
    this.pausedAt = Date.now();
  }

  private endAttempts(): void {
    this.attempt++;
    this.retryTimer?.cancel();
    this.retryTimer = null;
    this.watchdog.stop();
  }

  // Pausing alone would keep a live stream downloading: the connection has to go as well.
  private dropSource(): void {
    this.loadedUrl = null;
    this.sourceLost = false;
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
  }
}

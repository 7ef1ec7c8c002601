/** The part of a media element that the playback uses; an `HTMLAudioElement` has all of it. */
export type AudioElement = EventTarget &
  Pick<HTMLMediaElement, 'src' | 'play' | 'pause' | 'load' | 'removeAttribute'>;

export interface Station {
  title: string;
  url: string;
}

export interface PlaybackReports {
  /** The playing flag: on each change, and as the answer to each command and each failure. */
  onPlaying(playing: boolean): void;
  /** Playback has just begun (not on a resume after a stall). */
  onStarted(station: Station): void;
}

/**
 * One live stream on one media element. Playing means the element really plays (its `playing`
 * event), not that a play was asked for.
 */
export class RadioAudio {
  private station: Station | null = null;
  // A play that came before the station; a pause or stop takes it back.
  private playWished = false;
  private loadedUrl: string | null = null;
  private playing = false;
  // Bumped by every pause and stop, so that the rejection of a play() they cut short is no failure.
  private attempt = 0;
  private readonly listeners: [string, () => void][] = [
    ['playing', () => this.onPlayingEvent()],
    ['pause', () => this.changeTo(false)],
    // A live stream that ends has been cut.
    ['ended', () => this.fail()],
    ['error', () => this.fail()],
  ];

  constructor(
    private readonly audio: AudioElement,
    private readonly reports: PlaybackReports,
  ) {
    for (const [type, listener] of this.listeners) audio.addEventListener(type, listener);
  }

  get isPlaying(): boolean {
    return this.playing;
  }

  get playbackState(): MediaSessionPlaybackState {
    if (this.playing) return 'playing';
    return this.loadedUrl === null ? 'none' : 'paused';
  }

  setStation(station: Station): void {
    this.station = station;
    if (this.playWished) this.play();
  }

  play(): void {
    if (!this.station) {
      this.playWished = true;
      return;
    }
    this.playWished = false;
    if (this.playing) {
      this.report(true);
      return;
    }
    const attempt = this.attempt;
    if (this.loadedUrl !== this.station.url) {
      this.audio.src = this.station.url;
      this.loadedUrl = this.station.url;
    }
    this.audio.play().catch(() => {
      if (attempt === this.attempt) this.fail();
    });
  }

  pause(): void {
    this.playWished = false;
    this.attempt++;
    this.report(false);
    this.audio.pause();
  }

  stop(): void {
    this.playWished = false;
    this.dropSource();
    this.report(false);
  }

  dispose(): void {
    for (const [type, listener] of this.listeners) this.audio.removeEventListener(type, listener);
    this.dropSource();
  }

  private onPlayingEvent(): void {
    const started = !this.playing;
    this.changeTo(true);
    if (started && this.station) this.reports.onStarted(this.station);
  }

  // A failed or cut stream is let go, so that the next play connects afresh.
  private fail(): void {
    this.dropSource();
    this.report(false);
  }

  // Pausing alone would keep a live stream downloading: the connection has to go as well.
  private dropSource(): void {
    this.attempt++;
    this.loadedUrl = null;
    this.playing = false;
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
  }

  private changeTo(playing: boolean): void {
    if (playing !== this.playing) this.report(playing);
  }

  private report(playing: boolean): void {
    this.playing = playing;
    this.reports.onPlaying(playing);
  }
}

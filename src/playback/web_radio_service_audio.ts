import type { PlaybackEvent } from '../channels/radio_player_channels';
import { Timer } from '../browser/timer';
import type { NetworkSignals } from './network_signals';
import { RECENT_SOUND_MS, ReconnectBackoff } from './reconnect';
import { StallWatchdog } from './stall_watchdog';
import {
  ElementStream,
  type AudioElement,
  type StreamSource,
  type StreamSourceEvents,
} from './stream_source';

export type { AudioElement } from './stream_source';

/**
 * After a pause this long the held audio is stale and the connection is closed (it would take a
 * listener slot on the station, and a phone's data, for nothing): play connects afresh.
 */
export const STALE_PAUSE_MS = 5_000;
/** A chance to connect again (online, another network) sooner than this after an attempt waits. */
export const MIN_CHANCE_GAP_MS = 1_000;
/** Less audio than this ahead of the playhead does not carry the listener through a reconnection. */
export const BRIDGE_MIN_AHEAD_S = 0.2;

export interface Station {
  title: string;
  url: string;
}

export interface PlaybackReports {
  /**
   * Playback is on: from an accepted play until a pause, a stop or giving up, whether or not it
   * sounds yet. On each change, and as the answer to each command.
   */
  onPlaybackOn(on: boolean): void;
  /** Each change of phase. */
  onPhase(event: PlaybackEvent): void;
  /**
   * Playback has just begun (not on a resume after buffering); `afresh` on a new connection,
   * whose audio may carry other titles than the held audio did.
   */
  onStarted(station: Station, afresh: boolean): void;
  /** The audio that plays now carries this title; null: none. */
  onTitle(title: string | null): void;
}

export type StreamSourceFactory = (audio: AudioElement, events: StreamSourceEvents) => StreamSource;

const elementOnly: StreamSourceFactory = (audio) => new ElementStream(audio);

/**
 * One live stream on one media element, through a stream source. It stays live: a long pause
 * connects afresh, and a stream that is lost while the listener wants to hear it is connected
 * again, at once and quickly while the element still has audio to play (which the new connection
 * continues), then with a growing wait, until the attempts have failed for too long.
 *
 * Phases: idle (never played, or stopped); connecting (wanted and silent: connecting, or
 * buffering); playing (sounding, also while a lost connection is restored behind the audio
 * still held); paused (by the listener or the browser); reconnecting (silent, waiting for the
 * next attempt); failed (given up).
 */
export class RadioAudio {
  private station: Station | null = null;
  private phase: PlaybackEvent = { phase: 'idle' };
  // A play that came before the station; a pause or stop takes it back.
  private playWished = false;
  private loadedUrl: string | null = null;
  // What the element holds cannot just go on: the stream was lost or let go since it was opened.
  private sourceLost = false;
  private pausedAt = 0;
  // Bumped by every start, pause, stop and loss, so that the rejection of a play() that one of
  // them overtook is no failure.
  private attempt = 0;
  // onStarted has gone out for this start (buffering on the way is the same start).
  private announced = false;
  // When sound was last heard, by whichever start.
  private soundAt = -Infinity;
  private afresh = false;
  private retryTimer: Timer | null = null;
  private releaseTimer: Timer | null = null;
  private lastAttemptAt = -Infinity;
  private readonly unwatchNetwork: () => void;
  private readonly backoff = new ReconnectBackoff();
  private readonly source: StreamSource;
  private readonly watchdog = new StallWatchdog(
    () => this.audio.currentTime,
    () => this.lose(),
  );
  private readonly listeners: [string, () => void][] = [
    ['play', () => this.onPlayEvent()],
    ['playing', () => this.onPlayingEvent()],
    ['waiting', () => this.onWaiting()],
    ['timeupdate', () => this.onTimeUpdate()],
    ['progress', () => this.onData()],
    ['pause', () => this.onPauseEvent()],
    // A live stream that ends has been cut.
    ['ended', () => this.lose()],
    ['error', () => this.lose()],
  ];

  /** `network` says when a failed connection is worth trying again at once. */
  constructor(
    private readonly audio: AudioElement,
    private readonly reports: PlaybackReports,
    network: NetworkSignals | null = null,
    createSource: StreamSourceFactory = elementOnly,
    // The stream may be opened once its address is known, before a press.
    private readonly warmStart = false,
  ) {
    this.source = createSource(audio, {
      onLost: () => this.lose(),
      onTitle: (title) => reports.onTitle(title),
      onReplaced: () => {
        if (this.isOn) this.playElement();
      },
      onData: () => this.onData(),
    });
    for (const [type, listener] of this.listeners) audio.addEventListener(type, listener);
    this.unwatchNetwork = network?.watch(this.onNetworkChance) ?? (() => {});
  }

  /** Playback is on: the listener wants sound, whether or not there is sound yet. */
  get isOn(): boolean {
    const { phase } = this.phase;
    return phase === 'connecting' || phase === 'playing' || phase === 'reconnecting';
  }

  get playbackEvent(): PlaybackEvent {
    return this.phase;
  }

  get playbackState(): MediaSessionPlaybackState {
    if (this.isOn) return 'playing';
    return this.loadedUrl === null ? 'none' : 'paused';
  }

  /** Gets the element ready for the stream that the station will name. */
  prepare(): void {
    this.source.prepare();
  }

  setStation(station: Station): void {
    this.station = station;
    if (this.playWished) this.play();
    // Nothing is reported of it: the listener has not asked for sound.
    else if (this.warmStart && this.phase.phase === 'idle') this.source.warm(station.url);
  }

  play(): void {
    const station = this.station;
    if (!station) {
      this.playWished = true;
      return;
    }
    this.playWished = false;
    switch (this.phase.phase) {
      case 'playing':
      case 'connecting':
        // Under way; the watchdog looks after a start that hangs.
        this.reports.onPlaybackOn(true);
        return;
      case 'paused': {
        const stale = this.sourceLost || Date.now() - this.pausedAt >= STALE_PAUSE_MS;
        this.start(stale || this.loadedUrl !== station.url);
        return;
      }
      case 'idle':
      case 'failed':
      case 'reconnecting':
        this.start(true);
    }
  }

  pause(): void {
    this.playWished = false;
    this.hold();
    this.reports.onPlaybackOn(false);
    this.audio.pause();
  }

  stop(): void {
    this.playWished = false;
    this.endAttempts();
    this.backoff.reset();
    this.setPhase({ phase: 'idle' });
    this.loadedUrl = null;
    this.sourceLost = false;
    this.source.detach();
    this.reports.onPlaybackOn(false);
  }

  dispose(): void {
    for (const [type, listener] of this.listeners) this.audio.removeEventListener(type, listener);
    this.unwatchNetwork();
    this.endAttempts();
    this.phase = { phase: 'idle' };
    this.loadedUrl = null;
    this.source.detach();
  }

  /** Plays on from the held audio, or (`fresh`) from a new connection to the live stream. */
  private start(fresh: boolean): void {
    const station = this.station;
    if (!station) return;
    this.endAttempts();
    if (fresh) {
      this.source.open(station.url);
      this.loadedUrl = station.url;
      this.sourceLost = false;
    } else {
      this.source.resume();
    }
    this.announced = false;
    this.afresh = fresh;
    const wasOn = this.isOn;
    this.setPhase({ phase: 'connecting' });
    if (!wasOn) this.reports.onPlaybackOn(true);
    this.watchdog.watch();
    this.playElement();
  }

  private playElement(): void {
    const attempt = this.attempt;
    this.audio.play().catch((error: unknown) => {
      if (attempt === this.attempt) this.onPlayRefused(error);
    });
  }

  private onPlayRefused(error: unknown): void {
    if (!(error instanceof DOMException)) return this.lose();
    // A new source or a pause of ours cut it short; whoever did it plays again if it should.
    if (error.name === 'AbortError') return;
    // The browser wants a press first: trying again would only be refused again.
    if (error.name === 'NotAllowedError') {
      this.sourceLost = true;
      this.hold();
      this.reports.onPlaybackOn(false);
      return;
    }
    this.lose();
  }

  /**
   * The stream failed, ended or stalled while the listener wants to hear it: try again, at once
   * and quickly while the element has audio left to play, later once it has none.
   */
  private lose(): void {
    const { phase } = this.phase;
    if (phase === 'paused') return this.loseWhilePaused();
    if (phase !== 'connecting' && phase !== 'playing' && phase !== 'reconnecting') return;
    this.attempt++;
    this.watchdog.stop();
    this.retryTimer?.cancel();
    this.sourceLost = true;
    this.source.drop();
    const ahead = this.source.bufferedAheadS();
    const bridging = phase === 'playing' && !this.audio.paused && ahead >= BRIDGE_MIN_AHEAD_S;
    const heard = this.announced || Date.now() - this.soundAt < RECENT_SOUND_MS;
    const waitMs = this.backoff.nextDelayMs({ heard, buffered: bridging });
    if (this.backoff.exhausted) return this.giveUp();
    // Still sounding: nothing to say yet; the listener hears nothing of it if all goes well.
    if (!bridging) {
      this.setPhase({ phase: 'reconnecting', attempt: this.backoff.attempt, waitMs });
      // Nothing to play until the next connection, which plays it again.
      if (ahead === 0) this.audio.pause();
    }
    this.retryTimer = new Timer(waitMs, () => this.retry());
  }

  /** The station let the connection go under a pause: the next play connects afresh. */
  private loseWhilePaused(): void {
    this.sourceLost = true;
    this.releaseTimer?.cancel();
    this.releaseTimer = null;
    this.source.release();
  }

  private retry(): void {
    const station = this.station;
    this.retryTimer = null;
    if (!station) return;
    this.attempt++;
    // An attempt made offline fails at once, and is no reason to hold back the next.
    if (typeof navigator === 'undefined' || navigator.onLine) this.lastAttemptAt = Date.now();
    if (this.phase.phase === 'reconnecting') this.setPhase({ phase: 'connecting' });
    this.source.reconnect(station.url);
    this.loadedUrl = station.url;
    this.sourceLost = false;
    this.watchdog.watch();
    // An element that loads the stream itself starts over paused.
    if (this.audio.paused) this.playElement();
  }

  // Spares the phone's battery and data once the station has been unreachable for long.
  private giveUp(): void {
    this.endAttempts();
    this.backoff.reset();
    this.setPhase({ phase: 'failed' });
    this.audio.pause();
    // Every request goes, a hung one too: the element's own would download once answered.
    this.source.release();
    this.reports.onPlaybackOn(false);
  }

  // Online again, another network, the page shown again: a pending attempt goes now, unless one
  // has just gone (a network that flaps would have the station asked again and again).
  private readonly onNetworkChance = (): void => {
    if (this.retryTimer === null || !this.isOn) return;
    // Going offline changes the network too; nothing can come of an attempt then.
    if (typeof navigator !== 'undefined' && !navigator.onLine) return;
    if (Date.now() - this.lastAttemptAt < MIN_CHANCE_GAP_MS) return;
    this.retryTimer.cancel();
    this.retry();
  };

  // The element was played past us: Android resumes it itself once the call that paused it is
  // over. That is the listener's play, so a pause long enough to have let the stream go
  // connects afresh rather than waiting on audio that will not come.
  private onPlayEvent(): void {
    if (this.phase.phase === 'paused' && !this.audio.paused) this.play();
  }

  private onPlayingEvent(): void {
    // A `playing` queued before a pause that has run since.
    if (this.audio.paused || this.phase.phase === 'idle' || this.phase.phase === 'failed') return;
    const wasOn = this.isOn;
    this.releaseTimer?.cancel();
    this.releaseTimer = null;
    this.setPhase({ phase: 'playing' });
    this.backoff.audible();
    if (!this.watchdog.isWatching) this.watchdog.watch();
    if (!wasOn) this.reports.onPlaybackOn(true);
    if (!this.announced && this.station) {
      this.announced = true;
      this.reports.onStarted(this.station, this.afresh);
    }
    this.source.progress();
  }

  private onWaiting(): void {
    if (this.phase.phase !== 'playing') return;
    this.source.stalled();
    this.backoff.silent();
    // Out of audio while the next attempt waits: say so, and what it waits for.
    if (this.retryTimer?.isActive) {
      const waitMs = this.retryTimer.remainingMs;
      this.setPhase({ phase: 'reconnecting', attempt: this.backoff.attempt, waitMs });
    } else {
      this.setPhase({ phase: 'connecting' });
    }
  }

  // A start (or a buffering) that is taking in data is not stalled; the element may want several
  // seconds of a stream before it plays.
  private onData(): void {
    if (this.phase.phase === 'connecting') this.watchdog.arriving();
  }

  private onTimeUpdate(): void {
    this.watchdog.progress();
    if (this.phase.phase !== 'playing') return;
    this.soundAt = Date.now();
    this.source.progress();
  }

  private onPauseEvent(): void {
    // Our own pauses are handled already, a cut stream pauses just before it ends, and a pause
    // that a play has overtaken is over.
    if (!this.isOn || this.phase.phase === 'reconnecting') return;
    if (this.audio.ended || !this.audio.paused) return;
    // The browser paused it (another app took the audio, headphones came out): as if the
    // listener had, so no attempt starts the sound again by surprise.
    this.hold();
    this.reports.onPlaybackOn(false);
  }

  /** The listener's pause, or the browser's: the connection stays for a short resume only. */
  private hold(): void {
    this.endAttempts();
    this.backoff.reset();
    const { phase } = this.phase;
    if (phase === 'idle' || phase === 'paused' || phase === 'failed') return;
    this.setPhase({ phase: 'paused' });
    this.pausedAt = Date.now();
    this.releaseTimer = new Timer(STALE_PAUSE_MS, () => {
      this.releaseTimer = null;
      this.sourceLost = true;
      this.source.release();
    });
  }

  private endAttempts(): void {
    this.attempt++;
    this.retryTimer?.cancel();
    this.retryTimer = null;
    this.releaseTimer?.cancel();
    this.releaseTimer = null;
    this.watchdog.stop();
  }

  private setPhase(event: PlaybackEvent): void {
    if (samePhase(event, this.phase)) return;
    this.phase = event;
    this.reports.onPhase(event);
  }
}

function samePhase(a: PlaybackEvent, b: PlaybackEvent): boolean {
  if (a.phase === 'reconnecting' && b.phase === 'reconnecting') {
    return a.attempt === b.attempt && a.waitMs === b.waitMs;
  }
  return a.phase === b.phase;
}

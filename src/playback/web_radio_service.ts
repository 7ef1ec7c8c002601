import { PlatformException } from '../channels/errors';
import { EventChannel, type EventSink } from '../channels/event_channel';
import { defaultMessengers, type Messenger } from '../channels/messenger';
import { MethodChannel, notImplemented } from '../channels/method_channel';
import {
  METADATA_EVENTS_CHANNEL,
  PLAYBACK_EVENTS_CHANNEL,
  RADIO_PLAYER_CHANNEL,
  RadioPlayerMethod,
  STATE_EVENTS_CHANNEL,
} from '../channels/radio_player_channels';
import {
  RadioAudio,
  type AudioElement,
  type Station,
  type StreamSourceFactory,
} from './web_radio_service_audio';
import { browserNetworkSignals } from './network_signals';
import { createStreamSource } from './stream_engine';
import { OnePlayer, pageLocks, type PlayerLocks } from './one_player';

export type { AudioElement } from './web_radio_service_audio';

export interface WebRadioServiceOptions {
  /** The answering side of the channels; the default platform messenger unless told. */
  messenger?: Messenger;
  /** A fresh `Audio()` unless told. */
  audio?: AudioElement;
  /** The picture shown with the title on the lock screen and in the notification. */
  artworkUrl?: string;
  /** How the stream reaches the element; the stream engine unless told. */
  streamSource?: StreamSourceFactory;
  /**
   * Opens the stream once "set" gives its address, before a press, for a few seconds, so that a
   * press plays at once; it holds a listener slot on the station meanwhile. Off unless told.
   */
  warmStart?: boolean;
  /**
   * Where the pages of the site agree that one of them plays at a time; the page's Web Locks
   * unless told, none where it has none.
   */
  locks?: PlayerLocks | null;
  /**
   * What a relative stream address is taken against: the station's playlist, which named it
   * (a bare `File1=/live`). The page's own address unless told.
   */
  playlistUrl?: string;
}

export interface WebRadioService {
  /** Tells the listening system what plays now; nothing goes out while no one listens. */
  sendMetadata(texts: readonly string[]): void;
  /** Stops answering the channels and lets the stream go. */
  dispose(): void;
}

const MEDIA_SESSION_ACTIONS = ['play', 'pause', 'stop'] as const;

/** The playback service of the web: the player's channels answered with one media element. */
export function startWebRadioService(options: WebRadioServiceOptions = {}): WebRadioService {
  const messenger = options.messenger ?? defaultMessengers.platform;
  const methods = new MethodChannel(RADIO_PLAYER_CHANNEL, messenger);
  const stateEvents = new EventChannel(STATE_EVENTS_CHANNEL, messenger);
  const metadataEvents = new EventChannel(METADATA_EVENTS_CHANNEL, messenger);
  const playbackEvents = new EventChannel(PLAYBACK_EVENTS_CHANNEL, messenger);
  const session = mediaSession();
  let station: Station | null = null;
  let stateSink: EventSink | null = null;
  let metadataSink: EventSink | null = null;
  let playbackSink: EventSink | null = null;
  const sendMetadata = (texts: readonly string[]): void => {
    metadataSink?.success(texts);
  };
  // What plays now: the song's title from the stream, or the station's name when there is none.
  let song: string | null = null;
  // The lock screen names the song only while playback is on, as the screen does: a paused
  // station moves on. The held song comes back with the sound of a short resume.
  let sessionSong: string | null = null;
  const showOnSession = (title: string | null): void => {
    if (!session || !station) return;
    sessionSong = title;
    session.metadata = sessionMetadata(station, title, options.artworkUrl);
  };
  const showTitle = (title: string | null): void => {
    song = title;
    if (!station) return;
    showOnSession(title);
    sendMetadata([title ?? station.title]);
  };

  // Another page that starts playing pauses this one, as its listener would.
  const onePlayer = new OnePlayer(options.locks === undefined ? pageLocks() : options.locks, () =>
    audio.pause(),
  );
  const audio: RadioAudio = new RadioAudio(
    options.audio ?? new Audio(),
    {
      onPlaybackOn(on) {
        if (on) onePlayer.take();
        else onePlayer.letGo();
        stateSink?.success(on);
        if (!on && sessionSong !== null) showOnSession(null);
        if (session) session.playbackState = audio.playbackState;
      },
      onPhase(event) {
        playbackSink?.success({ ...event });
        if (session) session.playbackState = audio.playbackState;
      },
      // A new connection starts with the station's name, until its stream names the song.
      onStarted(_station, afresh) {
        showTitle(afresh ? null : song);
      },
      onTitle: showTitle,
    },
    typeof window === 'undefined' ? null : browserNetworkSignals(),
    options.streamSource ?? createStreamSource,
    options.warmStart ?? false,
  );

  methods.setMethodCallHandler((call) => {
    switch (call.method) {
      case RadioPlayerMethod.set: {
        station = toStation(call.args, options.playlistUrl);
        song = null;
        showOnSession(null);
        audio.setStation(station);
        return null;
      }
      case RadioPlayerMethod.play:
        audio.play();
        return null;
      case RadioPlayerMethod.pause:
        audio.pause();
        return null;
      case RadioPlayerMethod.stop:
        audio.stop();
        // The app stops only at its sleep timer's end: the radio goes quiet in whichever page
        // of it plays, so that the notice "the radio went off" holds.
        onePlayer.silenceOthers();
        return null;
      default:
        return notImplemented;
    }
  });

  stateEvents.setStreamHandler({
    // A listener that comes late still learns where playback stands.
    onListen(_args, sink) {
      stateSink = sink;
      sink.success(audio.isOn);
      // The app has started and will soon name the station: the element gets ready meanwhile.
      audio.prepare();
    },
    onCancel() {
      stateSink = null;
    },
  });

  metadataEvents.setStreamHandler({
    onListen(_args, sink) {
      metadataSink = sink;
    },
    onCancel() {
      metadataSink = null;
    },
  });

  playbackEvents.setStreamHandler({
    onListen(_args, sink) {
      playbackSink = sink;
      sink.success({ ...audio.playbackEvent });
    },
    onCancel() {
      playbackSink = null;
    },
  });

  if (session) {
    for (const action of MEDIA_SESSION_ACTIONS) {
      setActionHandler(session, action, () => audio[action]());
    }
  }

  return {
    sendMetadata,
    dispose() {
      methods.setMethodCallHandler(null);
      stateEvents.setStreamHandler(null);
      metadataEvents.setStreamHandler(null);
      playbackEvents.setStreamHandler(null);
      stateSink = null;
      metadataSink = null;
      playbackSink = null;
      audio.dispose();
      onePlayer.letGo();
      if (session) {
        for (const action of MEDIA_SESSION_ACTIONS) setActionHandler(session, action, null);
        session.metadata = null;
        session.playbackState = 'none';
      }
    },
  };
}

function toStation(args: unknown, playlistUrl: string | undefined): Station {
  if (Array.isArray(args) && args.length === 2) {
    const [title, url] = args as unknown[];
    if (typeof title === 'string' && typeof url === 'string') {
      return { title, url: streamAddress(url, playlistUrl) };
    }
  }
  throw new PlatformException('bad_args', 'set expects [title, url], two texts');
}

/**
 * A relative address is the playlist's, as any player reads one: the media element and `fetch`
 * would take it against the page, another host. An absolute or empty one, or one that does not
 * read as an address even so, is left as it came.
 */
function streamAddress(url: string, playlistUrl: string | undefined): string {
  if (url === '' || playlistUrl === undefined || readsAsAddress(url)) return url;
  return readsAsAddress(url, playlistUrl) ? new URL(url, playlistUrl).href : url;
}

// `URL.canParse` would do, but only from Chrome 120: a phone's older browser must still play.
function readsAsAddress(url: string, base?: string): boolean {
  try {
    new URL(url, base);
    return true;
  } catch {
    return false;
  }
}

function mediaSession(): MediaSession | null {
  return typeof navigator !== 'undefined' &&
    'mediaSession' in navigator &&
    typeof MediaMetadata === 'function'
    ? navigator.mediaSession
    : null;
}

/** The song as title and the station as artist, or the station alone. */
function sessionMetadata(
  station: Station,
  song: string | null,
  artworkUrl: string | undefined,
): MediaMetadata {
  const artwork = artworkUrl ? [{ src: artworkUrl }] : [];
  return new MediaMetadata(
    song === null
      ? { title: station.title, artwork }
      : { title: song, artist: station.title, artwork },
  );
}

function setActionHandler(
  session: MediaSession,
  action: MediaSessionAction,
  handler: MediaSessionActionHandler | null,
): void {
  try {
    session.setActionHandler(action, handler);
  } catch {
    // Browsers throw for an action they do not support ("stop" in older ones); the rest still work.
  }
}

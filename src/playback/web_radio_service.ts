import { PlatformException } from '../channels/errors';
import { EventChannel, type EventSink } from '../channels/event_channel';
import { defaultMessengers, type BinaryMessenger } from '../channels/messenger';
import { MethodChannel, notImplemented } from '../channels/method_channel';
import {
  METADATA_EVENTS_CHANNEL,
  RADIO_PLAYER_CHANNEL,
  RadioPlayerMethod,
  STATE_EVENTS_CHANNEL,
} from '../channels/radio_player_channels';
import { RadioAudio, type AudioElement, type Station } from './web_radio_service_audio';

export type { AudioElement } from './web_radio_service_audio';

export interface WebRadioServiceOptions {
  /** The answering side of the channels; the default platform messenger unless told. */
  messenger?: BinaryMessenger;
  /** A fresh `Audio()` unless told. */
  audio?: AudioElement;
  /** The picture shown with the title on the lock screen and in the notification. */
  artworkUrl?: string;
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
  const session = mediaSession();
  let stateSink: EventSink | null = null;
  let metadataSink: EventSink | null = null;
  const sendMetadata = (texts: readonly string[]): void => {
    metadataSink?.success(texts);
  };

  const audio: RadioAudio = new RadioAudio(
    options.audio ?? new Audio(),
    {
      onPlaying(playing) {
        stateSink?.success(playing);
        if (session) session.playbackState = audio.playbackState;
      },
      // The title is all the metadata a browser gives us about a stream.
      onStarted(station) {
        sendMetadata([station.title]);
      },
    },
    typeof window === 'undefined' ? null : window,
  );

  methods.setMethodCallHandler((call) => {
    switch (call.method) {
      case RadioPlayerMethod.set: {
        const station = toStation(call.args);
        if (session) session.metadata = sessionMetadata(station, options.artworkUrl);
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
        return null;
      default:
        return notImplemented;
    }
  });

  stateEvents.setStreamHandler({
    // A listener that comes late still learns where playback stands.
    onListen(_args, sink) {
      stateSink = sink;
      sink.success(audio.isPlaying);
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
      stateSink = null;
      metadataSink = null;
      audio.dispose();
      if (session) {
        for (const action of MEDIA_SESSION_ACTIONS) setActionHandler(session, action, null);
        session.metadata = null;
        session.playbackState = 'none';
      }
    },
  };
}

function toStation(args: unknown): Station {
  if (Array.isArray(args) && args.length === 2) {
    const [title, url] = args as unknown[];
    if (typeof title === 'string' && typeof url === 'string') return { title, url };
  }
  throw new PlatformException('bad_args', 'set expects [title, url], two texts');
}

function mediaSession(): MediaSession | null {
  return typeof navigator !== 'undefined' &&
    'mediaSession' in navigator &&
    typeof MediaMetadata === 'function'
    ? navigator.mediaSession
    : null;
}

function sessionMetadata(station: Station, artworkUrl: string | undefined): MediaMetadata {
  return new MediaMetadata({
    title: station.title,
    artwork: artworkUrl ? [{ src: artworkUrl }] : [],
  });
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

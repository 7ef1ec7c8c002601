/*
 * Sends playback commands over one method channel and turns the untyped events of three event
 * channels into typed streams. Each stream getter opens its channel on first use, maps the events
 * through a converter that checks their shape at run time, and caches the result for later reads.
 * The commands and the streams share no state in this class, so a command neither needs nor
 * creates a stream.
 */
import { EventChannel } from './channels/event_channel';
import { MethodChannel } from './channels/method_channel';
import {
  METADATA_EVENTS_CHANNEL,
  PLAYBACK_EVENTS_CHANNEL,
  PLAYBACK_PHASES,
  RADIO_PLAYER_CHANNEL,
  RadioPlayerMethod,
  STATE_EVENTS_CHANNEL,
  type PlaybackEvent,
  type PlaybackPhase,
} from './channels/radio_player_channels';
import type { Stream } from './channels/stream';
import { delay } from './browser/timer';

export const SET_CHANNEL_DELAY_MS = 500;

function toPlayingFlag(value: unknown): boolean {
  if (typeof value !== 'boolean') {
    throw new TypeError(`Expected a boolean state event, got ${describe(value)}`);
  }
  return value;
}

/**
 * One item that is not a string rejects the whole list, while an empty list passes as it is.
 */
function toTextList(value: unknown): string[] {
  if (!Array.isArray(value)) {
    throw new TypeError(`Expected a list of texts as metadata, got ${describe(value)}`);
  }
  return value.map((item: unknown) => {
    if (typeof item !== 'string') {
      throw new TypeError(`Expected a text in the metadata list, got ${describe(item)}`);
    }
    return item;
  });
}

function toPlaybackEvent(value: unknown): PlaybackEvent {
  // typeof gives 'object' for null and for arrays too, so both need a test of their own before the
  // fields are read.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`Expected a map as playback event, got ${describe(value)}`);
  }
  const { phase, attempt, waitMs } = value as Record<string, unknown>;
  if (!PLAYBACK_PHASES.includes(phase as PlaybackPhase)) {
    throw new TypeError(`Expected a playback phase, got ${describe(phase)}`);
  }
  // Other phases carry the phase alone: an attempt or waitMs sent along is dropped unchecked.
  if (phase !== 'reconnecting') return { phase: phase as Exclude<PlaybackPhase, 'reconnecting'> };
  // Attempts count from 1, but a wait of 0 is valid: attempt 1 with waitMs 0 passes, attempt 0
  // throws.
  if (!isCount(attempt) || attempt < 1 || !isCount(waitMs)) {
    throw new TypeError('Expected the attempt and the wait of a reconnection, as whole numbers');
  }
  return { phase, attempt, waitMs };
}

/**
 * Refuses NaN, infinities, fractions such as 1.5 and integers too large to be exact.
 */
function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * Gives only the type, so error texts never carry the event's content; an array reads as "object".
 */
function describe(value: unknown): string {
  return value === null ? 'none' : typeof value;
}

// The channels are fixed names, the same for every client.
const radioPlayerChannel = new MethodChannel(RADIO_PLAYER_CHANNEL);

/** The client of the playback service: commands on one method channel, reports on two event channels. */
export class RadioPlayer {
  private cachedStateStream: Stream<boolean> | null = null;
  private cachedMetadataStream: Stream<string[]> | null = null;
  private cachedPlaybackStream: Stream<PlaybackEvent> | null = null;

  async setChannel(title: string, url: string): Promise<void> {
    // A play() called without awaiting this method reaches the channel first, as the set command
    // waits out the delay.
    await delay(SET_CHANNEL_DELAY_MS);
    await radioPlayerChannel.invokeMethod(RadioPlayerMethod.set, [title, url]);
  }

  async play(): Promise<void> {
    await radioPlayerChannel.invokeMethod(RadioPlayerMethod.play);
  }

  async pause(): Promise<void> {
    await radioPlayerChannel.invokeMethod(RadioPlayerMethod.pause);
  }

  async stop(): Promise<void> {
    await radioPlayerChannel.invokeMethod(RadioPlayerMethod.stop);
  }

  get stateStream(): Stream<boolean> {
    this.cachedStateStream ??= new EventChannel(STATE_EVENTS_CHANNEL)
      .receiveBroadcastStream()
      .map(toPlayingFlag);
    return this.cachedStateStream;
  }

  get metadataStream(): Stream<string[]> {
    this.cachedMetadataStream ??= new EventChannel(METADATA_EVENTS_CHANNEL)
      .receiveBroadcastStream()
      .map(toTextList);
    return this.cachedMetadataStream;
  }

  /** Phase changes of the service; silent where the host does not send them. */
  get playbackStream(): Stream<PlaybackEvent> {
    this.cachedPlaybackStream ??= new EventChannel(PLAYBACK_EVENTS_CHANNEL)
      .receiveBroadcastStream()
      .map(toPlaybackEvent);
    return this.cachedPlaybackStream;
  }
}

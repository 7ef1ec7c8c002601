import { EventChannel } from './channels/event_channel';
import { MethodChannel } from './channels/method_channel';
import {
  METADATA_EVENTS_CHANNEL,
  RADIO_PLAYER_CHANNEL,
  RadioPlayerMethod,
  STATE_EVENTS_CHANNEL,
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

function describe(value: unknown): string {
  return value === null ? 'none' : typeof value;
}

// The channels are fixed names, the same for every client.
const radioPlayerChannel = new MethodChannel(RADIO_PLAYER_CHANNEL);

/** The client of the playback service: commands on one method channel, reports on two event channels. */
export class RadioPlayer {
  private cachedStateStream: Stream<boolean> | null = null;
  private cachedMetadataStream: Stream<string[]> | null = null;

  async setChannel(title: string, url: string): Promise<void> {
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
}

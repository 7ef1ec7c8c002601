/*
 * Answers the app's method calls and event subscriptions from memory and notes each of them in
 * `calls`. A method call gets null, or an error reply if its name is in `failing`; after `hold`
 * the reply waits until `release`. Listening on an event channel stores its sink, which the send
 * methods, `sendError` and `end` then use, so the app has to be listening before a test sends
 * anything.
 */
import { PlatformException } from '../../src/channels/errors';
import { EventChannel, type EventSink } from '../../src/channels/event_channel';
import { defaultMessengers } from '../../src/channels/messenger';
import { MethodChannel } from '../../src/channels/method_channel';
import {
  METADATA_EVENTS_CHANNEL,
  PLAYBACK_EVENTS_CHANNEL,
  RADIO_PLAYER_CHANNEL,
  STATE_EVENTS_CHANNEL,
} from '../../src/channels/radio_player_channels';

export interface ReceivedCall {
  channel: string;
  method: string;
  args: unknown;
  /**
   * Taken from Date.now(), so under fake timers it follows the test's clock.
   */
  at: number;
}

const EVENT_CHANNELS = [STATE_EVENTS_CHANNEL, METADATA_EVENTS_CHANNEL, PLAYBACK_EVENTS_CHANNEL];

/** A playback service in memory, on the platform side of the default messengers. */
export class FakeRadioService {
  readonly calls: ReceivedCall[] = [];
  /** Methods that answer with an error reply. */
  readonly failing = new Set<string>();
  private readonly sinks = new Map<string, EventSink>();
  /** Methods whose replies wait for `release`, with the replies still owed. */
  private readonly held = new Map<string, (() => void)[]>();

  constructor() {
    const player = new MethodChannel(RADIO_PLAYER_CHANNEL, defaultMessengers.platform);
    player.setMethodCallHandler((call) => {
      this.record(RADIO_PLAYER_CHANNEL, call.method, call.args);
      const waiting = this.held.get(call.method);
      if (waiting) {
        // The answer is worked out on release, not on arrival: a method added to `failing` while
        // its call is held still gets the error reply.
        return new Promise<void>((resolve) => waiting.push(resolve)).then(() =>
          this.answer(call.method),
        );
      }
      return this.answer(call.method);
    });
    for (const name of EVENT_CHANNELS) {
      new EventChannel(name, defaultMessengers.platform).setStreamHandler({
        onListen: (args, sink) => {
          this.record(name, 'listen', args);
          this.sinks.set(name, sink);
        },
        onCancel: (args) => {
          this.record(name, 'cancel', args);
          this.sinks.delete(name);
        },
      });
    }
  }

  private answer(method: string): null {
    if (this.failing.has(method)) {
      throw new PlatformException('fake_failure', `${method} failed`, { method });
    }
    return null;
  }

  /** Holds back the replies to `method` until `release`. */
  hold(method: string): void {
    this.held.set(method, []);
  }

  /** Sends the held replies to `method` and answers later calls at once again. */
  release(method: string): void {
    const waiting = this.held.get(method) ?? [];
    // Removed before the replies go out, so a call that follows from one of them is not held
    // again. Releasing a method that was not held does nothing.
    this.held.delete(method);
    for (const reply of waiting) reply();
  }

  private record(channel: string, method: string, args: unknown): void {
    this.calls.push({ channel, method, args, at: Date.now() });
  }

  /** The calls on one channel, as "method" strings. */
  methods(channel = RADIO_PLAYER_CHANNEL): string[] {
    return this.calls.filter((c) => c.channel === channel).map((c) => c.method);
  }

  private sink(channel: string): EventSink {
    const sink = this.sinks.get(channel);
    // A test that sends before the app listens, or after it has cancelled, fails here instead of
    // losing the event silently.
    if (!sink) throw new Error(`Nobody listens on ${channel}`);
    return sink;
  }

  sendState(value: unknown): void {
    this.sink(STATE_EVENTS_CHANNEL).success(value);
  }

  sendMetadata(value: unknown): void {
    this.sink(METADATA_EVENTS_CHANNEL).success(value);
  }

  sendPlayback(value: unknown): void {
    this.sink(PLAYBACK_EVENTS_CHANNEL).success(value);
  }

  sendError(channel: string, code: string): void {
    this.sink(channel).error(code, `${code} happened`, null);
  }

  end(channel: string): void {
    this.sink(channel).endOfStream();
  }

  dispose(): void {
    // The default messengers outlive this object, so its handlers must be taken off or they would
    // go on answering in the next test.
    defaultMessengers.platform.setMessageHandler(RADIO_PLAYER_CHANNEL, null);
    for (const name of EVENT_CHANNELS) defaultMessengers.platform.setMessageHandler(name, null);
  }
}

/** Lets every queued message, reply and event go through. */
export async function settle(): Promise<void> {
  // Uses microtasks only, so it also works while timers are faked. Twenty turns are the limit: a
  // longer chain of awaits would not be finished.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/*
 * Carries a stream of events over one channel name, with both ends built here. The listening end
 * turns its controller's first-listener and last-cancel hooks into method calls, and feeds
 * messages arriving under the same name to that controller. The answering end receives those calls
 * through a method channel and pushes events back through a sink. The two directions can share a
 * name because each end of a messenger pair keeps its own handlers.
 */
import { PlatformException } from './errors';
import { defaultMessengers, type Messenger } from './messenger';
import { MethodChannel } from './method_channel';
import type { WireMessage } from './protocol';
import { BroadcastController, type Stream } from './stream';

/** What the answering side of an event channel sends on. */
export interface EventSink {
  success(value: unknown): void;
  error(code: string, message?: string | null, details?: unknown): void;
  endOfStream(): void;
}

export interface StreamHandler {
  onListen(args: unknown, sink: EventSink): void | Promise<void>;
  onCancel(args: unknown): void | Promise<void>;
}

/**
 * Named event channel. The first listener sends "listen" on the channel's own name, the last one to
 * leave sends "cancel"; events come back as success or error messages, and an end message ends it.
 */
export class EventChannel {
  constructor(
    readonly name: string,
    private readonly messenger: Messenger = defaultMessengers.app,
  ) {}

  /**
   * Nothing is sent until the stream gets a listener. Each call makes a separate controller, while
   * the messenger holds one handler per name, so listeners that need the same events must share
   * one returned stream.
   */
  receiveBroadcastStream(args: unknown = null): Stream<unknown> {
    const methods = new MethodChannel(this.name, this.messenger);
    const controller: BroadcastController<unknown> = new BroadcastController<unknown>({
      onListen: () => {
        // Set before "listen" goes out: an event sent from within `onListen` would otherwise find
        // no handler and be lost.
        this.messenger.setMessageHandler(this.name, (message) => {
          if (message.kind === 'end') {
            // Closing doesn't run `onCancel`, so the handler is removed here and no "cancel"
            // follows an end.
            this.messenger.setMessageHandler(this.name, null);
            controller.close();
          } else if (message.kind === 'success') {
            controller.add(message.value);
          } else if (message.kind === 'error') {
            controller.addError(
              new PlatformException(message.code, message.message, message.details),
            );
          }
          return null;
        });
        // A failed "listen" is only logged; the stream stays open and its listeners get no error.
        methods.invokeMethod('listen', args).catch((error: unknown) => {
          console.error(`Error while activating platform stream on channel ${this.name}:`, error);
        });
      },
      onCancel: () => {
        this.messenger.setMessageHandler(this.name, null);
        methods.invokeMethod('cancel', args).catch((error: unknown) => {
          console.error(
            `Error while de-activating platform stream on channel ${this.name}:`,
            error,
          );
        });
      },
    });
    return controller.stream;
  }

  /** For the answering side: handles "listen" and "cancel" and gives a sink for the events. */
  setStreamHandler(handler: StreamHandler | null): void {
    const methods = new MethodChannel(this.name, this.messenger);
    if (!handler) {
      methods.setMethodCallHandler(null);
      return;
    }
    const send = (message: WireMessage): void => {
      // The reply is ignored, but a value that cannot be cloned throws straight out of the sink's
      // method.
      void this.messenger.send(this.name, message);
    };
    const sink: EventSink = {
      success: (value) => send({ kind: 'success', value }),
      error: (code, message = null, details = null) =>
        send({ kind: 'error', code, message, details }),
      endOfStream: () => send({ kind: 'end' }),
    };
    methods.setMethodCallHandler(async (call) => {
      if (call.method === 'listen') await handler.onListen(call.args, sink);
      else if (call.method === 'cancel') await handler.onCancel(call.args);
      else throw new PlatformException('unknown', `Unknown method ${call.method}`);
      return null;
    });
  }
}

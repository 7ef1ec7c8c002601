import { MissingPluginException, PlatformException } from './errors';
import { defaultMessengers, type Messenger } from './messenger';
import { MessageFormatError, type MethodCall } from './protocol';

/** Returned by a call handler for a method it does not know: the caller sees a missing implementation. */
export const notImplemented: unique symbol = Symbol('notImplemented');

export type MethodCallHandler = (call: MethodCall) => unknown;

/** Named method channel: one reply per call. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly messenger: Messenger = defaultMessengers.app,
  ) {}

  async invokeMethod(method: string, args: unknown = null): Promise<unknown> {
    const reply = await this.messenger.send(this.name, { kind: 'call', method, args });
    if (reply === null) throw new MissingPluginException(method, this.name);
    switch (reply.kind) {
      case 'success':
        return reply.value;
      case 'error':
        throw new PlatformException(reply.code, reply.message, reply.details);
      default:
        throw new MessageFormatError(`Unexpected reply to ${method} on channel ${this.name}`);
    }
  }

  /** Answers the calls that come on this channel; a thrown error becomes an error reply. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (!handler) {
      this.messenger.setMessageHandler(this.name, null);
      return;
    }
    this.messenger.setMessageHandler(this.name, async (call) => {
      if (call.kind !== 'call') throw new MessageFormatError(`Not a call on ${this.name}`);
      try {
        const result = await handler(call);
        if (result === notImplemented) return null;
        return { kind: 'success', value: result ?? null };
      } catch (error) {
        if (error instanceof PlatformException) {
          return {
            kind: 'error',
            code: error.code,
            message: error.errorMessage,
            details: error.details,
          };
        }
        return { kind: 'error', code: 'error', message: String(error), details: null };
      }
    });
  }
}

import { copyMessage, type WireMessage } from './protocol';

/** Answers a message: a reply, or null when there is none to give (an event, a missing method). */
export type MessageHandler = (
  message: WireMessage,
) => Promise<WireMessage | null> | WireMessage | null;

/** Carries messages between named channels. A null reply means nothing handles the channel. */
export interface Messenger {
  send(channel: string, message: WireMessage): Promise<WireMessage | null>;
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}

class MessengerEnd implements Messenger {
  readonly handlers = new Map<string, MessageHandler>();
  peer!: MessengerEnd;

  send(channel: string, message: WireMessage): Promise<WireMessage | null> {
    // Copied at once: what the sender changes afterwards never reaches the other side, and a
    // value that cannot go across fails in the sender's own call.
    const copy = copyMessage(message);
    // Always a later turn: the other side never runs inside the sender's call.
    return Promise.resolve().then(async () => {
      const handler = this.peer.handlers.get(channel);
      if (!handler) return null;
      const reply = await handler(copy);
      return reply === null ? null : copyMessage(reply);
    });
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }
}

export interface MessengerPair {
  /** The side of the system's code. */
  app: Messenger;
  /** The side of the services that answer it (the playback service). */
  platform: Messenger;
}

export function createMessengerPair(): MessengerPair {
  const app = new MessengerEnd();
  const platform = new MessengerEnd();
  app.peer = platform;
  platform.peer = app;
  return { app, platform };
}

/** The messengers that channels use unless they are given others. */
export const defaultMessengers: MessengerPair = createMessengerPair();

export type MessageHandler = (
  message: Uint8Array | null,
) => Promise<Uint8Array | null> | Uint8Array | null;

/** Carries encoded messages between named channels. A null reply means nothing handles the channel. */
export interface BinaryMessenger {
  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null>;
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}

class MessengerEnd implements BinaryMessenger {
  readonly handlers = new Map<string, MessageHandler>();
  peer!: MessengerEnd;

  async send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    // Always a later turn: the other side never runs inside the sender's call.
    await Promise.resolve();
    const handler = this.peer.handlers.get(channel);
    if (!handler) return null;
    return handler(message);
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }
}

export interface MessengerPair {
  /** The side of the system's code. */
  app: BinaryMessenger;
  /** The side of the services that answer it (the playback service). */
  platform: BinaryMessenger;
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

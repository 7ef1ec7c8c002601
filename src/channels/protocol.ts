// Everything that travels on a channel. Both ends live in one page, so a message goes across as
// a value, copied by structured clone: neither side ever holds an object of the other's, and
// every kind the channels carry (none, booleans, numbers, texts, byte and number arrays, lists
// and maps) arrives as it was sent. A native bridge brings its own encoding at that bridge.
export type WireMessage =
  | { kind: 'call'; method: string; args: unknown }
  | { kind: 'success'; value: unknown }
  | { kind: 'error'; code: string; message: string | null; details: unknown }
  | { kind: 'end' };

export type MethodCall = Extract<WireMessage, { kind: 'call' }>;

/** A message of the wrong kind for where it came: a reply that is a call, a call that is an event. */
export class MessageFormatError extends Error {
  override readonly name = 'MessageFormatError';
}

/**
 * The other side's copy of `message`. A value the channels cannot carry (a function, a symbol, a
 * DOM node) throws a DataCloneError here, at the sender.
 */
export function copyMessage(message: WireMessage): WireMessage {
  return structuredClone(message);
}

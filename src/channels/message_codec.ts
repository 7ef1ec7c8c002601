/*
 * Translates between channel messages and bytes: each message becomes a MessagePack list headed by
 * a number for its kind, except the end of a stream, which has no bytes at all. Decoding checks
 * the list's shape before trusting its fields.
 */
import { decodeMessagePack, encodeMessagePack } from './message_pack';
import type { WireMessage } from './protocol';

/** A new array each time: the encoder's buffer is not handed out. */
export function encodeValue(value: unknown): Uint8Array {
  return encodeMessagePack(value);
}

export function decodeValue(bytes: Uint8Array): unknown {
  return decodeMessagePack(bytes);
}

/**
 * These go over the wire, so both ends must agree on them. A success carrying 5 is the list [1,
 * 5], in bytes 92 01 05.
 */
const CALL = 0;
const SUCCESS = 1;
const ERROR = 2;

export class MessageFormatError extends Error {
  override readonly name = 'MessageFormatError';
}

/** Encodes a message; the end of a stream is the empty message (null). */
export function encodeMessage(message: WireMessage): Uint8Array | null {
  switch (message.kind) {
    case 'call':
      return encodeValue([CALL, message.method, message.args]);
    case 'success':
      return encodeValue([SUCCESS, message.value]);
    case 'error':
      return encodeValue([ERROR, message.code, message.message, message.details]);
    case 'end':
      return null;
  }
}

export function decodeMessage(bytes: Uint8Array | null): WireMessage {
  if (bytes === null) return { kind: 'end' };
  const decoded = decodeValue(bytes);
  if (!Array.isArray(decoded)) throw new MessageFormatError('Message is not a list');
  const [tag, a, b, c] = decoded as unknown[];
  if (tag === CALL && decoded.length === 3 && typeof a === 'string') {
    return { kind: 'call', method: a, args: b };
  }
  if (tag === SUCCESS && decoded.length === 2) return { kind: 'success', value: a };
  // The message may be null but must be present, as the length of 4 requires; details may be
  // anything.
  if (
    tag === ERROR &&
    decoded.length === 4 &&
    typeof a === 'string' &&
    (b === null || typeof b === 'string')
  ) {
    return { kind: 'error', code: a, message: b, details: c };
  }
  throw new MessageFormatError('Malformed channel message');
}

import { Decoder, Encoder, ExtensionCodec } from '@msgpack/msgpack';
import type { WireMessage } from './protocol';

// MessagePack carries none, booleans, integers (64-bit as bigint), floats, texts, bytes, lists and
// maps; extension types add the typed number arrays so that every kind of value round-trips.
const extensionCodec = new ExtensionCodec();

type TypedArrayType =
  typeof Int32Array | typeof BigInt64Array | typeof Float32Array | typeof Float64Array;

const TYPED_ARRAYS: [number, TypedArrayType][] = [
  [1, Int32Array],
  [2, BigInt64Array],
  [3, Float32Array],
  [4, Float64Array],
];

for (const [type, ArrayType] of TYPED_ARRAYS) {
  extensionCodec.register({
    type,
    encode: (value: unknown) =>
      value instanceof ArrayType
        ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
        : null,
    // Copy into a fresh buffer so that the view is aligned for its element size.
    decode: (data: Uint8Array) => new ArrayType(data.slice().buffer),
  });
}

const options = { extensionCodec, useBigInt64: true } as const;
// One of each for every message, rather than a new one with a fresh buffer per message; both
// copy themselves when a codec of the extension table calls them again from inside.
const encoder = new Encoder(options);
const decoder = new Decoder(options);

/** A new array each time: the encoder's buffer is not handed out. */
export function encodeValue(value: unknown): Uint8Array {
  return encoder.encode(value);
}

export function decodeValue(bytes: Uint8Array): unknown {
  return decoder.decode(bytes);
}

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

/*
 * Sends values and messages through the encoder and back, and compares what returns with what went
 * in. A message is itself an encoded value of a particular shape, except for the end of a stream,
 * which is null. The refusal cases use this by encoding ordinary values that have the wrong shape.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeMessage,
  decodeValue,
  encodeMessage,
  encodeValue,
  MessageFormatError,
} from '../src/channels/message_codec';
import type { WireMessage } from '../src/channels/protocol';

describe('message encoding', () => {
  // toEqual tells 1 from 1n and one typed array class from another, so the type has to survive as
  // well as the value.
  it.each<[string, unknown]>([
    ['none', null],
    ['booleans', [true, false]],
    ['integers', [0, -1, 2 ** 31, -(2 ** 40)]],
    ['64-bit integers', [2n ** 62n, -(2n ** 63n)]],
    ['floats', [0.5, -1e300, Number.MIN_VALUE]],
    ['texts', ['', 'Lumbara', '📻 ¡Sintoniza!']],
    ['bytes', new Uint8Array([0, 255, 7])],
    ['int32 arrays', new Int32Array([1, -2, 2 ** 31 - 1])],
    ['int64 arrays', new BigInt64Array([1n, -(2n ** 63n)])],
    ['float32 arrays', new Float32Array([0.5, -2])],
    ['float64 arrays', new Float64Array([Math.PI, -0.25])],
    ['nested lists and maps', { a: [1, { b: ['c', null] }], d: new Uint8Array([1]) }],
  ])('round-trips %s', (_kind, value) => {
    expect(decodeValue(encodeValue(value))).toEqual(value);
  });

  it('keeps a typed array decoded from an odd offset usable', () => {
    // A Float64Array can only view a buffer at a multiple of 8 bytes, and the short text before it
    // shifts the data. Viewing the input in place could therefore throw a RangeError.
    const decoded = decodeValue(encodeValue(['x', new Float64Array([1.5])])) as unknown[];
    expect(decoded[1]).toBeInstanceOf(Float64Array);
    expect(Array.from(decoded[1] as Float64Array)).toEqual([1.5]);
  });

  it('gives each encoding bytes of its own, which later encodings leave alone', () => {
    const first = encodeValue(['Lumbara', 1]);
    const kept = Array.from(first);
    // Much longer than the first encoding, so a working buffer shared between calls would show up
    // as changed bytes in the first.
    const second = encodeValue(['x'.repeat(5000), new Int32Array([7, 8])]);
    expect(Array.from(first)).toEqual(kept);
    expect(first.buffer).not.toBe(second.buffer);
    expect(decodeValue(first)).toEqual(['Lumbara', 1]);
  });

  it.each<WireMessage>([
    { kind: 'call', method: 'set', args: ['Lumbara', 'http://x/'] },
    { kind: 'call', method: 'play', args: null },
    { kind: 'success', value: true },
    { kind: 'error', code: 'fail', message: null, details: { why: 1 } },
    { kind: 'end' },
  ])('round-trips the message %o', (message) => {
    expect(decodeMessage(encodeMessage(message))).toEqual(message);
  });

  it('ends a stream with the empty message', () => {
    expect(encodeMessage({ kind: 'end' })).toBeNull();
  });

  // These decode well as values, so the error must come from the check of the message's shape: a
  // list is needed, with a known tag first and, for a call, a text as its name.
  it.each([
    ['a text', 'hello'],
    ['an unknown tag', [9, 1]],
    ['a call without a name', [0, 1, 2]],
  ])('refuses %s as a message', (_name, value) => {
    expect(() => decodeMessage(encodeValue(value))).toThrow(MessageFormatError);
  });
});

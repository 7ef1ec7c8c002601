/*
 * Compares the project's MessagePack code with an independent library in both directions, over one
 * shared table of values. Forms that the project's encoder does not produce are decoded from
 * hand-written bytes. Malformed input and values that cannot be written have to end in
 * MessagePackError, not in some other exception.
 */
import { decode, encode, ExtensionCodec } from '@msgpack/msgpack';
import { describe, expect, it } from 'vitest';
import {
  decodeMessagePack,
  encodeMessagePack,
  MessagePackError,
} from '../src/channels/message_pack';

// A general MessagePack library, with the same extension types, reads what we write and writes
// what we read: the bytes are MessagePack, not merely our own round trip.
const extensionCodec = new ExtensionCodec();
for (const [type, ArrayType] of [
  [1, Int32Array],
  [2, BigInt64Array],
  [3, Float32Array],
  [4, Float64Array],
] as const) {
  extensionCodec.register({
    type,
    // Null tells the library that this extension does not apply, so it tries the next one. The
    // view is limited to the array's own bytes, as its buffer may be larger.
    encode: (value: unknown) =>
      value instanceof ArrayType
        ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
        : null,
    // The slice gives the bytes a buffer of their own starting at 0; in the message they may lie
    // at an offset that the element type does not allow.
    decode: (data: Uint8Array) => new ArrayType(data.slice().buffer),
  });
}
/**
 * With useBigInt64 the library returns 64-bit integers as bigint. The plain number 2 ** 32 in the
 * table must therefore be written as a float, or it would come back as 2n ** 32n and fail.
 */
const library = { extensionCodec, useBigInt64: true } as const;

/**
 * Sizes sit on both sides of the points where the format changes its header, such as 31 and 32 for
 * texts or 65535 and 65536 for integers. The 40000 é are 80000 bytes, so a length counted in
 * characters would pick too small a header.
 */
const VALUES: [string, unknown][] = [
  ['none', null],
  ['booleans', [true, false]],
  [
    'integers at every width',
    [0, 127, 128, 255, 256, 65535, 65536, 2 ** 32 - 1, 2 ** 32, Number.MAX_SAFE_INTEGER],
  ],
  ['negative integers', [-1, -32, -33, -128, -129, -32768, -32769, -(2 ** 31), -(2 ** 31) - 1]],
  ['64-bit integers', [2n ** 64n - 1n, 2n ** 63n, -(2n ** 63n), 0n]],
  ['floats', [0.5, -1e300, Number.MIN_VALUE, Infinity, -0.25]],
  ['texts', ['', 'x'.repeat(31), 'y'.repeat(32), 'z'.repeat(256), 'é'.repeat(40000), '📻 ¡Sí!']],
  ['bytes', [new Uint8Array(0), new Uint8Array(300).fill(7), new Uint8Array(70000)]],
  ['typed arrays', [new Int32Array([1, -2]), new BigInt64Array([-1n]), new Float32Array([0.5])]],
  ['lists', [[], Array.from({ length: 16 }, (_, i) => i), Array.from({ length: 70000 }, () => 1)]],
  ['maps', [{}, Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`k${i}`, i]))]],
  ['nested', { a: [1, { b: ['c', null, new Float64Array([Math.PI])] }], d: { e: { f: [] } } }],
];

describe('MessagePack', () => {
  it.each(VALUES)('writes %s as a MessagePack library reads them', (_kind, value) => {
    expect(decode(encodeMessagePack(value), library)).toEqual(value);
  });

  it.each(VALUES)('reads %s as a MessagePack library writes them', (_kind, value) => {
    expect(decodeMessagePack(encode(value, library))).toEqual(value);
  });

  it('reads the forms it never writes: 32-bit floats, fixed-size extensions, integers as 64 bits', () => {
    // 0x3fc00000 is 1.5 as a 32-bit float, 0xd6 is an extension of exactly 4 bytes, here one
    // int32, and 0xd3 is a signed 64-bit integer, which gives a bigint even for a small value.
    expect(decodeMessagePack(Uint8Array.of(0xca, 0x3f, 0xc0, 0, 0))).toBe(1.5);
    expect(decodeMessagePack(Uint8Array.of(0xd6, 1, 0, 0, 0, 0))).toEqual(new Int32Array(1));
    expect(decodeMessagePack(Uint8Array.of(0xd3, ...new Uint8Array(8).fill(0xff)))).toBe(-1n);
  });

  // 0xa3 promises three bytes and one follows; 0xc7 announces 3 bytes of int32 data, which is not
  // a multiple of 4. Assigning to a __proto__ key on a plain object would change its prototype and
  // add no entry.
  it.each<[string, number[]]>([
    ['nothing', []],
    ['a text cut short', [0xa3, 0x61]],
    ['a list cut short', [0x92, 0x01]],
    ['a byte never used', [0xc1]],
    ['an unknown extension type', [0xd4, 9, 0]],
    ['an extension not a whole number of elements', [0xc7, 3, 1, 0, 0, 0]],
    ['a list as a map key', [0x81, 0x90, 0x01]],
    ['__proto__ as a map key', [0x81, 0xa9, ...new TextEncoder().encode('__proto__'), 0x01]],
    ['bytes after the value', [0x01, 0x02]],
    ['lists nested beyond reason', Array.from({ length: 200 }, () => 0x91)],
  ])('refuses %s', (_name, bytes) => {
    expect(() => decodeMessagePack(Uint8Array.from(bytes))).toThrow(MessagePackError);
  });

  // 2n ** 64n is one more than the largest unsigned 64-bit integer, which the table above does
  // expect to be written.
  it.each<[string, unknown]>([
    ['a function', () => 1],
    ['a symbol', Symbol('x')],
    ['an integer wider than 64 bits', 2n ** 64n],
  ])('refuses to write %s', (_name, value) => {
    expect(() => encodeMessagePack(value)).toThrow(MessagePackError);
  });

  it('writes a map without the undefined-valued keys lost: they go as none', () => {
    // toEqual would treat a missing key and an undefined one alike, but not null, so expecting
    // null proves that the key was really written.
    expect(decodeMessagePack(encodeMessagePack({ a: undefined }))).toEqual({ a: null });
  });
});

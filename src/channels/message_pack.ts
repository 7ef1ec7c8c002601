// MessagePack for the values the channels carry: none, booleans, numbers (integers in the
// smallest form that holds them, others as 64-bit floats), 64-bit integers as bigint, texts,
// bytes, lists and maps with text or number keys. The typed number arrays go as extension types
// 1 to 4, their bytes in the platform's order. Written here rather than taken from a library: the
// page keeps the compiled code of whatever it runs, and a general codec's is several times this.

/** Bytes that are not MessagePack, or a value of a kind the channels do not carry. */
export class MessagePackError extends Error {
  override readonly name = 'MessagePackError';
}

type TypedNumberArray = Int32Array | BigInt64Array | Float32Array | Float64Array;
type TypedNumberArrayType =
  typeof Int32Array | typeof BigInt64Array | typeof Float32Array | typeof Float64Array;

const EXTENSION_TYPES: readonly TypedNumberArrayType[] = [
  Int32Array,
  BigInt64Array,
  Float32Array,
  Float64Array,
];

// Deeper than any message needs; refused rather than left to exhaust the stack.
const MAX_DEPTH = 100;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder();
const INT64_MIN = -(2n ** 63n);
const UINT64_MAX = 2n ** 64n - 1n;

class Writer {
  private bytes = new Uint8Array(256);
  private view = new DataView(this.bytes.buffer);
  private length = 0;

  reset(): void {
    this.length = 0;
  }

  /** A copy: nothing later written changes it. */
  result(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }

  /** Room for `size` more bytes; returns where they go. */
  private reserve(size: number): number {
    const at = this.length;
    if (at + size > this.bytes.length) {
      const grown = new Uint8Array(Math.max(this.bytes.length * 2, at + size));
      grown.set(this.bytes.subarray(0, at));
      this.bytes = grown;
      this.view = new DataView(grown.buffer);
    }
    this.length = at + size;
    return at;
  }

  u8(value: number): void {
    const at = this.reserve(1);
    this.bytes[at] = value;
  }

  u16(head: number, value: number): void {
    const at = this.reserve(3);
    this.bytes[at] = head;
    this.view.setUint16(at + 1, value);
  }

  u32(head: number, value: number): void {
    const at = this.reserve(5);
    this.bytes[at] = head;
    this.view.setUint32(at + 1, value);
  }

  f64(value: number): void {
    const at = this.reserve(9);
    this.bytes[at] = 0xcb;
    this.view.setFloat64(at + 1, value);
  }

  i64(value: bigint): void {
    if (value < INT64_MIN || value > UINT64_MAX) {
      throw new MessagePackError('An integer does not fit in 64 bits');
    }
    const at = this.reserve(9);
    if (value >= 0n) {
      this.bytes[at] = 0xcf;
      this.view.setBigUint64(at + 1, value);
    } else {
      this.bytes[at] = 0xd3;
      this.view.setBigInt64(at + 1, value);
    }
  }

  raw(bytes: Uint8Array): void {
    const at = this.reserve(bytes.length);
    this.bytes.set(bytes, at);
  }

  /** A header whose size field is 8, 16 or 32 bits: `heads` in that order. */
  sized(heads: readonly [number, number, number], size: number): void {
    if (size < 0x100) {
      this.u8(heads[0]);
      this.u8(size);
    } else if (size < 0x10000) this.u16(heads[1], size);
    else this.u32(heads[2], size);
  }

  /** A header with a 4- or 5-bit short form below `shortLimit`, else 16 or 32 bits. */
  counted(short: number, shortLimit: number, head16: number, head32: number, n: number): void {
    if (n < shortLimit) this.u8(short | n);
    else if (n < 0x10000) this.u16(head16, n);
    else this.u32(head32, n);
  }
}

function writeInteger(out: Writer, value: number): void {
  if (value >= 0) {
    if (value < 0x80) out.u8(value);
    else if (value < 0x100) {
      out.u8(0xcc);
      out.u8(value);
    } else if (value < 0x10000) out.u16(0xcd, value);
    else if (value < 0x100000000) out.u32(0xce, value);
    // Wider ones as floats, exactly: a 64-bit integer on the wire is read back as a bigint.
    else out.f64(value);
  } else if (value >= -0x20) out.u8(value & 0xff);
  else if (value >= -0x80) {
    out.u8(0xd0);
    out.u8(value & 0xff);
  } else if (value >= -0x8000) out.u16(0xd1, value & 0xffff);
  else if (value >= -0x80000000) out.u32(0xd2, value >>> 0);
  else out.f64(value);
}

function write(out: Writer, value: unknown, depth: number): void {
  if (depth > MAX_DEPTH) throw new MessagePackError('Value nested too deeply');
  if (value === null || value === undefined) out.u8(0xc0);
  else if (typeof value === 'boolean') out.u8(value ? 0xc3 : 0xc2);
  else if (typeof value === 'number') {
    if (Number.isSafeInteger(value)) writeInteger(out, value);
    else out.f64(value);
  } else if (typeof value === 'bigint') out.i64(value);
  else if (typeof value === 'string') {
    const bytes = utf8Encoder.encode(value);
    if (bytes.length < 0x20) out.u8(0xa0 | bytes.length);
    else out.sized([0xd9, 0xda, 0xdb], bytes.length);
    out.raw(bytes);
  } else if (Array.isArray(value)) {
    out.counted(0x90, 0x10, 0xdc, 0xdd, value.length);
    for (const item of value) write(out, item, depth + 1);
  } else if (ArrayBuffer.isView(value)) {
    const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    const type = EXTENSION_TYPES.findIndex((ArrayType) => value instanceof ArrayType) + 1;
    if (type === 0) out.sized([0xc4, 0xc5, 0xc6], bytes.length);
    else {
      out.sized([0xc7, 0xc8, 0xc9], bytes.length);
      out.u8(type);
    }
    out.raw(bytes);
  } else if (typeof value === 'object') {
    const keys = Object.keys(value);
    out.counted(0x80, 0x10, 0xde, 0xdf, keys.length);
    for (const key of keys) {
      write(out, key, depth + 1);
      write(out, (value as Record<string, unknown>)[key], depth + 1);
    }
  } else throw new MessagePackError(`Cannot encode a ${typeof value}`);
}

// One for every message: its buffer grows to the largest message and stays.
const writer = new Writer();

/** `value` in MessagePack, in bytes of its own. */
export function encodeMessagePack(value: unknown): Uint8Array {
  writer.reset();
  write(writer, value, 0);
  return writer.result();
}

class Reader {
  private at = 0;
  private readonly view: DataView;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get done(): boolean {
    return this.at === this.bytes.length;
  }

  /** Where `size` bytes start, once they are known to be there. */
  private take(size: number): number {
    const at = this.at;
    if (at + size > this.bytes.length) throw new MessagePackError('Message ends too soon');
    this.at = at + size;
    return at;
  }

  u8(): number {
    return this.bytes[this.take(1)] as number;
  }
  u16(): number {
    return this.view.getUint16(this.take(2));
  }
  u32(): number {
    return this.view.getUint32(this.take(4));
  }
  i8(): number {
    return this.view.getInt8(this.take(1));
  }
  i16(): number {
    return this.view.getInt16(this.take(2));
  }
  i32(): number {
    return this.view.getInt32(this.take(4));
  }
  f32(): number {
    return this.view.getFloat32(this.take(4));
  }
  f64(): number {
    return this.view.getFloat64(this.take(8));
  }
  u64(): bigint {
    return this.view.getBigUint64(this.take(8));
  }
  i64(): bigint {
    return this.view.getBigInt64(this.take(8));
  }

  /** A view of the next `size` bytes. */
  slice(size: number): Uint8Array {
    const at = this.take(size);
    return this.bytes.subarray(at, at + size);
  }
}

function readText(input: Reader, size: number): string {
  return utf8Decoder.decode(input.slice(size));
}

function readList(input: Reader, length: number, depth: number): unknown[] {
  const list: unknown[] = [];
  for (let i = 0; i < length; i++) list.push(read(input, depth + 1));
  return list;
}

function readMap(input: Reader, size: number, depth: number): Record<string, unknown> {
  const map: Record<string, unknown> = {};
  for (let i = 0; i < size; i++) {
    const key = read(input, depth + 1);
    if (typeof key !== 'string' && typeof key !== 'number') {
      throw new MessagePackError('A map key is neither a text nor a number');
    }
    // Never the prototype: a message must not reach beyond its own map.
    if (key === '__proto__') throw new MessagePackError('A map key is __proto__');
    map[key] = read(input, depth + 1);
  }
  return map;
}

function readExtension(input: Reader, size: number): TypedNumberArray {
  const ArrayType = EXTENSION_TYPES[input.u8() - 1];
  if (!ArrayType || size % ArrayType.BYTES_PER_ELEMENT !== 0) {
    throw new MessagePackError('Unknown extension type');
  }
  // A fresh buffer, so that the view is aligned for its element size.
  return new ArrayType(input.slice(size).slice().buffer);
}

function read(input: Reader, depth: number): unknown {
  if (depth > MAX_DEPTH) throw new MessagePackError('Value nested too deeply');
  const head = input.u8();
  if (head < 0x80) return head;
  if (head < 0x90) return readMap(input, head & 0x0f, depth);
  if (head < 0xa0) return readList(input, head & 0x0f, depth);
  if (head < 0xc0) return readText(input, head & 0x1f);
  if (head >= 0xe0) return head - 0x100;
  switch (head) {
    case 0xc0:
      return null;
    case 0xc2:
      return false;
    case 0xc3:
      return true;
    case 0xc4:
      return input.slice(input.u8()).slice();
    case 0xc5:
      return input.slice(input.u16()).slice();
    case 0xc6:
      return input.slice(input.u32()).slice();
    case 0xc7:
      return readExtension(input, input.u8());
    case 0xc8:
      return readExtension(input, input.u16());
    case 0xc9:
      return readExtension(input, input.u32());
    case 0xca:
      return input.f32();
    case 0xcb:
      return input.f64();
    case 0xcc:
      return input.u8();
    case 0xcd:
      return input.u16();
    case 0xce:
      return input.u32();
    case 0xcf:
      return input.u64();
    case 0xd0:
      return input.i8();
    case 0xd1:
      return input.i16();
    case 0xd2:
      return input.i32();
    case 0xd3:
      return input.i64();
    case 0xd4:
      return readExtension(input, 1);
    case 0xd5:
      return readExtension(input, 2);
    case 0xd6:
      return readExtension(input, 4);
    case 0xd7:
      return readExtension(input, 8);
    case 0xd8:
      return readExtension(input, 16);
    case 0xd9:
      return readText(input, input.u8());
    case 0xda:
      return readText(input, input.u16());
    case 0xdb:
      return readText(input, input.u32());
    case 0xdc:
      return readList(input, input.u16(), depth);
    case 0xdd:
      return readList(input, input.u32(), depth);
    case 0xde:
      return readMap(input, input.u16(), depth);
    case 0xdf:
      return readMap(input, input.u32(), depth);
    default:
      throw new MessagePackError(`Unknown type byte 0x${head.toString(16)}`);
  }
}

/** The one value that `bytes` hold; anything else in them is an error. */
export function decodeMessagePack(bytes: Uint8Array): unknown {
  const input = new Reader(bytes);
  const value = read(input, 0);
  if (!input.done) throw new MessagePackError('Bytes left after the value');
  return value;
}

// ICY metadata: a station asked with `Icy-MetaData: 1` puts a block of text after every
// `icy-metaint` bytes of audio: one length byte (×16), then that many bytes, padded with NULs,
// such as `StreamTitle='Artist - Song';StreamUrl='';`.
import { cleanTitle } from './title_text';

/** A larger interval than any station uses: a header that says so is not to be trusted. */
export const MAX_METAINT = 1 << 20;

/**
 * The metadata interval that the header names: 0 when there is none (no header, or 0), null when
 * the header is not a whole number of bytes within reason (the body cannot be read safely then).
 */
export function parseMetaint(header: string | null): number | null {
  if (header === null) return 0;
  // Repeated headers arrive joined with commas; they must agree.
  const values = new Set(header.split(',').map((part) => part.trim()));
  if (values.size !== 1) return null;
  const [value = ''] = values;
  if (!/^\d{1,7}$/.test(value)) return null;
  const metaint = Number(value);
  return metaint <= MAX_METAINT ? metaint : null;
}

/** What a body holds, in order: audio, and the titles between it. */
export type IcyPiece =
  | { kind: 'audio'; bytes: Uint8Array }
  /** A metadata block named a title for the audio after it; null: an empty title. */
  | { kind: 'title'; title: string | null };

/**
 * Takes the metadata blocks out of a body read in chunks of any size. Audio comes out as views
 * into the chunks (no copies); a block's text is decoded once it is whole.
 */
export class IcyDemuxer {
  // Audio bytes left before the next block's length byte.
  private audioLeft: number;
  // The block being read: its bytes so far, and how many it has in all.
  private block: Uint8Array | null = null;
  private blockRead = 0;

  constructor(private readonly metaint: number) {
    this.audioLeft = metaint;
  }

  push(chunk: Uint8Array): IcyPiece[] {
    if (this.metaint === 0) return chunk.length > 0 ? [{ kind: 'audio', bytes: chunk }] : [];
    const pieces: IcyPiece[] = [];
    let offset = 0;
    while (offset < chunk.length) {
      if (this.block) {
        const take = Math.min(this.block.length - this.blockRead, chunk.length - offset);
        this.block.set(chunk.subarray(offset, offset + take), this.blockRead);
        this.blockRead += take;
        offset += take;
        if (this.blockRead === this.block.length) {
          const title = streamTitleOf(this.block);
          if (title !== undefined) pieces.push({ kind: 'title', title });
          this.block = null;
          this.audioLeft = this.metaint;
        }
      } else if (this.audioLeft > 0) {
        const take = Math.min(this.audioLeft, chunk.length - offset);
        pieces.push({ kind: 'audio', bytes: chunk.subarray(offset, offset + take) });
        this.audioLeft -= take;
        offset += take;
      } else {
        // The length byte.
        const length = (chunk[offset] ?? 0) * 16;
        offset++;
        if (length === 0) {
          this.audioLeft = this.metaint;
        } else {
          this.block = new Uint8Array(length);
          this.blockRead = 0;
        }
      }
    }
    return pieces;
  }
}

const TITLE_START = bytesOf("StreamTitle='");
const TITLE_END = bytesOf("';");

/**
 * The title a block names: its text (null when empty), or undefined when it names none. The text
 * is the station's, in UTF-8 when it decodes as such, else Windows-1252 (Latin-1 and more),
 * cleaned for showing.
 */
export function streamTitleOf(block: Uint8Array): string | null | undefined {
  const start = indexOf(block, TITLE_START, 0);
  if (start < 0) return undefined;
  const from = start + TITLE_START.length;
  let end = indexOf(block, TITLE_END, from);
  if (end < 0) {
    // The last quote before the padding ends it.
    end = block.lastIndexOf(0x27);
    if (end < from) return undefined;
  }
  const text = cleanTitle(decodeText(block.subarray(from, end)));
  return text === '' ? null : text;
}

function decodeText(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return windows1252(bytes);
  }
}

// 0x80–0x9F of Windows-1252, where Latin-1 has control characters; the five it leaves undefined
// stay controls. Written out: Node's TextDecoder reads 'windows-1252' as Latin-1.
const WINDOWS_1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

/**
 * Latin-1 with the dashes, quotes and ellipsis that Windows encoders send at 0x80–0x9F, which
 * as Latin-1 would be control characters, dropped from the title.
 */
function windows1252(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) {
    text +=
      byte >= 0x80 && byte <= 0x9f ? WINDOWS_1252_HIGH[byte - 0x80] : String.fromCharCode(byte);
  }
  return text;
}

function bytesOf(text: string): Uint8Array {
  return Uint8Array.from(text, (char) => char.charCodeAt(0));
}

function indexOf(haystack: Uint8Array, needle: Uint8Array, from: number): number {
  const last = haystack.length - needle.length;
  outer: for (let i = from; i <= last; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

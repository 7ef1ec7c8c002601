// ID3v2 tags as HLS carries them: before packed audio (with the PRIV timestamp that says where
// the segment begins) and as timed metadata in MPEG-TS. Only what the playback uses is read:
// the title (TIT2, TPE1, or a TXXX named for it) and that timestamp.
import { cleanTitle } from './title_text';

export interface Id3Frame {
  id: string;
  data: Uint8Array;
}

const TIMESTAMP_OWNER = 'com.apple.streaming.transportStreamTimestamp';
const TITLE_DESCRIPTIONS = new Set(['streamtitle', 'title']);

/** The length of the ID3v2 tag at `offset` (header, frames, footer), or 0 when none is there. */
export function id3TagLength(bytes: Uint8Array, offset = 0): number {
  if (offset + 10 > bytes.length) return 0;
  if (bytes[offset] !== 0x49 || bytes[offset + 1] !== 0x44 || bytes[offset + 2] !== 0x33) return 0;
  const version = bytes[offset + 3] ?? 0;
  if (version < 2 || version > 4 || bytes[offset + 4] === 0xff) return 0;
  const size = syncsafe(bytes, offset + 6);
  if (size === null) return 0;
  const footer = ((bytes[offset + 5] ?? 0) & 0x10) !== 0 ? 10 : 0;
  return 10 + size + footer;
}

/** The frames of the tag at the start of `tag`; none where it is cut short or not v2.3/v2.4. */
export function readId3Frames(tag: Uint8Array): Id3Frame[] {
  const length = id3TagLength(tag);
  const version = tag[3] ?? 0;
  if (length === 0 || length > tag.length || (version !== 3 && version !== 4)) return [];
  const flags = tag[5] ?? 0;
  let body = tag.subarray(10, length - (flags & 0x10 ? 10 : 0));
  // The whole tag unsynchronised (v2.3 does it only so): 0xFF 0x00 stands for 0xFF.
  if (flags & 0x80) body = resynchronise(body);
  let at = 0;
  if (flags & 0x40) {
    const extended = version === 4 ? syncsafe(body, 0) : readUint32(body, 0);
    at = extended === null ? body.length : version === 4 ? extended : extended + 4;
  }
  const frames: Id3Frame[] = [];
  while (at + 10 <= body.length && body[at] !== 0) {
    const id = latin1(body.subarray(at, at + 4));
    const size = version === 4 ? syncsafe(body, at + 4) : readUint32(body, at + 4);
    if (size === null || at + 10 + size > body.length || !/^[A-Z0-9]{4}$/.test(id)) break;
    frames.push({ id, data: body.subarray(at + 10, at + 10 + size) });
    at += 10 + size;
  }
  return frames;
}

/**
 * The title a tag gives: "Artist - Title" from TPE1 and TIT2, TIT2 alone, or a TXXX whose
 * description is StreamTitle or title; null when it gives an empty one (no title: the station's
 * name again); undefined when it says nothing of the title.
 */
export function id3Title(frames: readonly Id3Frame[]): string | null | undefined {
  const text = (id: string) => {
    const frame = frames.find((f) => f.id === id);
    return frame ? cleanTitle(textOf(frame.data)[0] ?? '') : undefined;
  };
  const song = text('TIT2');
  const artist = text('TPE1');
  let title: string | undefined;
  if (song !== undefined) title = artist ? (song ? `${artist} - ${song}` : artist) : song;
  else if (artist !== undefined) title = artist;
  else {
    for (const frame of frames) {
      if (frame.id !== 'TXXX') continue;
      const [description = '', value = ''] = textOf(frame.data);
      if (TITLE_DESCRIPTIONS.has(description.trim().toLowerCase())) title = cleanTitle(value);
    }
  }
  if (title === undefined) return undefined;
  return title === '' ? null : title;
}

/** The 90 kHz timestamp of a PRIV transportStreamTimestamp frame, or null. */
export function id3Timestamp(frames: readonly Id3Frame[]): number | null {
  for (const frame of frames) {
    if (frame.id !== 'PRIV') continue;
    const end = frame.data.indexOf(0);
    if (end < 0 || latin1(frame.data.subarray(0, end)) !== TIMESTAMP_OWNER) continue;
    const stamp = frame.data.subarray(end + 1);
    if (stamp.length < 8) return null;
    return ((stamp[3] ?? 0) & 1) * 2 ** 32 + (readUint32(stamp, 4) ?? 0);
  }
  return null;
}

/** A text frame's values: the encoding byte, then texts ended (or parted) by NUL. */
function textOf(data: Uint8Array): string[] {
  const encoding = data[0] ?? 0;
  const bytes = data.subarray(1);
  let text: string;
  switch (encoding) {
    case 1:
    case 2:
      text = utf16(bytes, encoding === 2);
      break;
    case 3:
      text = new TextDecoder('utf-8').decode(bytes);
      break;
    default:
      text = latin1(bytes);
  }
  return text.split('\0');
}

function utf16(bytes: Uint8Array, bigEndianOnly: boolean): string {
  let at = 0;
  let bigEndian = true;
  if (!bigEndianOnly && bytes.length >= 2) {
    if (bytes[0] === 0xff && bytes[1] === 0xfe) bigEndian = false;
    if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff))
      at = 2;
  }
  const even = bytes.subarray(at, at + ((bytes.length - at) & ~1));
  return new TextDecoder(bigEndian ? 'utf-16be' : 'utf-16le').decode(even);
}

// Latin-1 as the web reads it (windows-1252), which is what taggers write where they say Latin-1.
const latin1Decoder = new TextDecoder('latin1');
const latin1 = (bytes: Uint8Array): string => latin1Decoder.decode(bytes);

function resynchronise(bytes: Uint8Array): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i] ?? 0;
    out.push(byte);
    if (byte === 0xff && bytes[i + 1] === 0x00) i++;
  }
  return Uint8Array.from(out);
}

function syncsafe(bytes: Uint8Array, at: number): number | null {
  if (at + 4 > bytes.length) return null;
  let size = 0;
  for (let i = 0; i < 4; i++) {
    const byte = bytes[at + i] ?? 0;
    if (byte & 0x80) return null;
    size = size * 128 + byte;
  }
  return size;
}

function readUint32(bytes: Uint8Array, at: number): number | null {
  if (at + 4 > bytes.length) return null;
  return (
    (bytes[at] ?? 0) * 2 ** 24 +
    (((bytes[at + 1] ?? 0) << 16) | ((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0))
  );
}

// What an HLS segment becomes for a Media Source buffer: MPEG-TS gives its ADTS or MP3 frames,
// packed audio the same once its ID3 tags are off, fragmented MP4 goes as it is (its init
// section first). The kind is told by the bytes, as servers name segments every way.
import { id3TagLength, id3Title, readId3Frames } from './id3';
import { demuxTs, looksLikeTs } from './mpeg_ts';
import { streamFormatOf } from './stream_format';

export interface SegmentTitle {
  /** Seconds into the segment's audio where the title begins. */
  offsetS: number;
  /** The title; null: none, the station's name again. */
  title: string | null;
}

export type BufferSegment =
  | {
      kind: 'audio';
      /** The type of the Media Source buffer that takes `bytes`. */
      mimeType: string;
      bytes: Uint8Array;
      /** The fMP4 init section that must be in the buffer before `bytes`. */
      init: Uint8Array | null;
      titles: SegmentTitle[];
    }
  /** Audio that no Media Source here takes (AC-3 in TS, MP3 in MP4, video beside the audio). */
  | { kind: 'unsupported'; what: string }
  /** Not a segment at all: an error page, a captive portal's, bytes cut short. */
  | { kind: 'not-audio' };

const MP4_SEGMENT_BOXES = new Set(['styp', 'moof', 'sidx', 'emsg', 'prft', 'free']);
const MP4_INIT_BOXES = new Set(['ftyp', 'moov']);
const PTS_HZ = 90_000;

/** A segment's bytes for the buffer; `init` is the playlist's EXT-X-MAP for it, if any. */
export function bufferSegmentOf(bytes: Uint8Array, init: Uint8Array | null): BufferSegment {
  const initIsMp4 = init !== null && MP4_INIT_BOXES.has(firstBoxType(init) ?? '');
  if (initIsMp4 || MP4_INIT_BOXES.has(firstBoxType(bytes) ?? '')) {
    return mp4Segment(bytes, initIsMp4 ? init : null);
  }
  if (looksLikeTs(bytes)) return tsSegment(bytes, init);
  return packedSegment(bytes);
}

function tsSegment(bytes: Uint8Array, init: Uint8Array | null): BufferSegment {
  const ts = demuxTs(bytes, init);
  if (!ts || ts.bytes.length === 0) return { kind: 'not-audio' };
  if (!ts.codec) return { kind: 'unsupported', what: 'audio in MPEG-TS other than AAC or MP3' };
  const start = ts.firstPts;
  const titles: SegmentTitle[] = [];
  for (const { pts, tag } of ts.id3) {
    const title = id3Title(readId3Frames(tag));
    if (title === undefined) continue;
    // The 33-bit clock may wrap within a segment.
    const ticks = start === null || pts === null ? 0 : (pts - start + 2 ** 33) % 2 ** 33;
    titles.push({ offsetS: ticks < 2 ** 32 ? ticks / PTS_HZ : 0, title });
  }
  return {
    kind: 'audio',
    mimeType: ts.codec === 'aac' ? 'audio/aac' : 'audio/mpeg',
    bytes: ts.bytes,
    init: null,
    titles,
  };
}

function packedSegment(bytes: Uint8Array): BufferSegment {
  const titles: SegmentTitle[] = [];
  let at = 0;
  for (let length = id3TagLength(bytes); length > 0; length = id3TagLength(bytes, at)) {
    const title = id3Title(readId3Frames(bytes.subarray(at, at + length)));
    if (title !== undefined) titles.push({ offsetS: 0, title });
    at += length;
  }
  const audio = bytes.subarray(Math.min(at, bytes.length));
  const format = streamFormatOf(null, audio, true);
  if (format?.kind === 'buffer') {
    return { kind: 'audio', mimeType: format.mimeType, bytes: audio, init: null, titles };
  }
  return format?.kind === 'element'
    ? { kind: 'unsupported', what: 'packed audio other than AAC or MP3' }
    : { kind: 'not-audio' };
}

function mp4Segment(bytes: Uint8Array, init: Uint8Array | null): BufferSegment {
  const head = init ?? bytes;
  const codec = mp4AudioCodec(head);
  if (codec === undefined) return { kind: 'not-audio' };
  if (codec === null) return { kind: 'unsupported', what: 'MP4 other than one audio track' };
  if (init && !MP4_SEGMENT_BOXES.has(firstBoxType(bytes) ?? '')) return { kind: 'not-audio' };
  return {
    kind: 'audio',
    mimeType: `audio/mp4; codecs="${codec}"`,
    bytes,
    init,
    titles: [],
  };
}

interface Box {
  type: string;
  /** Its content, after the header. */
  body: Uint8Array;
}

function boxes(bytes: Uint8Array): Box[] {
  const found: Box[] = [];
  let at = 0;
  while (at + 8 <= bytes.length) {
    const view = new DataView(bytes.buffer, bytes.byteOffset + at);
    let size = view.getUint32(0);
    let header = 8;
    if (size === 1) {
      if (at + 16 > bytes.length) break;
      size = Number(view.getBigUint64(8));
      header = 16;
    } else if (size === 0) {
      size = bytes.length - at;
    }
    if (size < header || at + size > bytes.length) break;
    found.push({ type: fourcc(bytes, at + 4), body: bytes.subarray(at + header, at + size) });
    at += size;
  }
  return found;
}

function child(bytes: Uint8Array | undefined, type: string): Uint8Array | undefined {
  return bytes && boxes(bytes).find((b) => b.type === type)?.body;
}

function firstBoxType(bytes: Uint8Array): string | null {
  if (bytes.length < 8) return null;
  const type = fourcc(bytes, 4);
  return /^[a-z0-9 ]{4}$/i.test(type) ? type : null;
}

function fourcc(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + 4));
}

/**
 * The codec of an init section's one audio track, as a Media Source names it ("mp4a.40.2",
 * "opus", "flac"…); null when the movie holds something else too (video) or no audio track it
 * can name; undefined when it is no movie at all.
 */
export function mp4AudioCodec(init: Uint8Array): string | null | undefined {
  const moov = child(init, 'moov');
  if (!moov) return undefined;
  const tracks = boxes(moov).filter((b) => b.type === 'trak');
  if (tracks.length !== 1) return null;
  const mdia = child(tracks[0]?.body, 'mdia');
  const handler = child(mdia, 'hdlr');
  if (!handler || fourcc(handler, 8) !== 'soun') return null;
  const stsd = child(child(child(mdia, 'minf'), 'stbl'), 'stsd');
  // The sample description's FullBox header and entry count come before its first entry.
  const entry = stsd && boxes(stsd.subarray(8))[0];
  if (!entry) return null;
  switch (entry.type) {
    case 'mp4a':
      // The audio sample entry's 28 bytes of fields come before its boxes.
      return esdsCodec(child(entry.body.subarray(28), 'esds'));
    case 'Opus':
      return 'opus';
    case 'fLaC':
      return 'flac';
    case 'ac-3':
    case 'ec-3':
      return entry.type;
    default:
      return null;
  }
}

/** "mp4a.<object type>[.<audio object type>]" from an esds box's descriptors. */
function esdsCodec(esds: Uint8Array | undefined): string | null {
  if (!esds) return null;
  let at = 4;
  const descriptor = (): { tag: number; end: number } | null => {
    const tag = esds[at++];
    let length = 0;
    for (let i = 0; i < 4; i++) {
      const byte = esds[at++] ?? 0;
      length = (length << 7) | (byte & 0x7f);
      if (!(byte & 0x80)) break;
    }
    return tag === undefined ? null : { tag, end: at + length };
  };
  const es = descriptor();
  if (es?.tag !== 0x03) return null;
  const flags = esds[at + 2] ?? 0;
  at += 3;
  if (flags & 0x80) at += 2;
  if (flags & 0x40) at += 1 + (esds[at] ?? 0);
  if (flags & 0x20) at += 2;
  const config = descriptor();
  if (config?.tag !== 0x04) return null;
  const objectType = esds[at] ?? 0;
  at += 13;
  const hex = objectType.toString(16).toUpperCase().padStart(2, '0');
  if (objectType !== 0x40) return `mp4a.${hex}`;
  const specific = at < config.end ? descriptor() : null;
  if (specific?.tag !== 0x05) return 'mp4a.40.2';
  let audioObjectType = (esds[at] ?? 0) >> 3;
  if (audioObjectType === 31) {
    audioObjectType = 32 + ((((esds[at] ?? 0) & 0x07) << 3) | ((esds[at + 1] ?? 0) >> 5));
  }
  return `mp4a.40.${audioObjectType}`;
}

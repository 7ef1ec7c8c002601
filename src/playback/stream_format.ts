// What a stream's body holds, from its Content-Type and its first bytes: audio that a Media Source
// buffer takes here, audio only the element plays, or no audio at all (a captive portal's page).

/** The audio a Media Source buffer takes as it comes: MP3, or AAC in ADTS. */
export type BufferMimeType = 'audio/mpeg' | 'audio/aac';

export type StreamFormat =
  /** MP3 or AAC in ADTS, for a Media Source buffer of this type */
  | { kind: 'buffer'; mimeType: BufferMimeType }
  /** audio the element may play by itself (Ogg Vorbis or Opus, and any other) */
  | { kind: 'element' }
  | { kind: 'not-audio' };

/** Bytes enough to find two frames in a row at any common bitrate. */
export const SNIFF_BYTES = 8 * 1024;

const MPEG_TYPES = new Set(['audio/mpeg', 'audio/mp3', 'audio/mpeg3', 'audio/x-mpeg', 'audio/mpg']);
const AAC_TYPES = new Set(['audio/aac', 'audio/aacp', 'audio/x-aac', 'audio/x-hx-aac-adts']);

type Sniffed = 'mpeg' | 'aac' | 'ogg' | 'markup' | 'unknown';

/**
 * The format of a stream, or null while `head` is too short to tell and the body goes on
 * (`ended`: no more bytes will come).
 */
export function streamFormatOf(
  contentType: string | null,
  head: Uint8Array,
  ended: boolean,
): StreamFormat | null {
  const sniffed = sniff(head);
  if (sniffed === 'unknown' && head.length < SNIFF_BYTES && !ended) return null;
  switch (sniffed) {
    case 'mpeg':
      return { kind: 'buffer', mimeType: 'audio/mpeg' };
    case 'aac':
      return { kind: 'buffer', mimeType: 'audio/aac' };
    case 'ogg':
      return { kind: 'element' };
    case 'markup':
      return { kind: 'not-audio' };
    case 'unknown': {
      const type = mediaTypeOf(contentType);
      // Claimed as MP3 or AAC and not a frame of it in sight: not what it says.
      if (type === null || MPEG_TYPES.has(type) || AAC_TYPES.has(type))
        return { kind: 'not-audio' };
      const audio = type.startsWith('audio/') || type === 'application/ogg';
      return audio ? { kind: 'element' } : { kind: 'not-audio' };
    }
  }
}

/** A format that the address alone tells, so that nothing is fetched twice. */
export function formatOfAddress(url: string): StreamFormat | null {
  let path: string;
  try {
    path = new URL(url).pathname.toLowerCase();
  } catch {
    return null;
  }
  return /\.(ogg|oga|opus|flac|wav)$/.test(path) ? { kind: 'element' } : null;
}

/**
 * Where the first whole frame of `mimeType` starts in `head` (two frames in a row, so that a
 * sync-like byte inside a frame does not count), or -1 when none is found there. A connection
 * may begin anywhere in a frame, and the buffer's parser refuses a frame header it cannot read.
 */
export function frameStartOf(head: Uint8Array, mimeType: BufferMimeType): number {
  const mpeg = mimeType === 'audio/mpeg';
  const frameLength = mpeg ? mpegFrameLength : adtsFrameLength;
  const start = startsWith(head, [0x49, 0x44, 0x33]) ? 0 : -1;
  if (start === 0) return 0;
  for (let i = 0; i + 4 <= head.length; i++) {
    if (head[i] !== 0xff) continue;
    const length = frameLength(head, i);
    if (length > 0 && frameLength(head, i + length) > 0 && sameStream(head, i, i + length, mpeg)) {
      return i;
    }
  }
  return -1;
}

/**
 * The stream's bytes per second, from its first whole frame in `audio` (the first frame's rate:
 * near enough for a stream of varying rate), or null where no frame is found.
 */
export function bytesPerSecondOf(audio: Uint8Array, mimeType: BufferMimeType): number | null {
  const at = frameStartOf(audio.subarray(0, SNIFF_BYTES), mimeType);
  if (at < 0) return null;
  if (mimeType === 'audio/mpeg') {
    const b1 = audio[at + 1] ?? 0;
    const version = (b1 >> 3) & 3;
    const rate = mpegSampleRate(version, ((audio[at + 2] ?? 0) >> 2) & 3);
    const samples = version === 3 ? 1152 : 576;
    return (mpegFrameLength(audio, at) * rate) / samples;
  }
  const rate = ADTS_RATES[((audio[at + 2] ?? 0) >> 2) & 0x0f];
  return rate ? (adtsFrameLength(audio, at) * rate) / 1024 : null;
}

const ADTS_RATES = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];

/**
 * Whether the headers at `a` and `b` describe the same stream: what no frame of a stream changes
 * (version, layer, CRC or none, sampling rate; in ADTS the profile too) is the same in both. A
 * sync-like run inside a frame can be followed by a true header, a frame's length later.
 */
function sameStream(bytes: Uint8Array, a: number, b: number, mpeg: boolean): boolean {
  const fixed = mpeg ? 0x0c : 0xfc;
  return (
    bytes[a + 1] === bytes[b + 1] && ((bytes[a + 2] ?? 0) & fixed) === ((bytes[b + 2] ?? 0) & fixed)
  );
}

function mediaTypeOf(contentType: string | null): string | null {
  const type = contentType?.split(';')[0]?.trim().toLowerCase();
  return type ? type : null;
}

function sniff(head: Uint8Array): Sniffed {
  if (startsWith(head, [0x4f, 0x67, 0x67, 0x53])) return 'ogg';
  if (startsWith(head, [0x49, 0x44, 0x33])) return 'mpeg';
  if (looksLikeMarkup(head)) return 'markup';
  const end = Math.min(head.length, SNIFF_BYTES);
  for (let i = 0; i + 4 <= end; i++) {
    if (head[i] !== 0xff) continue;
    const mp3 = mpegFrameLength(head, i);
    if (mp3 > 0 && mpegFrameLength(head, i + mp3) > 0) return 'mpeg';
    const adts = adtsFrameLength(head, i);
    if (adts > 0 && adtsFrameLength(head, i + adts) > 0) return 'aac';
  }
  for (let i = 0; i + 4 <= end; i++) {
    if (head[i] === 0x4f && startsWith(head.subarray(i), [0x4f, 0x67, 0x67, 0x53])) return 'ogg';
  }
  return 'unknown';
}

function startsWith(bytes: Uint8Array, prefix: number[]): boolean {
  return prefix.every((byte, i) => bytes[i] === byte);
}

function looksLikeMarkup(head: Uint8Array): boolean {
  let i = 0;
  if (startsWith(head, [0xef, 0xbb, 0xbf])) i = 3;
  while (i < head.length && [0x20, 0x09, 0x0a, 0x0d].includes(head[i] ?? 0)) i++;
  return head[i] === 0x3c || head[i] === 0x7b;
}

const MPEG1_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const MPEG2_KBPS = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const MPEG1_RATES = [44100, 48000, 32000];

/** The length of the MPEG Layer III frame whose header is at `at`, or 0 when there is none. */
function mpegFrameLength(bytes: Uint8Array, at: number): number {
  if (at + 4 > bytes.length) return 0;
  const b1 = bytes[at + 1] ?? 0;
  const b2 = bytes[at + 2] ?? 0;
  if (bytes[at] !== 0xff || (b1 & 0xe0) !== 0xe0) return 0;
  const version = (b1 >> 3) & 3;
  const layer = (b1 >> 1) & 3;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3)
    return 0;
  const mpeg1 = version === 3;
  const kbps = (mpeg1 ? MPEG1_KBPS : MPEG2_KBPS)[bitrateIndex] ?? 0;
  const rate = mpegSampleRate(version, rateIndex);
  const samples = mpeg1 ? 1152 : 576;
  return Math.floor(((samples / 8) * kbps * 1000) / rate) + ((b2 >> 1) & 1);
}

function mpegSampleRate(version: number, rateIndex: number): number {
  const base = MPEG1_RATES[rateIndex] ?? 44100;
  return version === 3 ? base : version === 2 ? base / 2 : base / 4;
}

/** The length of the ADTS frame whose header is at `at`, or 0 when there is none. */
function adtsFrameLength(bytes: Uint8Array, at: number): number {
  if (at + 7 > bytes.length) return 0;
  const b1 = bytes[at + 1] ?? 0;
  if (bytes[at] !== 0xff || (b1 & 0xf6) !== 0xf0) return 0;
  const length =
    (((bytes[at + 3] ?? 0) & 0x03) << 11) |
    ((bytes[at + 4] ?? 0) << 3) |
    ((bytes[at + 5] ?? 0) >> 5);
  return length >= 7 ? length : 0;
}

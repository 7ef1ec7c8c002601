// @ts-check
// Splits an MPEG audio Layer III file into its frames, so that a loop can be
// sent and repeated at frame boundaries.

/** @typedef {{ offset: number, length: number }} Mp3Frame */
/** @typedef {{ frames: Mp3Frame[], sampleRate: number, samplesPerFrame: number, frameDurationMs: number }} Mp3Frames */

/** kbit/s by bitrate index, Layer III; MPEG-1 and MPEG-2/2.5 differ. */
const BITRATES_MPEG1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_MPEG2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
/** Hz by sample-rate index, for MPEG-1; MPEG-2 halves it, MPEG-2.5 quarters it. */
const SAMPLE_RATES_MPEG1 = [44100, 48000, 32000];

/**
 * Reads the 4-byte frame header at `offset`, or returns null if there is none.
 * @param {Uint8Array} bytes
 * @param {number} offset
 * @returns {{ length: number, sampleRate: number, samplesPerFrame: number } | null}
 */
export function readFrameHeader(bytes, offset) {
  if (offset + 4 > bytes.length) return null;
  const b1 = bytes[offset + 1] ?? 0;
  const b2 = bytes[offset + 2] ?? 0;
  if (bytes[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const version = (b1 >> 3) & 0b11; // 0: MPEG-2.5, 2: MPEG-2, 3: MPEG-1
  const layer = (b1 >> 1) & 0b11; // 1: Layer III
  const bitrateIndex = b2 >> 4;
  const sampleRateIndex = (b2 >> 2) & 0b11;
  const padding = (b2 >> 1) & 1;
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15) return null;
  if (sampleRateIndex === 3) return null;
  const mpeg1 = version === 3;
  const bitrate = /** @type {number} */ ((mpeg1 ? BITRATES_MPEG1 : BITRATES_MPEG2)[bitrateIndex]);
  const baseRate = /** @type {number} */ (SAMPLE_RATES_MPEG1[sampleRateIndex]);
  const sampleRate = mpeg1 ? baseRate : version === 2 ? baseRate / 2 : baseRate / 4;
  const samplesPerFrame = mpeg1 ? 1152 : 576;
  const length = Math.floor(((samplesPerFrame / 8) * bitrate * 1000) / sampleRate) + padding;
  return { length, sampleRate, samplesPerFrame };
}

/**
 * Size of a leading ID3v2 tag, 0 if there is none.
 * @param {Uint8Array} bytes
 */
function id3v2Size(bytes) {
  if (bytes.length < 10 || bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return 0;
  const flags = bytes[5] ?? 0;
  let size = 0;
  for (let i = 6; i < 10; i++) size = (size << 7) | ((bytes[i] ?? 0) & 0x7f);
  return 10 + size + (flags & 0x10 ? 10 : 0);
}

/**
 * Lists the frames of a Layer III file. A trailing partial frame or ID3v1 tag is
 * left out; anything else that is not a frame is an error, since a loop built
 * from it would carry garbage into the stream.
 * @param {Uint8Array} bytes
 * @returns {Mp3Frames}
 */
export function splitFrames(bytes) {
  /** @type {Mp3Frame[]} */
  const frames = [];
  let offset = id3v2Size(bytes);
  let sampleRate = 0;
  let samplesPerFrame = 0;
  while (offset + 4 <= bytes.length) {
    const header = readFrameHeader(bytes, offset);
    if (!header) {
      const isId3v1 =
        bytes.length - offset === 128 &&
        bytes[offset] === 0x54 &&
        bytes[offset + 1] === 0x41 &&
        bytes[offset + 2] === 0x47;
      if (isId3v1) break;
      throw new Error(`not an MP3 frame at byte ${offset}`);
    }
    if (sampleRate === 0) {
      sampleRate = header.sampleRate;
      samplesPerFrame = header.samplesPerFrame;
    } else if (header.sampleRate !== sampleRate || header.samplesPerFrame !== samplesPerFrame) {
      throw new Error(`MP3 frame at byte ${offset} changes the sample rate`);
    }
    if (offset + header.length > bytes.length) break;
    frames.push({ offset, length: header.length });
    offset += header.length;
  }
  if (frames.length === 0) throw new Error('no MP3 frames found');
  return {
    frames,
    sampleRate,
    samplesPerFrame,
    frameDurationMs: (samplesPerFrame / sampleRate) * 1000,
  };
}

/**
 * Where whole frames begin in a stream joined inside a frame, as a listener of Icecast is: the
 * first offset that holds a frame header followed by another. -1 when there is none.
 * @param {Uint8Array} bytes
 * @param {(bytes: Uint8Array, offset: number) => { length: number } | null} [read] the format's
 *   header reader; MP3 unless told
 */
export function findFrameSync(bytes, read = readFrameHeader) {
  for (let offset = 0; offset + 4 <= bytes.length; offset++) {
    const header = read(bytes, offset);
    if (header && read(bytes, offset + header.length)) return offset;
  }
  return -1;
}

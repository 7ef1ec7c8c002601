// @ts-check
// Splits an ADTS (AAC) file into its frames, so that a loop can be sent and repeated at frame
// boundaries, as mp3-frames.js does for MP3.

/** Hz by sampling-frequency index. */
const SAMPLE_RATES = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];
const SAMPLES_PER_BLOCK = 1024;

/**
 * Reads the ADTS header at `offset`, or returns null if there is none.
 * @param {Uint8Array} bytes
 * @param {number} offset
 * @returns {{ length: number, sampleRate: number, samples: number } | null}
 */
export function readAdtsHeader(bytes, offset) {
  if (offset + 7 > bytes.length) return null;
  const b = (/** @type {number} */ i) => bytes[offset + i] ?? 0;
  // 12 sync bits, then layer 0.
  if (b(0) !== 0xff || (b(1) & 0xf6) !== 0xf0) return null;
  const sampleRate = SAMPLE_RATES[(b(2) >> 2) & 0x0f];
  if (sampleRate === undefined) return null;
  const headerLength = b(1) & 1 ? 7 : 9;
  const length = ((b(3) & 0x03) << 11) | (b(4) << 3) | (b(5) >> 5);
  if (length < headerLength) return null;
  return { length, sampleRate, samples: ((b(6) & 0x03) + 1) * SAMPLES_PER_BLOCK };
}

/**
 * Lists the frames of an ADTS file; a trailing partial frame is left out, anything else that is
 * not a frame is an error.
 * @param {Uint8Array} bytes
 * @returns {import('./mp3-frames.js').Mp3Frames}
 */
export function splitAdtsFrames(bytes) {
  /** @type {import('./mp3-frames.js').Mp3Frame[]} */
  const frames = [];
  let offset = 0;
  let sampleRate = 0;
  let samplesPerFrame = 0;
  while (offset + 7 <= bytes.length) {
    const header = readAdtsHeader(bytes, offset);
    if (!header) throw new Error(`not an ADTS frame at byte ${offset}`);
    if (sampleRate === 0) {
      sampleRate = header.sampleRate;
      samplesPerFrame = header.samples;
    } else if (header.sampleRate !== sampleRate || header.samples !== samplesPerFrame) {
      throw new Error(`ADTS frame at byte ${offset} changes the sample rate`);
    }
    if (offset + header.length > bytes.length) break;
    frames.push({ offset, length: header.length });
    offset += header.length;
  }
  if (frames.length === 0) throw new Error('no ADTS frames found');
  return {
    frames,
    sampleRate,
    samplesPerFrame,
    frameDurationMs: (samplesPerFrame / sampleRate) * 1000,
  };
}

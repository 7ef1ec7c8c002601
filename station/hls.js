// @ts-check
// The live HLS mounts: media playlists that grow and drop old segments on the station's clock,
// masters over two bit rates, and the segments themselves, muxed here in Node from the loops
// (MPEG-TS with AAC or MP3, packed AAC with its ID3 timestamp, fragmented MP4), so the repo holds
// no segment files and the station needs no ffmpeg.
import { splitAdtsFrames } from './adts-frames.js';
import { splitFrames } from './mp3-frames.js';

/** About how long a segment lasts: a whole number of the loop's frames, the nearest to it. */
export const HLS_SEGMENT_MS = 2000;
/** Segments listed in a media playlist; those just dropped still answer for as long again. */
export const HLS_WINDOW_SEGMENTS = 6;

/** @typedef {'ts' | 'aac' | 'fmp4'} SegmentKind */

/**
 * @typedef {object} HlsVariant
 * @property {string} name its folder under /hls/
 * @property {string} file the loop, next to this file
 * @property {SegmentKind} kind
 * @property {number} bitrateKbps the loop's own
 */

/** @type {HlsVariant[]} */
export const HLS_VARIANTS = [
  { name: 'ts-96', file: 'lumbara.aac', kind: 'ts', bitrateKbps: 96 },
  { name: 'ts-48', file: 'lumbara-48.aac', kind: 'ts', bitrateKbps: 48 },
  { name: 'aac-96', file: 'lumbara.aac', kind: 'aac', bitrateKbps: 96 },
  { name: 'aac-48', file: 'lumbara-48.aac', kind: 'aac', bitrateKbps: 48 },
  { name: 'fmp4-96', file: 'lumbara.aac', kind: 'fmp4', bitrateKbps: 96 },
  { name: 'fmp4-48', file: 'lumbara-48.aac', kind: 'fmp4', bitrateKbps: 48 },
  // MP3 in MPEG-TS, and the age tone (age-tone.js), to measure how far behind live HLS plays.
  { name: 'ts-mp3-64', file: 'lumbara.mp3', kind: 'ts', bitrateKbps: 64 },
  { name: 'age-tone-128', file: 'age-tone-128.mp3', kind: 'ts', bitrateKbps: 128 },
];

/** The loops the variants are made from. */
export const HLS_FILES = [...new Set(HLS_VARIANTS.map((v) => v.file))];

/** The masters, each over the same music at two bit rates, the higher listed first. */
export const HLS_MASTERS = [
  { path: '/lumbara.m3u8', variants: ['ts-96', 'ts-48'] },
  { path: '/lumbara-aac.m3u8', variants: ['aac-96', 'aac-48'] },
  { path: '/lumbara-fmp4.m3u8', variants: ['fmp4-96', 'fmp4-48'] },
  // The TS master again at an address that names no format, as a load balancer may give one.
  { path: '/lumbara-hls', variants: ['ts-96', 'ts-48'] },
  // The age tone alone, for how far behind live HLS plays.
  { path: '/age-tone.m3u8', variants: ['age-tone-128'] },
];

export const HLS_PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';
const SEGMENT_TYPES = { ts: 'video/mp2t', aac: 'audio/aac', fmp4: 'audio/mp4' };
const SEGMENT_EXTENSIONS = { ts: 'ts', aac: 'aac', fmp4: 'm4s' };
const MEDIA_PLAYLIST = 'live.m3u8';
const INIT_SEGMENT = 'init.mp4';
const VARIANT_PATH = /^\/hls\/([a-z0-9-]+)\/(?:(live\.m3u8|init\.mp4)|(\d{1,15})\.(ts|aac|m4s))$/;

/**
 * @typedef {object} HlsAnswer
 * @property {number} status
 * @property {Record<string, string | number>} headers
 * @property {Buffer} body
 */

/**
 * @typedef {object} HlsOptions
 * @property {() => number} clock the station's clock: ms of audio broadcast since it started
 * @property {number} clockStartedAt when that clock began, in ms since the epoch
 * @property {(ms: number) => Buffer} titleAt the title's bytes for the audio on air at `ms`
 * @property {number} [segmentMs]
 */

/**
 * The HLS mounts of one station: `answer(path)` gives what a GET of `path` gets, or null when
 * the path is none of theirs.
 * @param {Map<string, Buffer>} loops the loop files by name
 * @param {HlsOptions} options
 */
export function createHls(loops, { clock, clockStartedAt, titleAt, segmentMs = HLS_SEGMENT_MS }) {
  const variants = new Map(
    HLS_VARIANTS.map((variant) => {
      const bytes = loops.get(variant.file);
      if (!bytes) throw new Error(`no loop ${variant.file} for HLS`);
      return [variant.name, createVariant(variant, bytes, segmentMs)];
    }),
  );

  /** Number of the newest segment listed now. */
  const liveSequence = (/** @type {VariantMuxer} */ v) =>
    Math.floor(clock() / v.segmentMs) + HLS_WINDOW_SEGMENTS - 1;

  /** @param {VariantMuxer} v */
  const mediaPlaylist = (v) => {
    const last = liveSequence(v);
    const first = Math.max(0, last - HLS_WINDOW_SEGMENTS + 1);
    const lines = [
      '#EXTM3U',
      `#EXT-X-VERSION:${v.kind === 'fmp4' ? 6 : 3}`,
      `#EXT-X-TARGETDURATION:${Math.round(v.segmentMs / 1000)}`,
      `#EXT-X-MEDIA-SEQUENCE:${first}`,
      `#EXT-X-PROGRAM-DATE-TIME:${new Date(clockStartedAt + v.onAirMs(first)).toISOString()}`,
    ];
    if (v.kind === 'fmp4') lines.push(`#EXT-X-MAP:URI="${INIT_SEGMENT}"`);
    for (let s = first; s <= last; s++) {
      lines.push(`#EXTINF:${(v.segmentMs / 1000).toFixed(5)},`, `${s}.${v.extension}`);
    }
    return lines.join('\n') + '\n';
  };

  /** @param {{ variants: string[] }} master */
  const masterPlaylist = (master) => {
    const lines = ['#EXTM3U', '#EXT-X-INDEPENDENT-SEGMENTS'];
    for (const name of master.variants) {
      const v = /** @type {VariantMuxer} */ (variants.get(name));
      lines.push(
        `#EXT-X-STREAM-INF:BANDWIDTH=${v.peakBitsPerSecond},AVERAGE-BANDWIDTH=${v.averageBitsPerSecond},CODECS="${v.codecs}"`,
        `hls/${name}/${MEDIA_PLAYLIST}`,
      );
    }
    return lines.join('\n') + '\n';
  };

  /**
   * @param {string} path
   * @returns {HlsAnswer | null}
   */
  const answer = (path) => {
    const master = HLS_MASTERS.find((m) => m.path === path);
    if (master) return playlistAnswer(masterPlaylist(master));
    const match = VARIANT_PATH.exec(path);
    const v = match && variants.get(/** @type {string} */ (match[1]));
    if (!match || !v) return null;
    if (match[2] === MEDIA_PLAYLIST) return playlistAnswer(mediaPlaylist(v));
    if (match[2] === INIT_SEGMENT) {
      return v.init ? segmentAnswer('audio/mp4', v.init) : notFound();
    }
    const sequence = Number(match[3]);
    const last = liveSequence(v);
    // Not made yet, or gone long since: listed segments and those just dropped answer.
    if (match[4] !== v.extension || sequence > last || sequence <= last - 2 * HLS_WINDOW_SEGMENTS) {
      return notFound();
    }
    return segmentAnswer(v.contentType, v.segment(sequence, titleAt(v.onAirMs(sequence))));
  };

  return {
    answer,
    /** Every playlist's path: the masters, then each variant's media playlist. */
    playlists: [
      ...HLS_MASTERS.map(({ path }) => ({ path, kind: 'master' })),
      ...HLS_VARIANTS.map(({ name, kind, bitrateKbps }) => ({
        path: `/hls/${name}/${MEDIA_PLAYLIST}`,
        kind: 'media',
        segments: kind,
        bitrateKbps,
      })),
    ],
  };
}

/** @param {string} text @returns {HlsAnswer} */
function playlistAnswer(text) {
  const body = Buffer.from(text);
  return {
    status: 200,
    headers: {
      'Content-Type': HLS_PLAYLIST_TYPE,
      'Cache-Control': 'no-cache',
      'Content-Length': body.length,
    },
    body,
  };
}

/** @param {string} contentType @param {Buffer} body @returns {HlsAnswer} */
function segmentAnswer(contentType, body) {
  // A segment's bytes never change once it is listed.
  return {
    status: 200,
    headers: {
      'Content-Type': contentType,
      'Cache-Control': 'max-age=60',
      'Content-Length': body.length,
    },
    body,
  };
}

/** @returns {HlsAnswer} */
function notFound() {
  return {
    status: 404,
    headers: { 'Content-Type': 'text/plain' },
    body: Buffer.from('Not found\n'),
  };
}

/**
 * @typedef {ReturnType<typeof createVariant>} VariantMuxer
 */

/**
 * One variant: its loop in frames, and segment `s` made of frames [(s − window) × n, … + n) of
 * the broadcast, so that a station just started already lists a whole window (the loop's end).
 * @param {HlsVariant} variant
 * @param {Buffer} bytes
 * @param {number} targetMs
 */
function createVariant(variant, bytes, targetMs) {
  const mp3 = variant.file.endsWith('.mp3');
  const split = (mp3 ? splitFrames : splitAdtsFrames)(bytes);
  const frames = split.frames.map((f) => bytes.subarray(f.offset, f.offset + f.length));
  const framesPerSegment = Math.max(1, Math.round(targetMs / split.frameDurationMs));
  const segmentMs = framesPerSegment * split.frameDurationMs;
  const samplesPerFrame = split.samplesPerFrame;
  const sampleRate = split.sampleRate;
  /** @param {number} n */
  const frameAt = (n) =>
    /** @type {Buffer} */ (frames[((n % frames.length) + frames.length) % frames.length]);
  /** @param {number} s */
  const framesOf = (s) => {
    const first = (s - HLS_WINDOW_SEGMENTS) * framesPerSegment;
    return Array.from({ length: framesPerSegment }, (_, i) => frameAt(first + i));
  };
  // The largest segment's audio, over every place in the loop where one can begin.
  let largest = 0;
  for (let start = 0; start < frames.length; start++) {
    let sum = 0;
    for (let i = 0; i < framesPerSegment; i++) sum += frameAt(start + i).length;
    largest = Math.max(largest, sum);
  }
  const first = /** @type {Buffer} */ (frames[0]);
  const codecs = mp3 ? 'mp4a.40.34' : `mp4a.40.${((first[2] ?? 0) >> 6) + 1}`;
  /** 90 kHz presentation time of segment `s`'s first sample; s ≥ 0, so never negative. */
  const ptsOf = (/** @type {number} */ s) =>
    Math.floor((s * framesPerSegment * samplesPerFrame * 90_000) / sampleRate) % 2 ** 33;

  /** @type {(s: number, title: Buffer) => Buffer} */
  let segment;
  let init = null;
  let largestSegment;
  if (variant.kind === 'ts') {
    const ts = createTsMuxer(mp3 ? STREAM_TYPE_MPEG1_AUDIO : STREAM_TYPE_ADTS, largest);
    segment = (s, title) => ts.segment(s, framesOf(s), ptsOf(s), title);
    largestSegment = ts.segmentBytes;
  } else if (variant.kind === 'aac') {
    segment = (s, title) => Buffer.concat([id3Tag(ptsOf(s), title), ...framesOf(s)]);
    largestSegment = largest + id3Tag(0, Buffer.alloc(0)).length + 2 * 110;
  } else {
    init = fmp4Init(first, sampleRate);
    segment = (s) =>
      fmp4Segment(s, framesOf(s), s * framesPerSegment * samplesPerFrame, samplesPerFrame);
    largestSegment = largest + framesPerSegment + 96;
  }
  return {
    kind: variant.kind,
    extension: SEGMENT_EXTENSIONS[variant.kind],
    contentType: SEGMENT_TYPES[variant.kind],
    segmentMs,
    codecs,
    init,
    peakBitsPerSecond: Math.ceil((largestSegment * 8 * 1000) / segmentMs),
    averageBitsPerSecond: Math.ceil(
      ((bytes.length / frames.length) * 8 * 1000) / split.frameDurationMs,
    ),
    /** The station's clock at segment `s`'s first sample. @param {number} s */
    onAirMs: (s) => (s - HLS_WINDOW_SEGMENTS) * segmentMs,
    segment,
  };
}

// MPEG-TS: one program, the audio on one PID (the clock's reference too), the title as timed ID3
// on another. Every segment starts with PAT and PMT, and spreads the audio over the same number
// of packets, so that the continuity counters run on from one segment to the next without
// keeping any history.
const TS_PACKET = 188;
const PMT_PID = 0x1000;
const AUDIO_PID = 0x101;
const ID3_PID = 0x102;
const STREAM_TYPE_ADTS = 0x0f;
const STREAM_TYPE_MPEG1_AUDIO = 0x03;
const STREAM_TYPE_ID3 = 0x15;
// The ID3 title takes two packets, always.
const ID3_PACKETS = 2;
const PES_HEADER = 14;
const PCR_FIELD = 8;

/**
 * @param {number} streamType
 * @param {number} largestAudio the most audio bytes a segment holds
 */
function createTsMuxer(streamType, largestAudio) {
  const audioPackets = Math.ceil((largestAudio + PES_HEADER + PCR_FIELD) / (TS_PACKET - 4));
  const pat = psiPacket(0, patSection());
  const pmt = psiPacket(PMT_PID, pmtSection(streamType));
  return {
    segmentBytes: (2 + ID3_PACKETS + audioPackets) * TS_PACKET,
    /**
     * @param {number} s the segment's number
     * @param {Buffer[]} frames
     * @param {number} pts
     * @param {Buffer} title
     */
    segment(s, frames, pts, title) {
      const room = ID3_PACKETS * (TS_PACKET - 4) - PES_HEADER - 10;
      const id3 = id3Tag(null, title, room);
      return Buffer.concat([
        withCounter(pat, s),
        withCounter(pmt, s),
        ...pesPackets(ID3_PID, 0xbd, id3, pts, null, ID3_PACKETS, s * ID3_PACKETS),
        ...pesPackets(
          AUDIO_PID,
          0xc0,
          Buffer.concat(frames),
          pts,
          pts,
          audioPackets,
          s * audioPackets,
        ),
      ]);
    },
  };
}

/** @param {Buffer} packet @param {number} counter */
function withCounter(packet, counter) {
  const copy = Buffer.from(packet);
  copy[3] = ((copy[3] ?? 0) & 0xf0) | (counter & 0x0f);
  return copy;
}

function patSection() {
  const body = Buffer.from([0x00, 0x01, 0xe0 | (PMT_PID >> 8), PMT_PID & 0xff]);
  return section(0x00, 0x0001, body);
}

/** @param {number} streamType */
function pmtSection(streamType) {
  const id3 = Buffer.from('ID3 ', 'latin1');
  // What players look for to take the ID3 stream for timed metadata.
  const pointer = Buffer.concat([
    Buffer.from([0x25, 15, 0xff, 0xff]),
    id3,
    Buffer.from([0xff]),
    id3,
    Buffer.from([0x00, 0x1f, 0x00, 0x01]),
  ]);
  const descriptor = Buffer.concat([
    Buffer.from([0x26, 13, 0xff, 0xff]),
    id3,
    Buffer.from([0xff]),
    id3,
    Buffer.from([0x00, 0x0f]),
  ]);
  const body = Buffer.concat([
    Buffer.from([0xe0 | (AUDIO_PID >> 8), AUDIO_PID & 0xff, 0xf0, pointer.length]),
    pointer,
    Buffer.from([streamType, 0xe0 | (AUDIO_PID >> 8), AUDIO_PID & 0xff, 0xf0, 0x00]),
    Buffer.from([STREAM_TYPE_ID3, 0xe0 | (ID3_PID >> 8), ID3_PID & 0xff, 0xf0, descriptor.length]),
    descriptor,
  ]);
  return section(0x02, 0x0001, body);
}

/**
 * A long-form PSI section with its CRC.
 * @param {number} tableId
 * @param {number} idExtension
 * @param {Buffer} body
 */
function section(tableId, idExtension, body) {
  const length = 5 + body.length + 4;
  const head = Buffer.from([
    tableId,
    0xb0 | (length >> 8),
    length & 0xff,
    idExtension >> 8,
    idExtension & 0xff,
    0xc1,
    0x00,
    0x00,
  ]);
  const withoutCrc = Buffer.concat([head, body]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32Mpeg(withoutCrc));
  return Buffer.concat([withoutCrc, crc]);
}

/** @param {number} pid @param {Buffer} sectionBytes */
function psiPacket(pid, sectionBytes) {
  const packet = Buffer.alloc(TS_PACKET, 0xff);
  packet.set([0x47, 0x40 | (pid >> 8), pid & 0xff, 0x10, 0x00], 0);
  packet.set(sectionBytes, 5);
  return packet;
}

/**
 * One PES spread over exactly `count` packets: each takes what it can, leaving at least a byte
 * for each one after it, and stuffs the rest of its room in its adaptation field.
 * @param {number} pid
 * @param {number} streamId
 * @param {Buffer} payload
 * @param {number} pts
 * @param {number | null} pcr the clock reference in the first packet, if this PID carries it
 * @param {number} count
 * @param {number} counter the continuity counter of the first packet
 */
function pesPackets(pid, streamId, payload, pts, pcr, count, counter) {
  const header = Buffer.from([
    0x00,
    0x00,
    0x01,
    streamId,
    0,
    0,
    0x84,
    0x80,
    0x05,
    0x21 | ((pts / 2 ** 29) & 0x0e),
    (pts >> 22) & 0xff,
    0x01 | ((pts >> 14) & 0xfe),
    (pts >> 7) & 0xff,
    0x01 | ((pts << 1) & 0xfe),
  ]);
  header.writeUInt16BE(3 + 5 + payload.length, 4);
  const pes = Buffer.concat([header, payload]);
  /** @type {Buffer[]} */
  const packets = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    const pcrField = i === 0 && pcr !== null ? pcrBytes(pcr) : null;
    const room = TS_PACKET - 4 - (pcrField ? PCR_FIELD : 0);
    const take = Math.min(room, pes.length - at - (count - 1 - i));
    if (take < 1) throw new Error('a PES too large for its packets');
    const stuffing = room - take;
    const packet = Buffer.alloc(TS_PACKET, 0xff);
    packet[0] = 0x47;
    packet[1] = (i === 0 ? 0x40 : 0) | (pid >> 8);
    packet[2] = pid & 0xff;
    const adaptation = pcrField !== null || stuffing > 0;
    packet[3] = (adaptation ? 0x30 : 0x10) | ((counter + i) & 0x0f);
    let offset = 4;
    if (pcrField) {
      packet[4] = 7 + stuffing;
      packet.set(pcrField, 5);
      offset = 5 + 7 + stuffing;
    } else if (stuffing === 1) {
      packet[4] = 0;
      offset = 5;
    } else if (stuffing > 1) {
      packet[4] = stuffing - 1;
      packet[5] = 0x00;
      offset = 4 + stuffing;
    }
    packet.set(pes.subarray(at, at + take), offset);
    at += take;
    packets.push(packet);
  }
  if (at !== pes.length) throw new Error('a PES left over its packets');
  return packets;
}

/** The adaptation field's flags and PCR (base on the 90 kHz clock, no extension). @param {number} base */
function pcrBytes(base) {
  return Buffer.from([
    0x10,
    Math.floor(base / 2 ** 25) & 0xff,
    (base >> 17) & 0xff,
    (base >> 9) & 0xff,
    (base >> 1) & 0xff,
    ((base & 1) << 7) | 0x7e,
    0x00,
  ]);
}

/** @type {Uint32Array | null} */
let crcTable = null;

/** The CRC of MPEG's sections: polynomial 0x04C11DB7, not reflected, from all ones. @param {Buffer} bytes */
function crc32Mpeg(bytes) {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let i = 0; i < 256; i++) {
      let c = i << 24;
      for (let k = 0; k < 8; k++) c = c & 0x80000000 ? (c << 1) ^ 0x04c11db7 : c << 1;
      crcTable[i] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc = ((crc << 8) ^ /** @type {number} */ (crcTable[((crc >>> 24) ^ byte) & 0xff])) >>> 0;
  }
  return crc;
}

// ID3v2.4: the title as TPE1 and TIT2 ("Artist - Title" split at its first " - "), in the
// encoding its bytes are in (UTF-8 where they read as it, Latin-1 otherwise, as ICY titles go);
// in packed audio, the PRIV timestamp that says where the segment begins.
const TIMESTAMP_OWNER = 'com.apple.streaming.transportStreamTimestamp';
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * @param {number | null} pts the 90 kHz timestamp of packed audio, or null for none
 * @param {Buffer} title
 * @param {number} [room] the most bytes the tag may take; the title is cut to fit
 */
export function id3Tag(pts, title, room = Infinity) {
  /** @type {Buffer[]} */
  const frames = [];
  if (pts !== null) {
    const stamp = Buffer.alloc(8);
    stamp.writeUInt32BE(Math.floor(pts / 2 ** 32) & 1, 0);
    stamp.writeUInt32BE(pts >>> 0, 4);
    frames.push(
      id3Frame('PRIV', Buffer.concat([Buffer.from(`${TIMESTAMP_OWNER}\0`, 'latin1'), stamp])),
    );
  }
  const fixed = 10 + frames.reduce((sum, f) => sum + f.length, 0) + 2 * 11;
  const encoding = isUtf8(title) ? 3 : 0;
  let text = title.subarray(0, Math.max(0, room - fixed));
  // Cut inside a UTF-8 character: back to the one before.
  while (encoding === 3 && !isUtf8(text)) text = text.subarray(0, -1);
  const dash = text.indexOf(' - ');
  const [artist, song] =
    dash > 0 ? [text.subarray(0, dash), text.subarray(dash + 3)] : [null, text];
  if (artist) frames.push(id3Frame('TPE1', Buffer.concat([Buffer.from([encoding]), artist])));
  // Always a TIT2, empty when the title is: a tag without one says nothing of the title.
  frames.push(id3Frame('TIT2', Buffer.concat([Buffer.from([encoding]), song])));
  const body = Buffer.concat(frames);
  return Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 4, 0, 0]), syncsafe(body.length), body]);
}

/** @param {Buffer} bytes */
function isUtf8(bytes) {
  try {
    utf8.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/** @param {string} id @param {Buffer} content */
function id3Frame(id, content) {
  return Buffer.concat([
    Buffer.from(id, 'latin1'),
    syncsafe(content.length),
    Buffer.from([0, 0]),
    content,
  ]);
}

/** @param {number} n */
function syncsafe(n) {
  return Buffer.from([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]);
}

// Fragmented MP4: one audio track; the init segment from the loop's first ADTS header, each
// media segment one fragment of raw AAC frames (their ADTS headers taken off).

/**
 * @param {string} type
 * @param {...(Buffer | number[])} parts
 */
function box(type, ...parts) {
  const content = Buffer.concat(parts.map((p) => (Buffer.isBuffer(p) ? p : Buffer.from(p))));
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + content.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, content]);
}

/** @param {number} n */
const u32 = (n) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n >>> 0);
  return b;
};
/** @param {number} n */
const u16 = (n) => [(n >> 8) & 0xff, n & 0xff];
const FULL = [0, 0, 0, 0];
const MATRIX = [0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000].map(u32);

/** @param {Buffer} adts the loop's first frame @param {number} sampleRate */
function fmp4Init(adts, sampleRate) {
  const profile = (adts[2] ?? 0) >> 6;
  const rateIndex = ((adts[2] ?? 0) >> 2) & 0x0f;
  const channels = (((adts[2] ?? 0) & 1) << 2) | ((adts[3] ?? 0) >> 6);
  const config = [
    ((profile + 1) << 3) | (rateIndex >> 1),
    ((rateIndex & 1) << 7) | (channels << 3),
  ];
  const decoderConfig = [
    0x04,
    13 + 2 + 2,
    0x40,
    0x15,
    0,
    0x18,
    0,
    ...u32(128_000),
    ...u32(96_000),
    0x05,
    2,
    ...config,
  ];
  const esDescriptor = [
    0x03,
    3 + decoderConfig.length + 3,
    0x00,
    0x01,
    0x00,
    ...decoderConfig,
    0x06,
    1,
    0x02,
  ];
  const mp4a = box(
    'mp4a',
    [0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0],
    [...u16(channels), ...u16(16), 0, 0, 0, 0],
    u32(sampleRate * 65536),
    box('esds', FULL, esDescriptor),
  );
  const stbl = box(
    'stbl',
    box('stsd', FULL, u32(1), mp4a),
    box('stts', FULL, u32(0)),
    box('stsc', FULL, u32(0)),
    box('stsz', FULL, u32(0), u32(0)),
    box('stco', FULL, u32(0)),
  );
  const minf = box(
    'minf',
    box('smhd', FULL, [0, 0, 0, 0]),
    box('dinf', box('dref', FULL, u32(1), box('url ', [0, 0, 0, 1]))),
    stbl,
  );
  const mdia = box(
    'mdia',
    box('mdhd', FULL, u32(0), u32(0), u32(sampleRate), u32(0), [0x55, 0xc4, 0, 0]),
    box(
      'hdlr',
      FULL,
      u32(0),
      Buffer.from('soun', 'latin1'),
      Buffer.alloc(12),
      Buffer.from('Lumbara\0'),
    ),
    minf,
  );
  const tkhd = box(
    'tkhd',
    [0, 0, 0, 3],
    u32(0),
    u32(0),
    u32(1),
    u32(0),
    u32(0),
    Buffer.alloc(8),
    [0, 0, 0, 0, 0x01, 0x00, 0, 0],
    ...MATRIX,
    u32(0),
    u32(0),
  );
  const mvhd = box(
    'mvhd',
    FULL,
    u32(0),
    u32(0),
    u32(sampleRate),
    u32(0),
    u32(0x00010000),
    [0x01, 0x00],
    Buffer.alloc(10),
    ...MATRIX,
    Buffer.alloc(24),
    u32(2),
  );
  const mvex = box('mvex', box('trex', FULL, u32(1), u32(1), u32(0), u32(0), u32(0)));
  return Buffer.concat([
    box('ftyp', Buffer.from('iso6', 'latin1'), u32(0), Buffer.from('iso6cmfcmp41', 'latin1')),
    box('moov', mvhd, box('trak', tkhd, mdia), mvex),
  ]);
}

/**
 * @param {number} s the segment's number
 * @param {Buffer[]} frames ADTS frames
 * @param {number} decodeTime in samples
 * @param {number} samplesPerFrame
 */
function fmp4Segment(s, frames, decodeTime, samplesPerFrame) {
  const raw = frames.map((f) => f.subarray((f[1] ?? 0) & 1 ? 7 : 9));
  /** @param {number} dataOffset */
  const moof = (dataOffset) =>
    box(
      'moof',
      box('mfhd', FULL, u32(s + 1)),
      box(
        'traf',
        box('tfhd', [0, 0x02, 0, 0], u32(1)),
        box('tfdt', [1, 0, 0, 0], u32(Math.floor(decodeTime / 2 ** 32)), u32(decodeTime)),
        box(
          'trun',
          [0, 0, 0x03, 0x01],
          u32(raw.length),
          u32(dataOffset),
          ...raw.flatMap((f) => [u32(samplesPerFrame), u32(f.length)]),
        ),
      ),
    );
  const size = moof(0).length;
  return Buffer.concat([moof(size + 8), box('mdat', ...raw)]);
}

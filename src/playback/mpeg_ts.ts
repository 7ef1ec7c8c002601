// MPEG-TS taken apart for its audio: the PAT names the program's PMT, the PMT the audio stream
// (AAC in ADTS, or MPEG audio) and the timed ID3 one; their PES payloads are joined again. Not
// every browser's Media Source takes MPEG-TS, and every one takes ADTS and MP3.

export type TsAudioCodec = 'aac' | 'mp3';

export interface TsAudio {
  /** The audio stream's elementary bytes: ADTS frames or MPEG audio frames, as they were sent. */
  bytes: Uint8Array;
  /** The audio stream's codec; null when the program has audio of another kind (AC-3, LATM). */
  codec: TsAudioCodec | null;
  /** The 90 kHz timestamp of the first audio PES, where it carries one. */
  firstPts: number | null;
  /** The timed ID3 tags, each with its 90 kHz timestamp. */
  id3: { pts: number | null; tag: Uint8Array }[];
}

const PACKET = 188;
const SYNC = 0x47;
const STREAM_TYPES: Record<number, TsAudioCodec> = { 0x0f: 'aac', 0x03: 'mp3', 0x04: 'mp3' };
// LATM AAC, AC-3 and E-AC-3: audio that no Media Source takes as it comes.
const OTHER_AUDIO = new Set([0x11, 0x81, 0x87]);
const STREAM_TYPE_ID3 = 0x15;

/** Whether `bytes` begin as MPEG-TS does: a sync byte every 188 bytes. */
export function looksLikeTs(bytes: Uint8Array): boolean {
  return syncAt(bytes, 0) === 0;
}

/**
 * The audio of a TS segment, or null when the bytes are no MPEG-TS or name no audio stream.
 * `init` is the PAT and PMT where a playlist sends them apart (EXT-X-MAP).
 */
export function demuxTs(bytes: Uint8Array, init: Uint8Array | null = null): TsAudio | null {
  const packets = [...(init ? packetsOf(init) : []), ...packetsOf(bytes)];
  if (packets.length === 0) return null;
  const streams = findStreams(packets);
  if (!streams) return null;
  const { audioPid, codec, id3Pid } = streams;
  const audio = pesOf(packets, audioPid);
  const tags = id3Pid === null ? [] : pesOf(packets, id3Pid);
  return {
    bytes: join(audio.map((pes) => pes.payload)),
    codec,
    firstPts: audio[0]?.pts ?? null,
    id3: tags.map((pes) => ({ pts: pes.pts, tag: pes.payload })),
  };
}

interface Packet {
  pid: number;
  start: boolean;
  payload: Uint8Array;
}

/** The packets, their payloads found past any adaptation field; lost sync is found again. */
function packetsOf(bytes: Uint8Array): Packet[] {
  const packets: Packet[] = [];
  let at = syncAt(bytes, 0);
  while (at >= 0 && at + PACKET <= bytes.length) {
    // A sync byte not followed by another a packet later is a stray one.
    if (bytes[at] !== SYNC || (at + PACKET < bytes.length && bytes[at + PACKET] !== SYNC)) {
      at = syncAt(bytes, at + 1);
      continue;
    }
    const b1 = bytes[at + 1] ?? 0;
    const control = ((bytes[at + 3] ?? 0) >> 4) & 0x03;
    let offset = at + 4;
    if (control & 0x02) offset += 1 + (bytes[at + 4] ?? 0);
    // Packets marked in error, or without payload, carry nothing to use.
    if ((b1 & 0x80) === 0 && control & 0x01 && offset < at + PACKET) {
      packets.push({
        pid: ((b1 & 0x1f) << 8) | (bytes[at + 2] ?? 0),
        start: (b1 & 0x40) !== 0,
        payload: bytes.subarray(offset, at + PACKET),
      });
    }
    at += PACKET;
  }
  return packets;
}

/** The first offset from `from` with a sync byte, and another a packet later where there is room. */
function syncAt(bytes: Uint8Array, from: number): number {
  for (let i = from; i + PACKET <= bytes.length; i++) {
    if (bytes[i] !== SYNC) continue;
    if (i + PACKET >= bytes.length || bytes[i + PACKET] === SYNC) return i;
  }
  return -1;
}

interface Streams {
  audioPid: number;
  codec: TsAudioCodec | null;
  id3Pid: number | null;
}

function findStreams(packets: Packet[]): Streams | null {
  let pmtPid: number | null = null;
  for (const packet of packets) {
    if (packet.pid !== 0 || !packet.start) continue;
    const table = section(packet.payload, 0x00);
    // Program 0 names the network PID, not a program.
    for (let i = 0; table && i + 4 <= table.length; i += 4) {
      if ((((table[i] ?? 0) << 8) | (table[i + 1] ?? 0)) === 0) continue;
      pmtPid = (((table[i + 2] ?? 0) & 0x1f) << 8) | (table[i + 3] ?? 0);
      break;
    }
    if (pmtPid !== null) break;
  }
  if (pmtPid === null) return null;
  for (const packet of packets) {
    if (packet.pid !== pmtPid || !packet.start) continue;
    const table = section(packet.payload, 0x02);
    if (!table || table.length < 4) continue;
    let at = 4 + ((((table[2] ?? 0) & 0x0f) << 8) | (table[3] ?? 0));
    let audio: Streams | null = null;
    let other: number | null = null;
    let id3Pid: number | null = null;
    while (at + 5 <= table.length) {
      const type = table[at] ?? 0;
      const pid = (((table[at + 1] ?? 0) & 0x1f) << 8) | (table[at + 2] ?? 0);
      const codec = STREAM_TYPES[type];
      if (codec && !audio) audio = { audioPid: pid, codec, id3Pid: null };
      if (OTHER_AUDIO.has(type) && other === null) other = pid;
      if (type === STREAM_TYPE_ID3 && id3Pid === null) id3Pid = pid;
      at += 5 + ((((table[at + 3] ?? 0) & 0x0f) << 8) | (table[at + 4] ?? 0));
    }
    if (audio) return { ...audio, id3Pid };
    return other === null ? null : { audioPid: other, codec: null, id3Pid };
  }
  return null;
}

/**
 * A PSI section's body after its fixed header (from the PMT's PCR PID, or the PAT's first
 * program), without its CRC; null when it is not `tableId` or runs past its packet.
 */
function section(payload: Uint8Array, tableId: number): Uint8Array | null {
  const at = 1 + (payload[0] ?? 0);
  if (payload[at] !== tableId) return null;
  const length = (((payload[at + 1] ?? 0) & 0x0f) << 8) | (payload[at + 2] ?? 0);
  const end = at + 3 + length - 4;
  if (length < 9 || end > payload.length) return null;
  return payload.subarray(at + 8, end);
}

interface Pes {
  pts: number | null;
  payload: Uint8Array;
}

function pesOf(packets: Packet[], pid: number): Pes[] {
  const found: Pes[] = [];
  let parts: Uint8Array[] | null = null;
  const finish = () => {
    const pes = parts && parsePes(join(parts));
    if (pes) found.push(pes);
  };
  for (const packet of packets) {
    if (packet.pid !== pid) continue;
    if (packet.start) {
      finish();
      parts = [packet.payload];
    } else {
      // A PES whose start was not seen (the segment began inside it) is left out.
      parts?.push(packet.payload);
    }
  }
  finish();
  return found;
}

function parsePes(bytes: Uint8Array): Pes | null {
  if (bytes.length < 9 || bytes[0] !== 0 || bytes[1] !== 0 || bytes[2] !== 1) return null;
  const declared = ((bytes[4] ?? 0) << 8) | (bytes[5] ?? 0);
  const end = declared === 0 ? bytes.length : Math.min(bytes.length, 6 + declared);
  const flags = bytes[7] ?? 0;
  const start = 9 + (bytes[8] ?? 0);
  if (start > end) return null;
  const pts = flags & 0x80 ? readPts(bytes, 9) : null;
  return { pts, payload: bytes.subarray(start, end) };
}

function readPts(bytes: Uint8Array, at: number): number {
  const b = (i: number) => bytes[at + i] ?? 0;
  return (
    ((b(0) >> 1) & 0x07) * 2 ** 30 +
    (((b(1) << 8) | b(2)) >> 1) * 2 ** 15 +
    (((b(3) << 8) | b(4)) >> 1)
  );
}

function join(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0] ?? new Uint8Array();
  const joined = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.length;
  }
  return joined;
}

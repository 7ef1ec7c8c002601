// HLS playlists read from their text: a master's variants, a media playlist's segments, every
// address taken against the playlist's own final address (after redirections).

export interface ByteRange {
  offset: number;
  length: number;
}

export interface HlsVariant {
  url: string;
  /** Peak bits per second; 0 where the master leaves it out. */
  bandwidth: number;
  averageBandwidth: number | null;
  /** The CODECS attribute's entries; empty where the master names none. */
  codecs: string[];
}

/** The init section (EXT-X-MAP) that the media segments after it need before them. */
export interface HlsMap {
  url: string;
  byteRange: ByteRange | null;
}

export interface HlsSegment {
  sequence: number;
  url: string;
  durationS: number;
  byteRange: ByteRange | null;
  /** An EXT-X-DISCONTINUITY comes before it: other timestamps, maybe other encoding. */
  discontinuity: boolean;
  map: HlsMap | null;
  /** Under an EXT-X-KEY other than METHOD=NONE: we cannot read it. */
  encrypted: boolean;
}

export interface MasterPlaylist {
  kind: 'master';
  variants: HlsVariant[];
}

export interface MediaPlaylist {
  kind: 'media';
  targetDurationS: number;
  mediaSequence: number;
  discontinuitySequence: number;
  /** EXT-X-ENDLIST: no segment will be added. */
  endList: boolean;
  segments: HlsSegment[];
}

const BOM = '\ufeff';

export type HlsPlaylist = MasterPlaylist | MediaPlaylist | { kind: 'invalid'; reason: string };

/**
 * Reads a playlist. A master has EXT-X-STREAM-INF; a media playlist EXT-X-TARGETDURATION (which
 * it must have: nothing could pace its reloads otherwise). Entries whose address cannot be read,
 * or is not http(s), are left out.
 */
export function parseHlsPlaylist(text: string, playlistUrl: string): HlsPlaylist {
  const lines = (text.startsWith(BOM) ? text.slice(1) : text)
    .split(/\r?\n|\r/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  if (lines[0] !== '#EXTM3U') return { kind: 'invalid', reason: 'no #EXTM3U' };
  if (lines.some((line) => line.startsWith('#EXT-X-STREAM-INF:'))) {
    return { kind: 'master', variants: masterVariants(lines, playlistUrl) };
  }
  return mediaPlaylist(lines, playlistUrl);
}

function masterVariants(lines: string[], base: string): HlsVariant[] {
  const variants: HlsVariant[] = [];
  let pending: Map<string, string> | null = null;
  for (const line of lines) {
    if (line.startsWith('#EXT-X-STREAM-INF:')) {
      pending = attributes(line.slice('#EXT-X-STREAM-INF:'.length));
    } else if (!line.startsWith('#') && pending) {
      const url = resolve(line, base);
      if (url) {
        const codecs = pending.get('CODECS');
        variants.push({
          url,
          bandwidth: wholeNumber(pending.get('BANDWIDTH')) ?? 0,
          averageBandwidth: wholeNumber(pending.get('AVERAGE-BANDWIDTH')),
          codecs: codecs
            ? codecs
                .split(',')
                .map((c) => c.trim())
                .filter(Boolean)
            : [],
        });
      }
      pending = null;
    }
  }
  return variants;
}

function mediaPlaylist(lines: string[], base: string): HlsPlaylist {
  let targetDurationS: number | null = null;
  let mediaSequence = 0;
  let discontinuitySequence = 0;
  let endList = false;
  const segments: HlsSegment[] = [];
  let duration: number | null = null;
  let byteRange: { length: number; offset: number | null } | null = null;
  let discontinuity = false;
  let map: HlsMap | null = null;
  let encrypted = false;
  // Where the last byte range of each resource ended: a range without an offset follows it.
  const rangeEnds = new Map<string, number>();

  for (const line of lines) {
    if (!line.startsWith('#')) {
      const url = resolve(line, base);
      const sequence = mediaSequence + segments.length;
      if (url && duration !== null) {
        segments.push({
          sequence,
          url,
          durationS: duration,
          byteRange: byteRange && withOffset(byteRange, url, rangeEnds),
          discontinuity,
          map,
          encrypted,
        });
        discontinuity = false;
      }
      duration = null;
      byteRange = null;
      continue;
    }
    const [tag, value = ''] = splitTag(line);
    switch (tag) {
      case '#EXT-X-TARGETDURATION':
        targetDurationS = wholeNumber(value);
        break;
      case '#EXT-X-MEDIA-SEQUENCE':
        if (segments.length === 0) mediaSequence = wholeNumber(value) ?? 0;
        break;
      case '#EXT-X-DISCONTINUITY-SEQUENCE':
        discontinuitySequence = wholeNumber(value) ?? 0;
        break;
      case '#EXT-X-ENDLIST':
        endList = true;
        break;
      case '#EXTINF': {
        const seconds = Number(value.split(',')[0]);
        duration = Number.isFinite(seconds) && seconds >= 0 ? seconds : (targetDurationS ?? 0);
        break;
      }
      case '#EXT-X-BYTERANGE':
        byteRange = parseByteRange(value);
        break;
      case '#EXT-X-DISCONTINUITY':
        discontinuity = true;
        break;
      case '#EXT-X-MAP': {
        const attrs = attributes(value);
        const url = resolve(attrs.get('URI') ?? '', base);
        const range = attrs.get('BYTERANGE');
        const parsed = range ? parseByteRange(range) : null;
        map = url
          ? { url, byteRange: parsed && { offset: parsed.offset ?? 0, length: parsed.length } }
          : null;
        break;
      }
      case '#EXT-X-KEY':
        encrypted = (attributes(value).get('METHOD') ?? 'NONE') !== 'NONE';
        break;
    }
  }
  if (targetDurationS === null || targetDurationS < 1) {
    return { kind: 'invalid', reason: 'no EXT-X-TARGETDURATION' };
  }
  return {
    kind: 'media',
    targetDurationS,
    mediaSequence,
    discontinuitySequence,
    endList,
    segments,
  };
}

/** A byte range as written: `length[@offset]`; the offset may be left to follow the last one. */
function parseByteRange(value: string): { length: number; offset: number | null } | null {
  const match = /^(\d+)(?:@(\d+))?$/.exec(value.trim());
  if (!match) return null;
  return { length: Number(match[1]), offset: match[2] === undefined ? null : Number(match[2]) };
}

function withOffset(
  range: { length: number; offset: number | null },
  url: string,
  ends: Map<string, number>,
): ByteRange {
  const offset = range.offset ?? ends.get(url) ?? 0;
  ends.set(url, offset + range.length);
  return { offset, length: range.length };
}

function splitTag(line: string): [string, string?] {
  const colon = line.indexOf(':');
  return colon < 0 ? [line] : [line.slice(0, colon), line.slice(colon + 1)];
}

/** An attribute list: `NAME=value,NAME="quoted, with commas"`. */
export function attributes(text: string): Map<string, string> {
  const found = new Map<string, string>();
  const pattern = /([A-Z0-9-]+)=("[^"]*"|[^,]*)/g;
  for (const match of text.matchAll(pattern)) {
    const raw = match[2] ?? '';
    found.set(match[1] ?? '', raw.startsWith('"') ? raw.slice(1, -1) : raw.trim());
  }
  return found;
}

function wholeNumber(value: string | undefined): number | null {
  if (value === undefined || !/^\d+$/.test(value.trim())) return null;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : null;
}

function resolve(uri: string, base: string): string | null {
  try {
    const url = new URL(uri, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** What the browser says of the network, as `navigator.connection` has it (where it has it). */
export interface NetworkHints {
  type?: string;
  effectiveType?: string;
  saveData?: boolean;
}

const SLOW_EFFECTIVE_TYPES = new Set(['slow-2g', '2g', '3g']);
const VIDEO_CODECS = /^(avc[13]|hvc1|hev1|vp0?[89]|av01|dvh[e1]|mp4v)/i;

/** Where data costs: Save-Data, a cellular connection, or one that behaves as 3G or slower. */
export function savesData(network: NetworkHints | null): boolean {
  if (!network) return false;
  return (
    network.saveData === true ||
    network.type === 'cellular' ||
    SLOW_EFFECTIVE_TYPES.has(network.effectiveType ?? '')
  );
}

/**
 * The variant to play. Where data costs (`savesData`: Save-Data on, `navigator.connection.type`
 * 'cellular', or an effective type of slow-2g, 2g or 3g), the lowest BANDWIDTH; otherwise the
 * highest. Audio-only variants come before those with video, where the master names codecs, and
 * `playable` leaves out what the browser cannot play; of equal bandwidths, the first listed.
 * Null when none is left.
 */
export function chooseVariant(
  variants: readonly HlsVariant[],
  network: NetworkHints | null,
  playable: (codecs: string[]) => boolean = () => true,
): HlsVariant | null {
  const candidates = variants.filter((v) => playable(v.codecs));
  const audioOnly = candidates.filter(
    (v) => v.codecs.length > 0 && !v.codecs.some((c) => VIDEO_CODECS.test(c)),
  );
  const pool = audioOnly.length > 0 ? audioOnly : candidates;
  const lowest = savesData(network);
  let chosen: HlsVariant | null = null;
  for (const variant of pool) {
    const better = lowest
      ? variant.bandwidth < (chosen?.bandwidth ?? Infinity)
      : variant.bandwidth > (chosen?.bandwidth ?? -Infinity);
    if (better) chosen = variant;
  }
  return chosen;
}

/** `navigator.connection`'s hints, or null where the browser has none. */
export function browserNetworkHints(): NetworkHints | null {
  if (typeof navigator === 'undefined') return null;
  const connection = (navigator as Navigator & { connection?: NetworkHints }).connection;
  return connection ?? null;
}

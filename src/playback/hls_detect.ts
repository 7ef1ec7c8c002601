// Telling an HLS station, cheaply, before any of the code that plays one is loaded: its address,
// a body that is a playlist, and a browser whose element plays HLS itself.

const HLS_TAG = /^#EXT-X-/m;
const BOM = '\ufeff';

/** An address that names an HLS playlist: its path ends in `.m3u8`. */
export function isHlsAddress(url: string): boolean {
  try {
    return new URL(url).pathname.toLowerCase().endsWith('.m3u8');
  } catch {
    return false;
  }
}

/**
 * A body that is an HLS playlist: it starts with `#EXTM3U` and carries HLS tags (`#EXT-X-…`)
 * in `head`. An extended M3U that only lists stream addresses starts with `#EXTM3U` too, and is
 * no HLS.
 */
export function isHlsBody(head: Uint8Array | string): boolean {
  // Audio, as most bodies asked about are, is told at its first byte, before any decoding.
  if (typeof head !== 'string' && head[0] !== 0x23 && head[0] !== 0xef) return false;
  const text = typeof head === 'string' ? head : new TextDecoder().decode(head.subarray(0, 4096));
  return text.startsWith('#EXTM3U', text.startsWith(BOM) ? 1 : 0) && HLS_TAG.test(text);
}

/**
 * Where the element plays HLS by itself (Chrome on Android does, Safari does), the address goes
 * to it: it knows its own buffer and needs no Media Source.
 */
export function elementPlaysHls(audio: Partial<Pick<HTMLMediaElement, 'canPlayType'>>): boolean {
  return (audio.canPlayType?.('application/vnd.apple.mpegurl') ?? '') !== '';
}

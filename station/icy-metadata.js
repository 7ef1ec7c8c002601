// @ts-check
// ICY metadata as Icecast sends it to a listener that asks with `Icy-MetaData: 1`: after every
// `icy-metaint` bytes of audio, one length byte (×16 bytes) and `StreamTitle='…';` padded with
// NULs; a single zero byte when the title has not changed since the last block.

export const ICY_METAINT = 16000;
const MAX_BLOCK = 255 * 16;
const PREFIX = Buffer.from("StreamTitle='", 'latin1');
const SUFFIX = Buffer.from("';", 'latin1');
const UNCHANGED = Buffer.of(0);

/**
 * The metadata block that carries `title`, cut to the largest block there is.
 * @param {Buffer} title the title's bytes, in whatever encoding the station uses
 */
export function icyBlock(title) {
  const room = MAX_BLOCK - PREFIX.length - SUFFIX.length;
  const text = Buffer.concat([PREFIX, title.subarray(0, room), SUFFIX]);
  const units = Math.ceil(text.length / 16);
  const block = Buffer.alloc(1 + units * 16);
  block[0] = units;
  text.copy(block, 1);
  return block;
}

/**
 * One listener's metadata: takes its audio as it is sent and puts the blocks in.
 * @param {(onAirMs: number) => Buffer} titleAt the title of the audio on air at a time of the
 *   station's clock
 * @param {(title: Buffer, onAirMs: number) => void} [onTitle] told of each title sent, with the
 *   time of the audio that follows it
 * @param {number} [metaint]
 */
export function createIcyInserter(titleAt, onTitle = () => {}, metaint = ICY_METAINT) {
  let left = metaint;
  /** @type {Buffer | null} */
  let sent = null;

  /**
   * @param {Buffer} audio one frame
   * @param {number} startMs when the frame is on air
   * @param {number} durationMs how long it plays
   * @returns {Buffer[]} the frame's bytes with any blocks that fall inside it
   */
  return (audio, startMs, durationMs) => {
    /** @type {Buffer[]} */
    const out = [];
    let at = 0;
    while (audio.length - at >= left) {
      out.push(audio.subarray(at, at + left));
      at += left;
      left = metaint;
      const onAirMs = startMs + (durationMs * at) / audio.length;
      const title = titleAt(onAirMs);
      if (sent !== null && sent.equals(title)) {
        out.push(UNCHANGED);
      } else {
        sent = title;
        out.push(icyBlock(title));
        onTitle(title, onAirMs);
      }
    }
    out.push(audio.subarray(at));
    left -= audio.length - at;
    return out;
  };
}

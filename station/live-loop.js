// @ts-check
// A live broadcast from a loop: one clock for every listener, frames sent in real time, a burst
// of the newest bytes on joining as Icecast sends it. Icecast knows bytes, not frames, so its
// burst begins inside a frame; players must find the first frame themselves, and Chromium's
// element takes far longer to start on such a stream, so the burst here begins inside one too.
import { splitFrames } from './mp3-frames.js';

const TICK_MS = 20;
// Icecast's default burst-size.
export const DEFAULT_BURST = { bytes: 64 * 1024 };
// A listener that reads slower than real time (a paused player) is skipped ahead to live once
// this much more than its burst waits unsent, instead of piling up memory.
const SLACK_BYTES = 64 * 1024;

/**
 * @typedef {import('node:stream').Writable} Sink a stream response, as far as the loop needs it
 */

/** @typedef {{ bytes: number } | { ms: number }} Burst the newest audio sent at once on joining:
 * so many bytes, or as many bytes as so much audio takes at the loop's bitrate */

/**
 * Puts anything else into a listener's stream (ICY metadata): gets each frame with the time it
 * is on air and how long it plays, gives the bytes to send.
 * @typedef {(frame: Buffer, startMs: number, durationMs: number) => Buffer[]} Interleave
 */

/**
 * @typedef {object} Listener
 * @property {Sink} res
 * @property {number} next number of the next frame on the shared clock
 * @property {number} skip bytes of that frame already sent (the burst began inside it)
 * @property {Interleave | undefined} interleave
 * @property {boolean} silent the path to it is gone: nothing more is sent, and nothing closes it
 */

/**
 * @typedef {object} LiveLoopOptions
 * @property {(bytes: Uint8Array) => import('./mp3-frames.js').Mp3Frames} [split] the format's
 *   frame splitter; MP3 unless told
 * @property {Burst} [burst]
 * @property {() => number} [clock] ms since the broadcast began; shared by a station's mounts
 */

/**
 * @param {Uint8Array} loopBytes
 * @param {LiveLoopOptions} [options]
 */
export function createLiveLoop(loopBytes, options = {}) {
  const { split = splitFrames, burst = DEFAULT_BURST } = options;
  const startedAt = performance.now();
  const clock = options.clock ?? (() => performance.now() - startedAt);
  const { frames, frameDurationMs } = split(loopBytes);
  const loop = Buffer.from(loopBytes.buffer, loopBytes.byteOffset, loopBytes.byteLength);
  const frameBytes = frames.map((f) => loop.subarray(f.offset, f.offset + f.length));
  const meanFrameBytes = loop.length / frames.length;
  const burstBytes = Math.max(
    1,
    Math.round('bytes' in burst ? burst.bytes : (burst.ms / frameDurationMs) * meanFrameBytes),
  );
  const maxBuffered = burstBytes + SLACK_BYTES;
  /** @type {Set<Listener>} */
  const listeners = new Set();
  /** @type {ReturnType<typeof setInterval> | undefined} */
  let timer;

  /** Number of the frame on air now. Frames before the clock's start (a burst) are the loop's end. */
  const liveFrame = () => Math.floor(clock() / frameDurationMs);

  /** @param {number} n */
  const frameAt = (n) => {
    const i = ((n % frameBytes.length) + frameBytes.length) % frameBytes.length;
    return /** @type {Buffer} */ (frameBytes[i]);
  };

  /** Where a burst of the newest `burstBytes`, ending with the frame on air, begins. */
  const burstStart = () => {
    let next = liveFrame();
    let bytes = frameAt(next).length;
    while (bytes < burstBytes) {
      next--;
      bytes += frameAt(next).length;
    }
    return { next, skip: bytes - burstBytes };
  };

  /** @param {Listener} listener */
  const feed = (listener) => {
    if (listener.silent) return;
    const live = liveFrame();
    if (listener.res.writableLength > maxBuffered) {
      listener.next = live + 1;
      listener.skip = 0;
      return;
    }
    if (listener.next > live) return;
    /** @type {Buffer[]} */
    const chunk = [];
    for (let n = listener.next; n <= live; n++) {
      const whole = frameAt(n);
      const skip = n === listener.next ? listener.skip : 0;
      const frame = whole.subarray(skip);
      if (listener.interleave) {
        const played = (frameDurationMs * skip) / whole.length;
        chunk.push(
          ...listener.interleave(frame, n * frameDurationMs + played, frameDurationMs - played),
        );
      } else {
        chunk.push(frame);
      }
    }
    listener.next = live + 1;
    listener.skip = 0;
    listener.res.write(Buffer.concat(chunk));
  };

  const tick = () => {
    for (const listener of listeners) feed(listener);
  };

  return {
    frameDurationMs,
    frameCount: frames.length,
    get listenerCount() {
      return listeners.size;
    },

    /**
     * Sends the stream on `res` until the client goes away or `dropAll` is called.
     * @param {Sink} res
     * @param {Interleave} [interleave]
     */
    attach(res, interleave) {
      /** @type {Listener} */
      const listener = { res, ...burstStart(), interleave, silent: false };
      listeners.add(listener);
      res.on('close', () => {
        listeners.delete(listener);
        if (listeners.size === 0 && timer) {
          clearInterval(timer);
          timer = undefined;
        }
      });
      res.on('error', () => res.destroy());
      feed(listener);
      timer ??= setInterval(tick, TICK_MS);
    },

    /**
     * Every listener's connection goes silent without closing, as when the network path to it is
     * gone: no byte more, no end. Returns how many there were.
     */
    silenceAll() {
      for (const listener of listeners) listener.silent = true;
      return listeners.size;
    },

    /** Cuts every listener's connection; returns how many there were. */
    dropAll() {
      const count = listeners.size;
      for (const listener of [...listeners]) {
        listeners.delete(listener);
        listener.res.destroy();
      }
      return count;
    },
  };
}

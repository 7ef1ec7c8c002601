// @ts-check
// A live MP3 broadcast from a loop: one clock for every listener, frames sent in
// real time, a burst of the recent past on joining as streaming servers do.
import { splitFrames } from './mp3-frames.js';

const TICK_MS = 20;
const BURST_MS = 2000;
// A listener that reads slower than real time (a paused player) is skipped
// ahead to live instead of piling up memory, as live servers do.
const MAX_BUFFERED_BYTES = 64 * 1024;

/**
 * @typedef {import('node:stream').Writable} Sink a stream response, as far as the loop needs it
 */

/**
 * @typedef {object} Listener
 * @property {Sink} res
 * @property {number} next number of the next frame on the shared clock
 */

/** @param {Uint8Array} loopBytes */
export function createLiveLoop(loopBytes) {
  const now = () => performance.now();
  const { frames, frameDurationMs } = splitFrames(loopBytes);
  const loop = Buffer.from(loopBytes.buffer, loopBytes.byteOffset, loopBytes.byteLength);
  const frameBytes = frames.map((f) => loop.subarray(f.offset, f.offset + f.length));
  const burstFrames = Math.round(BURST_MS / frameDurationMs);
  const startedAt = now();
  /** @type {Set<Listener>} */
  const listeners = new Set();
  /** @type {ReturnType<typeof setInterval> | undefined} */
  let timer;

  /** Number of the frame on air now. Frames before the clock's start (a burst) are the loop's end. */
  const liveFrame = () => Math.floor((now() - startedAt) / frameDurationMs);

  /** @param {number} n */
  const frameAt = (n) => {
    const i = ((n % frameBytes.length) + frameBytes.length) % frameBytes.length;
    return /** @type {Buffer} */ (frameBytes[i]);
  };

  /** @param {Listener} listener */
  const feed = (listener) => {
    const live = liveFrame();
    if (listener.res.writableLength > MAX_BUFFERED_BYTES) {
      listener.next = live + 1;
      return;
    }
    if (listener.next > live) return;
    /** @type {Buffer[]} */
    const chunk = [];
    for (let n = listener.next; n <= live; n++) chunk.push(frameAt(n));
    listener.next = live + 1;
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
     */
    attach(res) {
      /** @type {Listener} */
      const listener = { res, next: liveFrame() - burstFrames + 1 };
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

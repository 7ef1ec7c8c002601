// What the page appended to its Media Source buffer, and whether it is the station's broadcast in
// order: each frame the one after the frame before, nothing skipped and nothing twice.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { splitFrames } from '../station/mp3-frames.js';

declare global {
  interface Window {
    /** every append and parser reset, in order (base64 for the audio) */
    appendedAudio?: { at: number; bytes?: string; abort?: true }[];
  }
}

/** Runs in the page before the app: keeps every append to a Source Buffer, and every reset. */
export function recordAppends(): void {
  const log: NonNullable<Window['appendedAudio']> = [];
  window.appendedAudio = log;
  const append = SourceBuffer.prototype.appendBuffer;
  SourceBuffer.prototype.appendBuffer = function (this: SourceBuffer, data: BufferSource) {
    const view =
      data instanceof ArrayBuffer
        ? new Uint8Array(data)
        : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    let text = '';
    for (let i = 0; i < view.length; i += 0x8000) {
      text += String.fromCharCode(...view.subarray(i, i + 0x8000));
    }
    log.push({ at: performance.now(), bytes: btoa(text) });
    append.call(this, data);
  };
  const abort = SourceBuffer.prototype.abort;
  SourceBuffer.prototype.abort = function (this: SourceBuffer) {
    log.push({ at: performance.now(), abort: true });
    abort.call(this);
  };
}

export interface Continuity {
  /** frames appended */
  frames: number;
  /** places where the next frame was not the one after the frame before */
  breaks: number;
  /** parser resets after the first */
  restarts: number;
}

/**
 * How the appended audio follows the station's loop `loopFile` (in station/): the frames are
 * found in the loop by their bytes; a frame that the loop holds more than once may be any of
 * them, so long as one reading keeps the order.
 */
export async function continuityOf(page: Page, loopFile: string): Promise<Continuity> {
  const log = (await page.evaluate(() => window.appendedAudio ?? [])) as NonNullable<
    Window['appendedAudio']
  >;
  const loop = new Uint8Array(readFileSync(new URL(`../station/${loopFile}`, import.meta.url)));
  const loopFrames = splitFrames(loop).frames;
  const indices = new Map<string, number[]>();
  loopFrames.forEach(({ offset, length }, i) => {
    const key = Buffer.from(loop.subarray(offset, offset + length)).toString('base64');
    indices.set(key, [...(indices.get(key) ?? []), i]);
  });
  // The runs between resets, each parsed as one stream of bytes.
  const runs: Buffer[][] = [[]];
  for (const entry of log) {
    if (entry.abort) runs.push([]);
    else if (entry.bytes) runs.at(-1)?.push(Buffer.from(entry.bytes, 'base64'));
  }
  let frames = 0;
  let breaks = 0;
  for (const run of runs) {
    const bytes = Buffer.concat(run);
    if (bytes.length === 0) continue;
    const { frames: found } = splitFrames(bytes);
    let possible: Set<number> | null = null;
    for (const { offset, length } of found) {
      frames++;
      const key = bytes.subarray(offset, offset + length).toString('base64');
      const here = new Set(indices.get(key) ?? []);
      if (possible === null) {
        possible = here;
        continue;
      }
      const next: Set<number> = new Set(
        [...possible].map((i) => (i + 1) % loopFrames.length).filter((i) => here.has(i)),
      );
      if (next.size === 0) {
        breaks++;
        possible = here;
      } else {
        possible = next;
      }
    }
  }
  const resets = log.filter((entry) => entry.abort).length;
  return { frames, breaks, restarts: Math.max(0, resets - 1) };
}

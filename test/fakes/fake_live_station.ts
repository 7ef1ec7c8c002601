// A live station for the engine's unit tests, on fake time: it broadcasts the demo station's
// 64 kbit/s loop frame by frame as the test lets time pass, sends each new connection a burst of
// its newest bytes (beginning inside a frame, as Icecast's does), puts ICY blocks in where asked,
// and can cut, silence or refuse its connections.
import { readFileSync } from 'node:fs';
import { icyBlock } from '../../station/icy-metadata.js';
import { splitFrames } from '../../station/mp3-frames.js';

const loop = new Uint8Array(readFileSync(new URL('../../station/lumbara.mp3', import.meta.url)));
const { frames, frameDurationMs } = splitFrames(loop);
const frameBytes = frames.map((f) => loop.subarray(f.offset, f.offset + f.length));

/** The bytes of frames `from` to `to` of the endless broadcast (not including `to`). */
export function broadcastBytes(from: number, to: number): Uint8Array {
  const parts: Uint8Array[] = [];
  for (let n = from; n < to; n++) parts.push(frameBytes[n % frameBytes.length] as Uint8Array);
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export const FRAME_MS = frameDurationMs;

interface Connection {
  url: string;
  headers: Record<string, string>;
  open: boolean;
  silent: boolean;
  metaint: number;
  untilBlock: number;
  controller: ReadableStreamDefaultController<Uint8Array> | undefined;
}

export class FakeLiveStation {
  readonly connections: Connection[] = [];
  /** Frames broadcast so far: the next frame on air. */
  private onAir = 0;
  refuse = false;
  /** New connections get no answer at all. */
  unanswered = false;
  /** New connections are answered this late. */
  answerAfterMs = 0;
  title = 'Artista - Canción';

  constructor(
    private readonly burstBytes = 32_000,
    private readonly metaint = 16_000,
  ) {}

  readonly fetch = (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    if (this.refuse) return Promise.reject(new TypeError('Failed to fetch'));
    const headers = (init.headers ?? {}) as Record<string, string>;
    const titles = headers['Icy-MetaData'] === '1';
    const connection: Connection = {
      url: String(input),
      headers,
      open: true,
      silent: false,
      metaint: titles ? this.metaint : 0,
      untilBlock: this.metaint,
      controller: undefined,
    };
    this.connections.push(connection);
    const close = () => {
      if (!connection.open) return;
      connection.open = false;
      connection.controller?.error(new DOMException('The user aborted a request.', 'AbortError'));
    };
    if (this.unanswered) {
      return new Promise((_, reject) => {
        init.signal?.addEventListener('abort', () => {
          connection.open = false;
          reject(new DOMException('The user aborted a request.', 'AbortError'));
        });
      });
    }
    const body = new ReadableStream<Uint8Array>({
      start: (c) => {
        connection.controller = c;
      },
      cancel: () => {
        connection.open = false;
      },
    });
    init.signal?.addEventListener('abort', close);
    // The newest bytes at once, ending with the frame on air.
    const burst = broadcastBytes(0, this.onAir);
    this.send(connection, burst.subarray(Math.max(0, burst.length - this.burstBytes)));
    const responseHeaders: Record<string, string> = { 'content-type': 'audio/mpeg' };
    if (titles) responseHeaders['icy-metaint'] = String(this.metaint);
    const response = new Response(body, { headers: responseHeaders });
    if (this.answerAfterMs === 0) return Promise.resolve(response);
    return new Promise((resolve) => setTimeout(() => resolve(response), this.answerAfterMs));
  };

  /** The broadcast goes on for `ms`, frame by frame, to every open connection. */
  air(ms: number): void {
    const frames = Math.round(ms / FRAME_MS);
    const bytes = broadcastBytes(this.onAir, this.onAir + frames);
    this.onAir += frames;
    for (const connection of this.connections) {
      if (connection.open && !connection.silent) this.send(connection, bytes);
    }
  }

  /** Before any listener: the station has been on air this long. */
  startedAgo(ms: number): void {
    this.onAir += Math.round(ms / FRAME_MS);
  }

  /** The frame on air next, for telling which audio a listener got. */
  get frame(): number {
    return this.onAir;
  }

  /** Every open connection is cut. */
  cut(): void {
    for (const connection of this.connections) {
      if (!connection.open) continue;
      connection.open = false;
      connection.controller?.error(new TypeError('network error'));
    }
  }

  /** Every open connection stops sending, without closing. */
  silence(): void {
    for (const connection of this.connections) connection.silent = true;
  }

  get listeners(): number {
    return this.connections.filter((c) => c.open).length;
  }

  private send(connection: Connection, audio: Uint8Array): void {
    if (!connection.open || audio.length === 0) return;
    if (connection.metaint === 0) return connection.controller?.enqueue(audio.slice());
    let at = 0;
    while (at < audio.length) {
      const take = Math.min(connection.untilBlock, audio.length - at);
      connection.controller?.enqueue(audio.slice(at, at + take));
      at += take;
      connection.untilBlock -= take;
      if (connection.untilBlock === 0) {
        connection.controller?.enqueue(new Uint8Array(icyBlock(Buffer.from(this.title))));
        connection.untilBlock = connection.metaint;
      }
    }
  }
}

import { inject } from 'vitest';
import type { FaultKind, StationStats } from '../station/server.js';
import type { TitleEncoding } from '../station/titles.js';

export type { StationStats };

/** The demo station's switches, driven over HTTP from a test worker. */
export interface StationControl {
  /** cuts every stream connection; resolves to how many there were */
  dropListeners(): Promise<number>;
  /** refuses TCP connections for `ms`; resolves once they are refused */
  refuseConnections(ms: number): Promise<void>;
  /**
   * the network fails for `ms`: `close` cuts every stream connection and refuses new ones;
   * `silent` leaves open connections silent without closing them, and new requests unanswered
   */
  fault(kind: FaultKind, ms: number): Promise<void>;
  /** answers `path` with `code`; null restores it */
  setStatus(path: string, code: number | null): Promise<void>;
  /** `hops` redirections before `path` answers; 0 restores it */
  redirect(path: string, hops: number): Promise<void>;
  /** another playlist body; null restores the station's own; a null content type sends none */
  setPlaylistBody(body: string | Uint8Array | null, contentType?: string | null): Promise<void>;
  /** the StreamTitle of every mount from the audio on air now; null: the station's rotation */
  setTitle(title: string | null, encoding?: TitleEncoding): Promise<void>;
  /** false: no CORS headers and an empty reply to OPTIONS, as Icecast 2.4 gives */
  setCors(open: boolean): Promise<void>;
  /** the stream paths answer 200 with this body (text/html unless told); null restores the audio */
  setStreamBody(body: string | Uint8Array | null, contentType?: string): Promise<void>;
  /** switches off, listeners dropped, counts and log cleared */
  reset(): Promise<void>;
  stats(): Promise<StationStats>;
}

export function stationControl(controlUrl: string = inject('stationControlUrl')): StationControl {
  const call = async (method: 'GET' | 'POST', name: string, input?: object): Promise<unknown> => {
    const response = await fetch(`${controlUrl}/control/${name}`, {
      method,
      headers: input ? { 'Content-Type': 'application/json' } : {},
      body: input ? JSON.stringify(input) : undefined,
    });
    const value: unknown = await response.json();
    if (!response.ok) throw new Error(`station control ${name}: ${JSON.stringify(value)}`);
    return value;
  };
  const post = async (name: string, input?: object): Promise<void> => {
    await call('POST', name, input);
  };
  const withBody = (body: string | Uint8Array | null, contentType: unknown) =>
    body instanceof Uint8Array
      ? { bodyBase64: Buffer.from(body).toString('base64'), contentType }
      : { body, contentType };

  return {
    dropListeners: async () => ((await call('POST', 'drop')) as { dropped: number }).dropped,
    refuseConnections: (ms) => post('refuse', { ms }),
    fault: (kind, ms) => post('fault', { kind, ms }),
    setStatus: (path, code) => post('status', { path, code }),
    redirect: (path, hops) => post('redirect', { path, hops }),
    setPlaylistBody: (body, contentType) => post('playlist', withBody(body, contentType)),
    setTitle: (title, encoding) => post('title', { title, encoding }),
    setCors: (open) => post('cors', { open }),
    setStreamBody: (body, contentType) => post('stream-body', withBody(body, contentType)),
    reset: () => post('reset'),
    stats: async () => (await call('GET', 'stats')) as StationStats,
  };
}

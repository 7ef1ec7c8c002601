// What the page has learnt about the stations it fetched from.
//
// Asking for ICY titles takes the header `Icy-MetaData: 1`, which makes a cross-origin request
// need a CORS preflight; many stations (Icecast 2.4 among them) answer it with nothing, and the
// fetch fails. So a cross-origin stream is first fetched without it (no preflight), and asked
// with it once on the side: where that works, its connections carry the header from then on.
//
// A fetch that fails before any answer is a station the page may not read (no CORS headers) or
// one that cannot be reached: no script can tell which. So a station goes to the element for
// good only on evidence that holds (its fetch refused twice in a row, and the element playing it
// meanwhile), never while the fetch has worked with it, and not for longer than a while.

/** How to ask a station's origin for titles. */
export type IcyWay = 'with-header' | 'without-header' | 'untried';

/** How long a station found to refuse the page's fetch is sent to the element alone. */
export const REFUSED_FOR_MS = 30 * 60_000;
/** Refused fetches in a row, each with the element playing after it, that make the evidence. */
export const REFUSALS_TO_LEARN = 2;

interface Refusals {
  /** Refused fetches in a row since the last fetch that worked. */
  inRow: number;
  /** Until when (Date.now()) only the element plays this origin's streams. */
  until: number;
}

export class StreamOrigins {
  private readonly icy = new Map<string, IcyWay>();
  private readonly refusals = new Map<string, Refusals>();
  // Origins whose fetch has been answered: a failure there is the network's, not a refusal.
  private readonly fetched = new Set<string>();
  // Streams whose audio only the element plays.
  private readonly elementStreams = new Set<string>();
  // Stream addresses whose body was an HLS playlist.
  private readonly hlsStreams = new Set<string>();

  constructor(
    private readonly pageOrigin: string | null,
    private readonly now: () => number = Date.now,
  ) {}

  isSameOrigin(url: string): boolean {
    return this.pageOrigin !== null && originOf(url) === this.pageOrigin;
  }

  icyWay(url: string): IcyWay {
    if (this.isSameOrigin(url)) return 'with-header';
    return this.icy.get(originOf(url)) ?? 'untried';
  }

  learnIcy(url: string, way: Exclude<IcyWay, 'untried'>): void {
    if (!this.isSameOrigin(url)) this.icy.set(originOf(url), way);
  }

  /** The station answered a fetch: its failures from now on are the network's. */
  learnFetched(url: string): void {
    const origin = originOf(url);
    this.fetched.add(origin);
    this.refusals.delete(origin);
  }

  /** Whether a fetch that failed before any answer may have been refused rather than lost. */
  mayRefuse(url: string): boolean {
    return !this.isSameOrigin(url) && !this.fetched.has(originOf(url));
  }

  /** The fetch was refused and the element then played the stream. */
  learnRefused(url: string): void {
    const origin = originOf(url);
    const seen = this.refusals.get(origin) ?? { inRow: 0, until: 0 };
    const inRow = seen.inRow + 1;
    this.refusals.set(origin, {
      inRow,
      until: inRow >= REFUSALS_TO_LEARN ? this.now() + REFUSED_FOR_MS : seen.until,
    });
  }

  /** Whether only the element plays this origin's streams, for now. */
  isRefused(url: string): boolean {
    const seen = this.refusals.get(originOf(url));
    if (!seen || seen.until <= this.now()) return false;
    return true;
  }

  isElementStream(url: string): boolean {
    return this.elementStreams.has(url);
  }

  learnElementStream(url: string): void {
    this.elementStreams.add(url);
  }

  isHlsStream(url: string): boolean {
    return this.hlsStreams.has(url);
  }

  learnHlsStream(url: string): void {
    this.hlsStreams.add(url);
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

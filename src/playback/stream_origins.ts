// What the page has learnt, for its life, about the stations it fetched from.
//
// Asking for ICY titles takes the header `Icy-MetaData: 1`, which makes a cross-origin request
// need a CORS preflight; many stations (Icecast 2.4 among them) answer it with nothing, and the
// fetch fails. So a cross-origin stream is first fetched without it (no preflight), and asked
// with it once on the side: where that works, its connections carry the header from then on.

/** How to ask a station's origin for titles. */
export type IcyWay = 'with-header' | 'without-header' | 'untried';

export class StreamOrigins {
  private readonly icy = new Map<string, IcyWay>();
  // Origins whose streams the page may not fetch (no CORS, or the page's policy): element only.
  private readonly refused = new Set<string>();
  // Streams whose audio only the element plays.
  private readonly elementStreams = new Set<string>();

  constructor(private readonly pageOrigin: string | null) {}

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

  isRefused(url: string): boolean {
    return this.refused.has(originOf(url));
  }

  learnRefused(url: string): void {
    this.refused.add(originOf(url));
  }

  isElementStream(url: string): boolean {
    return this.elementStreams.has(url);
  }

  learnElementStream(url: string): void {
    this.elementStreams.add(url);
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

// HlsStream loaded only when a station turns out to be HLS: its code (playlists, MPEG-TS, MP4,
// ID3) is a good third of the playback service's, and most stations never need it. Calls made
// while it loads are kept and made in order once it is there.
import type { HlsStream, HlsStreamOptions } from './hls_stream';
import type { AudioElement, StreamSourceEvents } from './stream_source';

type HlsCommand = (hls: HlsStream) => void;

/** An HlsStream on the way: what the engine asks of one, made of it once it has loaded. */
export class LazyHlsStream {
  private hls: HlsStream | null = null;
  private waiting: HlsCommand[] = [];

  constructor(audio: AudioElement, events: StreamSourceEvents, options: HlsStreamOptions) {
    import('./hls_stream').then(
      ({ HlsStream }) => {
        const hls = new HlsStream(audio, events, options);
        this.hls = hls;
        for (const command of this.waiting.splice(0)) command(hls);
      },
      // The code could not come (offline, or an update under way): the back-off tries again.
      () => {
        if (this.waiting.length > 0) events.onLost();
        this.waiting = [];
      },
    );
  }

  open(url: string): void {
    this.run((hls) => hls.open(url));
  }

  reconnect(url: string): void {
    this.run((hls) => hls.reconnect(url));
  }

  warm(url: string): void {
    this.run((hls) => hls.warm(url));
  }

  resume(): void {
    this.run((hls) => hls.resume());
  }

  stalled(): void {
    this.run((hls) => hls.stalled());
  }

  drop(): void {
    this.run((hls) => hls.drop());
  }

  release(): void {
    this.run((hls) => hls.release());
  }

  progress(): void {
    this.hls?.progress();
  }

  sinkUpdated(): void {
    this.hls?.sinkUpdated();
  }

  sinkFailed(): void {
    this.run((hls) => hls.sinkFailed());
  }

  bufferedAheadS(): number {
    return this.hls?.bufferedAheadS() ?? 0;
  }

  private run(command: HlsCommand): void {
    if (this.hls) command(this.hls);
    else this.waiting.push(command);
  }
}

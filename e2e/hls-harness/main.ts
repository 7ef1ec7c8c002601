// A page with one <audio> element and HlsStream on it, nothing of the app: the whole-flow tests
// drive it through `window.hlsHarness`.
import { elementPlaysHls } from '../../src/playback/hls_detect';
import { HlsStream } from '../../src/playback/hls_stream';

export interface HlsHarness {
  /** how the page plays an address: through HlsStream, or by the element's own HLS */
  open(url: string, way: 'stream' | 'element'): void;
  stop(): void;
  /** where a lost stream connects again to, as the engine would (null: it stays lost) */
  reconnectTo: string | null;
  elementPlaysHls: boolean;
  lost: number;
  titles: { title: string | null; at: number }[];
  /** page times (performance.now) of the open, the element's `playing`, and the first audio heard move */
  openedAt: number | null;
  playingAt: number | null;
  soundAt: number | null;
}

declare global {
  interface Window {
    hlsHarness: HlsHarness;
  }
}

const audio = document.querySelector('audio') as HTMLAudioElement;
let startedFrom = 0;
const harness: HlsHarness = {
  open,
  stop,
  reconnectTo: null,
  elementPlaysHls: elementPlaysHls(audio),
  lost: 0,
  titles: [],
  openedAt: null,
  playingAt: null,
  soundAt: null,
};
window.hlsHarness = harness;

const RECONNECT_DELAY_MS = 250;
const play = () => void audio.play().catch(() => {});
const stream = new HlsStream(audio, {
  onLost: () => {
    harness.lost++;
    const url = harness.reconnectTo;
    if (url !== null) setTimeout(() => stream.reconnect(url), RECONNECT_DELAY_MS);
  },
  onTitle: (title) => harness.titles.push({ title, at: Date.now() }),
  onReplaced: play,
  onData: () => {},
});
stream.prepare();
audio.addEventListener('playing', () => {
  harness.playingAt ??= performance.now();
  startedFrom = audio.currentTime;
});
audio.addEventListener('timeupdate', () => {
  stream.progress();
  if (harness.playingAt !== null && audio.currentTime > startedFrom)
    harness.soundAt ??= performance.now();
});

function open(url: string, way: 'stream' | 'element'): void {
  harness.openedAt = performance.now();
  harness.playingAt = null;
  harness.soundAt = null;
  if (way === 'element') {
    stream.detach();
    audio.src = url;
  } else {
    stream.open(url);
  }
  play();
}

function stop(): void {
  stream.detach();
  audio.removeAttribute('src');
  audio.load();
}

// The web host: start the playback service that answers the player's channels, then the app.
import { LOGO_URL } from './logo_sources';
import { main } from './main';
import { onBuilds } from './ui/state';
import { registerServiceWorker } from './browser/service_worker';
import { startWebRadioService, type WebRadioService } from './playback/web_radio_service';
import { playlistUrl, warmStart } from './station';

// The Media Session shows the very file the screen has loaded for its logo: no second download.
const shownLogo = document.querySelector<HTMLImageElement>('#root img')?.currentSrc;
const service = startWebRadioService({
  artworkUrl: shownLogo || new URL(LOGO_URL, document.baseURI).href,
  warmStart,
  playlistUrl: new URL(playlistUrl, document.baseURI).href,
});
// The benchmarks' build only: the browser reports no metadata of a live stream, so the bench
// sends it here, through the service's metadata event channel, as a stream's titles go. Any
// other build drops this.
if (import.meta.env.VITE_BENCH_HOOKS === '1') exposeBenchHooks(service);
main();
registerServiceWorker();

function exposeBenchHooks(radioService: WebRadioService): void {
  const hooks = { sendMetadata: (texts: string[]) => radioService.sendMetadata(texts) };
  const page = window as Window & {
    lumbaraBench?: typeof hooks;
    lumbaraBenchCommitted?: () => void;
  };
  page.lumbaraBench = hooks;
  // The bench knows each redraw by the pass that drew it: one for a repeated title shows nothing.
  onBuilds(() => page.lumbaraBenchCommitted?.());
}

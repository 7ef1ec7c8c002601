// The web host: start the playback service that answers the player's channels, then the app.
import { main } from './main';
import { registerServiceWorker } from './platform/service_worker';
import { startWebRadioService } from './platform/web_radio_service';

startWebRadioService({ artworkUrl: new URL('assets/images/logo.png', document.baseURI).href });
main();
registerServiceWorker();

// @ts-check
// `npm run dev`: Vite's dev server with the demo station beside it, both on 127.0.0.1, the app
// pointed at the station so that it plays without the internet. A VITE_PLAYLIST_URL of the
// shell or of a .env file wins, and then no station is started.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, loadEnv } from 'vite';
import { startStation } from '../station/server.js';
import { isPlaylistAddressError, playlistOriginOf } from './content-security-policy.js';
import { listenOrExplain, portFromEnv } from './ports.js';
import { stopOnSignals } from './stop-signals.js';

const HOST = '127.0.0.1';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Vite's own default, so that the address is the one a Vite developer expects.
const DEFAULT_APP_PORT = 5173;

async function main() {
  const appPort = portFromEnv('APP_PORT', DEFAULT_APP_PORT);
  const given = loadEnv('development', root, 'VITE_').VITE_PLAYLIST_URL;

  // The dev server sends no policy; a mistaken address still stops it as it stops a build.
  if (given) {
    try {
      playlistOriginOf(given);
    } catch (error) {
      throw isPlaylistAddressError(error)
        ? new Error(`VITE_PLAYLIST_URL: ${error.message}`)
        : error;
    }
  }

  /** @type {Awaited<ReturnType<typeof startStation>> | undefined} */
  let station;
  if (!given) {
    const stationPort = portFromEnv('STATION_PORT', 8101);
    station = await listenOrExplain('demo station', stationPort, 'STATION_PORT', () =>
      startStation({ host: HOST, port: stationPort }),
    );
    // Vite gives the variables of the process precedence over .env files.
    process.env.VITE_PLAYLIST_URL = station.playlistUrl;
  }

  /** @type {import('vite').ViteDevServer | undefined} */
  let server;
  try {
    server = await createServer({
      root,
      server: { host: HOST, port: appPort, strictPort: true },
    });
    await server.listen();
  } catch (error) {
    await Promise.all([server?.close(), station?.close()]);
    if (error instanceof Error && /port .* in use/i.test(error.message)) {
      throw new Error(`port ${appPort} for the app is taken; choose another with APP_PORT`, {
        cause: error,
      });
    }
    throw error;
  }

  const url = server.resolvedUrls?.local[0] ?? `http://${HOST}:${appPort}/`;
  const playlist = station ? `demo station at ${station.playlistUrl}` : `playlist ${given}`;
  console.log(`Lumbara (development): open ${url} (${playlist})`);
  server.bindCLIShortcuts({ print: true });

  const running = server;
  stopOnSignals('npm run dev', () => Promise.all([running.close(), station?.close()]));
}

main().catch((error) => {
  console.error(`npm run dev: ${error instanceof Error ? error.message : error}`);
  process.exitCode = 1;
});

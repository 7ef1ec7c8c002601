// @ts-check
// `npm start`: builds the app against the demo station, then serves both on 127.0.0.1. The build
// goes to a temporary folder of its own, so that it never replaces the deployable one in dist/.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startStation } from '../station/server.js';
import { buildApp } from './build-app.js';
import { headerPolicyFor } from './content-security-policy.js';
import { listenOrExplain, portFromEnv } from './ports.js';
import { serveStatic } from './static-server.js';
import { stopOnSignals } from './stop-signals.js';

const HOST = '127.0.0.1';

async function main() {
  const stationPort = portFromEnv('STATION_PORT', 8101);
  const appPort = portFromEnv('APP_PORT', 8100);

  // Take the ports first, so that a clash shows before a long build.
  const station = await listenOrExplain('demo station', stationPort, 'STATION_PORT', () =>
    startStation({ host: HOST, port: stationPort }),
  );
  const outDir = await mkdtemp(path.join(tmpdir(), 'lumbara-start-'));
  const removeBuild = () => rm(outDir, { recursive: true, force: true });
  /** @type {Awaited<ReturnType<typeof serveStatic>> | undefined} */
  let app;
  /** @type {Promise<unknown>} */
  let building = Promise.resolve();
  // From here on, also while it builds: a stop leaves no folder behind. The build writes into
  // the folder until it is done, so the folder goes once it is.
  stopOnSignals('npm start', async () => {
    await Promise.all([app?.close(), station.close()]);
    await building.catch(() => {});
    await removeBuild();
  });
  // Read on every answer: the policy names the built page's style sheet, known once it is built.
  /** @type {Record<string, string>} */
  const headers = {};
  try {
    app = await listenOrExplain('app', appPort, 'APP_PORT', () =>
      serveStatic(outDir, { host: HOST, port: appPort, extraHeaders: headers }),
    );
    // The playlist address is fixed at build time.
    building = buildApp(outDir, station.playlistUrl);
    await building;
    const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
    headers['Content-Security-Policy'] = headerPolicyFor(html);
  } catch (error) {
    await Promise.all([app?.close(), station.close()]);
    await removeBuild();
    throw error;
  }

  console.log(`Lumbara: built in ${outDir}, removed when this stops`);
  console.log(`Lumbara: open ${app.url} (demo station at ${station.playlistUrl})`);
}

main().catch((error) => {
  console.error(`npm start: ${error instanceof Error ? error.message : error}`);
  process.exitCode = 1;
});

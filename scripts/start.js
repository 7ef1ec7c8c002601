// @ts-check
// `npm start`: builds the app against the demo station, then serves both on 127.0.0.1.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStation } from '../station/server.js';
import { buildApp } from './build-app.js';
import { contentSecurityPolicy } from './content-security-policy.js';
import { serveStatic } from './static-server.js';

const HOST = '127.0.0.1';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** @param {string} name @param {number} fallback */
function portFromEnv(name, fallback) {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${name} must be a port number (1-65535), not "${text}"`);
  }
  return port;
}

/**
 * @param {string} what
 * @param {number} port
 * @param {string} envName
 * @param {() => Promise<T>} start
 * @returns {Promise<T>}
 * @template T
 */
async function listenOrExplain(what, port, envName, start) {
  try {
    return await start();
  } catch (error) {
    if (error instanceof Error && 'code' in error && error.code === 'EADDRINUSE') {
      throw new Error(`port ${port} for the ${what} is taken; choose another with ${envName}`, {
        cause: error,
      });
    }
    throw error;
  }
}

async function main() {
  const stationPort = portFromEnv('STATION_PORT', 8101);
  const appPort = portFromEnv('APP_PORT', 8100);

  // Take the ports first, so that a clash shows before a long build.
  const station = await listenOrExplain('demo station', stationPort, 'STATION_PORT', () =>
    startStation({ host: HOST, port: stationPort }),
  );
  /** @type {Awaited<ReturnType<typeof serveStatic>> | undefined} */
  let app;
  try {
    app = await listenOrExplain('app', appPort, 'APP_PORT', () =>
      serveStatic(path.join(root, 'dist'), {
        host: HOST,
        port: appPort,
        extraHeaders: {
          'Content-Security-Policy': contentSecurityPolicy(station.playlistUrl, {
            delivery: 'header',
          }),
        },
      }),
    );
    // The playlist address is fixed at build time.
    await buildApp(path.join(root, 'dist'), station.playlistUrl);
  } catch (error) {
    await Promise.all([app?.close(), station.close()]);
    throw error;
  }

  console.log(`Lumbara: open ${app.url} (demo station at ${station.playlistUrl})`);

  const running = app;
  const stop = () => {
    Promise.all([running.close(), station.close()]).then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error) => {
  console.error(`npm start: ${error instanceof Error ? error.message : error}`);
  process.exitCode = 1;
});

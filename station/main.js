// @ts-check
// Runs the demo station on its own: node station/main.js [--port 8101] [--control-port 0]
import { parseArgs } from 'node:util';
import { startStation } from './server.js';

/** @param {string | undefined} text @param {number} fallback @param {string} name */
function portArg(text, fallback, name) {
  if (text === undefined) return fallback;
  // Number converts the whole text or gives NaN, so "81x" fails the integer check below, where
  // parseInt would have let it through as 81; "8e3" passes as 8000.
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--${name} wants a port number (0-65535), not "${text}"`);
  }
  return port;
}

try {
  // parseArgs is strict by default: an unknown option or a stray argument throws and ends in the
  // catch below, as a bad port does.
  const { values } = parseArgs({
    options: { port: { type: 'string' }, 'control-port': { type: 'string' } },
  });
  const station = await startStation({
    port: portArg(values.port, 8101, 'port'),
    controlPort: portArg(values['control-port'], 0, 'control-port'),
  });
  // With port 0 the system picks a free port, so the addresses come from the started station, not
  // from the arguments.
  console.log(`Lumbara demo station: playlist ${station.playlistUrl}, stream ${station.streamUrl}`);
  console.log(`All mounts: ${station.mounts.map((m) => m.url).join(', ')}`);
  console.log(`The same on other origins: ${station.otherUrl}, ${station.noCorsUrl} (no CORS)`);
  console.log(`Test switches: ${station.controlUrl}/control/…`);
  const stop = () => {
    station.close().then(() => process.exit(0));
  };
  // once removes the handler as it fires, so a second Ctrl+C during a slow close ends the process
  // at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (error) {
  console.error(`Lumbara demo station: ${error instanceof Error ? error.message : error}`);
  process.exitCode = 1;
}

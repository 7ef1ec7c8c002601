// @ts-check
// `npm run build` after the type check: the app as it ships, into dist/ (or `-- --outDir DIR`), as
// `vite build` makes it. A playlist address that no page could fetch stops it with one line
// instead of a stack; one that only a page on plain HTTP could fetch gets one line of warning.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build, loadEnv } from 'vite';
import {
  isPlaylistAddressError,
  playlistAddressWarning,
  playlistUrlOf,
} from './content-security-policy.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let outDir;
try {
  ({ outDir } = parseArgs({ options: { outDir: { type: 'string' } } }).values);
} catch (error) {
  console.error(`npm run build: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}

try {
  // The address as the build reads it: the shell's, else a .env file's, else the default.
  const warning = playlistAddressWarning(playlistUrlOf(loadEnv('production', root, 'VITE_')));
  if (warning) console.warn(`npm run build: warning: VITE_PLAYLIST_URL: ${warning}`);
  await build({ root, build: outDir === undefined ? {} : { outDir: path.resolve(outDir) } });
} catch (error) {
  if (!isPlaylistAddressError(error)) throw error;
  console.error(`npm run build: VITE_PLAYLIST_URL: ${error.message}`);
  process.exitCode = 1;
}

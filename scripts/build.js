// @ts-check
// `npm run build` after the type check: the app as it ships, into dist/ (or `-- --outDir DIR`), as
// `vite build` makes it, with the site's asset links for the Android app once its fingerprint is
// set. A playlist address that no page could fetch, or an Android setting that cannot work,
// stops it with one line instead of a stack; a playlist that only a page on plain HTTP could
// fetch gets one line of warning.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build, loadEnv } from 'vite';
import { isAndroidSettingError, loadAndroidSettings } from './android-settings.js';
import { writeAssetLinks } from './asset-links.js';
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
  // Checked first: a setting that cannot work stops the build before it writes anything.
  const android = await loadAndroidSettings();
  // The address as the build reads it: the shell's, else a .env file's, else the default.
  const warning = playlistAddressWarning(playlistUrlOf(loadEnv('production', root, 'VITE_')));
  if (warning) console.warn(`npm run build: warning: VITE_PLAYLIST_URL: ${warning}`);
  const dist = outDir === undefined ? path.join(root, 'dist') : path.resolve(outDir);
  await build({ root, build: { outDir: dist } });
  console.log(`npm run build: ${await writeAssetLinks(dist, android)}`);
} catch (error) {
  if (isPlaylistAddressError(error)) {
    console.error(`npm run build: VITE_PLAYLIST_URL: ${error.message}`);
  } else if (isAndroidSettingError(error)) {
    console.error(`npm run build: ${error.message}`);
  } else {
    throw error;
  }
  process.exitCode = 1;
}

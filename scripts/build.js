// @ts-check
// `npm run build` after the type check: the app as it ships, into dist/, as `vite build` makes
// it, with the site's asset links for the Android app once its fingerprint is set. A playlist
// address that no page could fetch, or an Android setting that cannot work, stops it with one
// line instead of a stack.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { isAndroidSettingError, loadAndroidSettings } from './android-settings.js';
import { writeAssetLinks } from './asset-links.js';
import { isPlaylistAddressError } from './content-security-policy.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

try {
  // Checked first: a setting that cannot work stops the build before it writes anything.
  const android = await loadAndroidSettings();
  await build({ root });
  console.log(`npm run build: ${await writeAssetLinks(path.join(root, 'dist'), android)}`);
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

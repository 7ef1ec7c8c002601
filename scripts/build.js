// @ts-check
// `npm run build` after the type check: the app as it ships, into dist/, as `vite build` makes
// it. A playlist address that no page could fetch stops it with one line instead of a stack.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { isPlaylistAddressError } from './content-security-policy.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

try {
  await build({ root });
} catch (error) {
  if (!isPlaylistAddressError(error)) throw error;
  console.error(`npm run build: VITE_PLAYLIST_URL: ${error.message}`);
  process.exitCode = 1;
}

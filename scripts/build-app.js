// @ts-check
// Builds the app as it ships, pointed at a playlist, and keeps Vite's account of the bundle.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { loadAndroidSettings } from './android-settings.js';
import { writeAssetLinks } from './asset-links.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** @typedef {import('vite').Rolldown.OutputChunk | import('vite').Rolldown.OutputAsset} BuiltFile */

/**
 * @typedef {object} BuildOptions
 * @property {boolean} [benchHooks] for the benchmarks only: the page lets a script send
 *   metadata events as the playback service would (`window.lumbaraBench`)
 * @property {boolean} [warmStart] false: the build opens no stream before a press
 *   (`VITE_WARM_START=0`)
 * @property {string} [androidFingerprints] the Android app's signing fingerprints, for the
 *   site's asset links (`VITE_ANDROID_FINGERPRINTS`); none unless told
 */

/**
 * Builds the app into `outDir` with its playlist address fixed to `playlistUrl`.
 * @param {string} outDir
 * @param {string} playlistUrl
 * @param {BuildOptions} [options]
 * @returns {Promise<BuiltFile[]>} every file the build wrote, index.html included
 */
export async function buildApp(
  outDir,
  playlistUrl,
  { benchHooks = false, warmStart = true, androidFingerprints = '' } = {},
) {
  const previous = {
    VITE_PLAYLIST_URL: process.env.VITE_PLAYLIST_URL,
    VITE_BENCH_HOOKS: process.env.VITE_BENCH_HOOKS,
    VITE_WARM_START: process.env.VITE_WARM_START,
    VITE_ANDROID_FINGERPRINTS: process.env.VITE_ANDROID_FINGERPRINTS,
    NODE_ENV: process.env.NODE_ENV,
  };
  process.env.VITE_PLAYLIST_URL = playlistUrl;
  // Set or cleared, never left from the shell: the app as it ships has no hooks.
  if (benchHooks) process.env.VITE_BENCH_HOOKS = '1';
  else delete process.env.VITE_BENCH_HOOKS;
  if (warmStart) delete process.env.VITE_WARM_START;
  else process.env.VITE_WARM_START = '0';
  process.env.VITE_ANDROID_FINGERPRINTS = androidFingerprints;
  // React's production build, whatever the shell says.
  process.env.NODE_ENV = 'production';
  try {
    const android = await loadAndroidSettings();
    const result = await build({
      root,
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
    if (!('output' in result) && !Array.isArray(result)) {
      throw new Error('vite build started a watcher instead of building');
    }
    await writeAssetLinks(outDir, android);
    return (Array.isArray(result) ? result : [result]).flatMap((r) => r.output);
  } finally {
    for (const [name, value] of Object.entries(previous)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

// @ts-check
// `npm run android`: the Android app that puts the player on Google Play, a Trusted Web Activity
// (a small app that opens the site full-screen in Chrome), written by Bubblewrap's library from
// the built app's web manifest into a folder of its own, dist-android/ unless `--out DIR` says.
// It needs no Android SDK: it builds the app, serves it on 127.0.0.1 and lets the library read
// the manifest and the icons there, under the site's address; it never reaches the network.
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { fetchUtils } from '@bubblewrap/core/dist/lib/FetchUtils.js';
import { TwaGenerator } from '@bubblewrap/core/dist/lib/TwaGenerator.js';
import { TwaManifest } from '@bubblewrap/core/dist/lib/TwaManifest.js';
import { isAndroidSettingError, loadAndroidSettings } from './android-settings.js';
import { buildApp } from './build-app.js';
import { isPlaylistAddressError, playlistUrlOf } from './content-security-policy.js';
import { serveStatic } from './static-server.js';

/** @typedef {import('./android-settings.js').AndroidSettings} AndroidSettings */

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_OUT_DIR = path.join(root, 'dist-android');
// Marks the folder as ours, in the project's own description of itself: a later run may replace it.
export const GENERATOR_APP = 'lumbara-npm-run-android';
const TWA_MANIFEST_FILE = 'twa-manifest.json';
export const BUNDLE_FILE = 'app/build/outputs/bundle/release/app-release.aab';

// The Gradle that the project's wrapper downloads, with the checksum Gradle publishes for it, so
// that the wrapper refuses any other download; and the wrapper itself, Gradle's own jar.
const GRADLE_DISTRIBUTIONS = /** @type {Record<string, string>} */ ({
  'gradle-8.11.1-bin.zip': 'f397b287023acdba1e9f6fc5ea72d22dd63669d59ed4a289a29b1a76eee151c6',
});
const GRADLE_WRAPPER_JAR_SHA256 =
  '3dc39ad650d40f6c029bd8ff605c6d95865d657dbfdeacdb079db0ddfffedf9f';
const WRAPPER_PROPERTIES = 'gradle/wrapper/gradle-wrapper.properties';
const WRAPPER_JAR = 'gradle/wrapper/gradle-wrapper.jar';
// The library writes these from its templates without waiting for the writes to end.
const LATE_FILES = [
  'app/build.gradle',
  'app/src/main/AndroidManifest.xml',
  'app/src/main/res/values/strings.xml',
];
const LATE_FILES_TIMEOUT_MS = 10_000;

/** A fault of the run that one line tells. */
class AndroidProjectError extends Error {
  /** @override */
  name = 'AndroidProjectError';
}

/**
 * Where the library's request for an address of the site is answered: the same file of the
 * built app on 127.0.0.1. Anything else is refused: the project is made of our files alone.
 * @param {string} address what the library asks for
 * @param {URL} siteUrl
 * @param {string} localUrl the built app's server, ending in "/"
 */
export function loopbackAddressOf(address, siteUrl, localUrl) {
  const url = new URL(address);
  if (url.origin !== siteUrl.origin || !url.pathname.startsWith(siteUrl.pathname)) {
    throw new AndroidProjectError(`refused to fetch ${address}: only the app's own files are read`);
  }
  return new URL(url.pathname.slice(siteUrl.pathname.length) + url.search, localUrl).href;
}

// The system's navigation bar sits under the screen's gradient, which ends in this blue
// (src/home_screen.css): the bar goes on with it, rather than in the library's black.
const NAVIGATION_COLOR = '#42A5F5';

/**
 * The library's description of the project, from the built web manifest and our settings.
 * @param {AndroidSettings} settings
 */
async function twaManifestOf(settings) {
  const fromSite = await TwaManifest.fromWebManifest(
    new URL('manifest.webmanifest', settings.siteUrl).href,
  );
  return new TwaManifest({
    ...fromSite.toJson(),
    packageId: settings.packageName,
    appVersion: settings.versionName,
    appVersionCode: settings.versionCode,
    fingerprints: settings.fingerprints.map((value) => ({ value })),
    generatorApp: GENERATOR_APP,
    navigationColor: NAVIGATION_COLOR,
    navigationColorDark: NAVIGATION_COLOR,
    navigationDividerColor: NAVIGATION_COLOR,
    navigationDividerColorDark: NAVIGATION_COLOR,
    // Without Chrome (or another browser that runs a Trusted Web Activity), the site opens in a
    // browser tab, where the player, its service worker and its Media Session work as ever; a
    // WebView would have none of them.
    fallbackType: 'customtabs',
    // The player sends no notifications (the media notification is the browser's own): the app
    // asks for no permission to.
    enableNotifications: false,
  });
}

/**
 * Whether `dir` may be written: missing, empty, or a project of an earlier run, which is then
 * taken away (the library's files only: a key kept beside them stays).
 * @param {string} dir
 */
async function clearOutDir(dir) {
  const entries = await readdir(dir).catch(() => /** @type {string[]} */ ([]));
  if (entries.length === 0) return;
  const previous = await readFile(path.join(dir, TWA_MANIFEST_FILE), 'utf8').catch(() => '');
  let generator = null;
  try {
    generator = JSON.parse(previous).generatorApp;
  } catch {
    // Not a project of ours.
  }
  if (generator !== GENERATOR_APP) {
    throw new AndroidProjectError(
      `${dir} holds other files: give --out an empty folder, or one that npm run android made`,
    );
  }
  await new TwaGenerator().removeTwaProject(dir);
}

/** @param {string} file */
async function waitForFile(file) {
  const deadline = Date.now() + LATE_FILES_TIMEOUT_MS;
  for (;;) {
    const found = await stat(file).catch(() => null);
    if (found && found.size > 0) return;
    if (Date.now() > deadline) throw new AndroidProjectError(`${file} was not written`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** @param {Uint8Array | string} content */
const sha256 = (content) => createHash('sha256').update(content).digest('hex');

/**
 * Pins the Gradle that the wrapper may download to its published checksum.
 * @param {string} dir
 */
async function pinGradle(dir) {
  const jar = await readFile(path.join(dir, WRAPPER_JAR));
  if (sha256(jar) !== GRADLE_WRAPPER_JAR_SHA256) {
    throw new AndroidProjectError(`${WRAPPER_JAR} is not the Gradle wrapper this was checked with`);
  }
  const file = path.join(dir, WRAPPER_PROPERTIES);
  const properties = await readFile(file, 'utf8');
  const distribution = /^distributionUrl=.*\/([^/\s]+)$/m.exec(properties)?.[1] ?? '';
  const checksum = GRADLE_DISTRIBUTIONS[distribution];
  if (!checksum) {
    throw new AndroidProjectError(
      `the project's Gradle is ${distribution || 'unnamed'}: add its checksum to GRADLE_DISTRIBUTIONS in scripts/android.js`,
    );
  }
  await writeFile(file, `${properties.trimEnd()}\ndistributionSha256Sum=${checksum}\n`);
}

/**
 * The command that builds and signs the bundle for Google Play, on a machine with JDK 17 and
 * the Android SDK.
 * @param {string} dir
 */
export function buildCommandOf(dir) {
  const quoted = `'${dir.replaceAll("'", "'\\''")}'`;
  return `cd ${quoted} && ./gradlew bundleRelease && jarsigner -keystore "$UPLOAD_KEYSTORE" ${BUNDLE_FILE} upload`;
}

/**
 * Builds the app, serves it on 127.0.0.1 and writes the Android project into `outDir`.
 * @param {string} outDir
 * @param {AndroidSettings} settings
 * @param {(line: string) => void} warn the library's warnings
 */
export async function generateAndroidProject(outDir, settings, warn) {
  await clearOutDir(outDir);
  const built = await mkdtemp(path.join(tmpdir(), 'lumbara-android-'));
  try {
    await buildApp(built, playlistUrlOf(process.env));
    const app = await serveStatic(built);
    const libraryFetch = fetchUtils.fetch;
    // The library reads the status, the headers and the body of what it fetches, which a
    // Response of the platform's fetch gives as its own engines do.
    fetchUtils.fetch = /** @type {typeof fetchUtils.fetch} */ (
      /** @type {unknown} */ (
        (/** @type {string} */ address) =>
          fetch(loopbackAddressOf(address, settings.siteUrl, app.url), { redirect: 'error' })
      )
    );
    try {
      const manifest = await twaManifestOf(settings);
      const log = {
        debug() {},
        info() {},
        warn: (/** @type {string} */ message) => warn(message),
        error: (/** @type {string} */ message) => warn(message),
        setVerbose() {},
      };
      await new TwaGenerator().createTwaProject(outDir, manifest, log);
      await Promise.all(LATE_FILES.map((file) => waitForFile(path.join(outDir, file))));
      await manifest.saveToFile(path.join(outDir, TWA_MANIFEST_FILE));
    } finally {
      fetchUtils.fetch = libraryFetch;
      await app.close();
    }
    await pinGradle(outDir);
  } finally {
    await rm(built, { recursive: true, force: true });
  }
}

async function main() {
  const { values } = parseArgs({ options: { out: { type: 'string' } } });
  const outDir = path.resolve(values.out ?? DEFAULT_OUT_DIR);
  try {
    const settings = await loadAndroidSettings();
    await generateAndroidProject(outDir, settings, (line) =>
      console.warn(`npm run android: ${line}`),
    );
    console.log(
      `npm run android: the Android project for ${settings.packageName} ${settings.versionName} (${settings.versionCode}), opening ${settings.siteUrl.href}, is in ${outDir}`,
    );
    console.log(
      'npm run android: build and sign it for Google Play on a machine with JDK 17 (JAVA_HOME), the Android SDK (ANDROID_HOME) and your upload key (UPLOAD_KEYSTORE, alias upload):',
    );
    console.log(buildCommandOf(outDir));
  } catch (error) {
    if (
      !isAndroidSettingError(error) &&
      !isPlaylistAddressError(error) &&
      !(error instanceof AndroidProjectError)
    ) {
      throw error;
    }
    console.error(`npm run android: ${error.message}`);
    process.exitCode = 1;
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();

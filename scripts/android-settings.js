// @ts-check
// The Android app's build settings, read from src/station.ts as a build sees them (its VITE_
// variables included) and checked, for the site's asset links and the Android project.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const STATION_FILE = path.join(root, 'src/station.ts');

/** A build setting of the Android app that cannot work, reported by its message alone. */
export class AndroidSettingError extends Error {
  /** @override */
  name = 'AndroidSettingError';
}

/**
 * @param {unknown} error
 * @returns {error is AndroidSettingError}
 */
export function isAndroidSettingError(error) {
  return error instanceof Error && error.name === 'AndroidSettingError';
}

/**
 * @typedef {object} AndroidSettings
 * @property {string} packageName
 * @property {string} versionName
 * @property {number} versionCode
 * @property {string[]} fingerprints SHA-256, upper case, `AB:CD:…`
 * @property {URL} siteUrl the app's address, over HTTPS, ending in "/"
 */

// Android's own rule, with Google Play's: two parts at least, each a letter and then letters,
// digits or underscores.
const PACKAGE_NAME = /^[a-zA-Z][a-zA-Z0-9_]*(?:\.[a-zA-Z][a-zA-Z0-9_]*)+$/;
const FINGERPRINT = /^(?:[0-9A-F]{2}:){31}[0-9A-F]{2}$/;
// The highest version code Google Play takes.
const MAX_VERSION_CODE = 2_100_000_000;

/**
 * The fingerprints of a setting: none for an empty one.
 * @param {string} text comma-separated
 */
export function fingerprintsOf(text) {
  const fingerprints = text
    .split(',')
    .map((part) => part.trim().toUpperCase())
    .filter((part) => part !== '');
  for (const fingerprint of fingerprints) {
    if (!FINGERPRINT.test(fingerprint)) {
      throw new AndroidSettingError(
        `androidFingerprints: ${JSON.stringify(fingerprint)} is no SHA-256 fingerprint; give 32 pairs of hex digits joined by ":" (AB:CD:…), several separated by commas`,
      );
    }
  }
  return [...new Set(fingerprints)];
}

/**
 * The settings checked, each fault in one line.
 * @param {Record<string, unknown>} station what src/station.ts exports
 * @returns {AndroidSettings}
 */
export function androidSettingsOf(station) {
  const { androidPackageName, androidVersionName, androidVersionCode, androidFingerprints } =
    station;
  if (typeof androidPackageName !== 'string' || !PACKAGE_NAME.test(androidPackageName)) {
    throw new AndroidSettingError(
      `androidPackageName: ${JSON.stringify(androidPackageName)} is no Android package name (com.example.app)`,
    );
  }
  if (
    typeof androidVersionName !== 'string' ||
    androidVersionName.trim() === '' ||
    /\p{Cc}/u.test(androidVersionName)
  ) {
    throw new AndroidSettingError(
      `androidVersionName: ${JSON.stringify(androidVersionName)} must be a text such as "1.0.0"`,
    );
  }
  if (
    typeof androidVersionCode !== 'number' ||
    !Number.isInteger(androidVersionCode) ||
    androidVersionCode < 1 ||
    androidVersionCode > MAX_VERSION_CODE
  ) {
    throw new AndroidSettingError(
      `androidVersionCode: ${JSON.stringify(androidVersionCode)} must be a whole number from 1 to ${MAX_VERSION_CODE}`,
    );
  }
  return {
    packageName: androidPackageName,
    versionName: androidVersionName,
    versionCode: androidVersionCode,
    fingerprints: fingerprintsOf(
      typeof androidFingerprints === 'string' ? androidFingerprints : '',
    ),
    siteUrl: siteUrlOf(station.siteUrl),
  };
}

/**
 * @param {unknown} value
 * @returns {URL}
 */
function siteUrlOf(value) {
  const refuse = (/** @type {string} */ reason) =>
    new AndroidSettingError(
      `siteUrl: ${JSON.stringify(value)} ${reason}; give the https address the app is served at (https://app.example.com/)`,
    );
  if (typeof value !== 'string') throw refuse('is no address');
  let url;
  try {
    url = new URL(value);
  } catch {
    throw refuse('is no address');
  }
  // The Android app opens only https addresses of a site that names it.
  if (url.protocol !== 'https:') throw refuse('is not https');
  if (url.username || url.password || url.search || url.hash) {
    throw refuse('carries a login, a query or a fragment');
  }
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url;
}

/**
 * What src/station.ts exports, with the VITE_ variables of the shell and of .env files that a
 * build would see.
 * @returns {Promise<Record<string, unknown>>}
 */
export async function loadStationSettings() {
  const { module } = await runnerImport(STATION_FILE, {
    root,
    configFile: false,
    logLevel: 'silent',
    mode: 'production',
  });
  return { ...module };
}

/** The Android app's settings as a build sees them, checked. */
export async function loadAndroidSettings() {
  return androidSettingsOf(await loadStationSettings());
}

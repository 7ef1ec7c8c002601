// @ts-check
// The site's half of the Android app's trust: /.well-known/assetlinks.json names the app's
// package and the fingerprints of its signing keys, and Android then opens the site in the app
// full-screen, without the browser's address bar.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** @typedef {import('./android-settings.js').AndroidSettings} AndroidSettings */

export const ASSET_LINKS_PATH = '.well-known/assetlinks.json';

export const NO_FINGERPRINT_LINE =
  `no ${ASSET_LINKS_PATH}: the Android app's signing fingerprint is not set ` +
  '(androidFingerprints in src/station.ts, or VITE_ANDROID_FINGERPRINTS); take the SHA-256 ' +
  "certificate fingerprint of the app signing key from the Play Console's App signing page, " +
  'or that of a key of your own with keytool -list -v -keystore <file>';

/**
 * The statement that lets the app with this package, signed by one of these keys, handle every
 * address of the site.
 * @param {string} packageName
 * @param {readonly string[]} fingerprints
 */
export function assetLinksOf(packageName, fingerprints) {
  const statement = {
    relation: ['delegate_permission/common.handle_all_urls'],
    target: {
      namespace: 'android_app',
      package_name: packageName,
      sha256_cert_fingerprints: fingerprints,
    },
  };
  return JSON.stringify([statement], null, 2) + '\n';
}

/**
 * Writes the statement into the built site when the fingerprints are set; nothing otherwise.
 * @param {string} outDir the built app's folder
 * @param {AndroidSettings} settings
 * @returns {Promise<string>} one line that says what it did
 */
export async function writeAssetLinks(outDir, settings) {
  if (settings.fingerprints.length === 0) return NO_FINGERPRINT_LINE;
  const file = path.join(outDir, ASSET_LINKS_PATH);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, assetLinksOf(settings.packageName, settings.fingerprints));
  // Android asks for it at the root of the app's host, wherever on the site the app lives.
  const served = new URL(`/${ASSET_LINKS_PATH}`, settings.siteUrl).href;
  const where = settings.siteUrl.pathname === '/' ? '' : ", the site's root";
  const count = settings.fingerprints.length;
  return `${ASSET_LINKS_PATH} names ${settings.packageName} and ${count} signing key${count === 1 ? '' : 's'}: serve it at ${served}${where}`;
}

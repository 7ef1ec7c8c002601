// @vitest-environment node
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { androidSettingsOf, fingerprintsOf } from '../scripts/android-settings.js';
import { ASSET_LINKS_PATH, NO_FINGERPRINT_LINE, writeAssetLinks } from '../scripts/asset-links.js';
import { buildApp } from '../scripts/build-app.js';
import * as station from '../src/station';

const PLAYLIST = 'http://127.0.0.1:8000/lumbara.pls';
/**
 * 32 bytes, the length of a SHA-256, counted up in sevens: 00:07:0e and so on to d9. The last is
 * 31 * 7 = 217, so no byte needs more than two digits. The digits are lower case here, which is
 * why the expectations call toUpperCase.
 */
const PLAY_KEY = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0')).join(
  ':',
);
/**
 * Differs from the other key in its first byte only, so two keys that are nearly alike must still
 * be kept apart.
 */
const UPLOAD_KEY = PLAY_KEY.replace(/^00/, 'FF');

/**
 * A failing stat counts as absent, whatever the reason for the failure.
 */
const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

describe("the site's asset links in the build", () => {
  let withKeys: string;
  let withoutKeys: string;

  // Both builds are made once and shared, since a build is slow; the tests below must leave these
  // folders as they found them.
  beforeAll(async () => {
    withKeys = await mkdtemp(path.join(tmpdir(), 'lumbara-links-'));
    withoutKeys = await mkdtemp(path.join(tmpdir(), 'lumbara-links-'));
    // Two keys, the second twice and in lower case, as one might paste them.
    await buildApp(withKeys, PLAYLIST, {
      androidFingerprints: `${PLAY_KEY.toLowerCase()}, ${UPLOAD_KEY},${UPLOAD_KEY.toLowerCase()}`,
    });
    // No settings are passed, so this build uses the shipped ones, whose list of fingerprints is
    // empty.
    await buildApp(withoutKeys, PLAYLIST);
  }, 120_000);

  afterAll(async () => {
    await Promise.all(
      [withKeys, withoutKeys].map((dir) => rm(dir, { recursive: true, force: true })),
    );
  });

  // Three entries went into the build and two come out: upper-cased first, the second and third
  // are the same key. The order in which they were given is kept.
  it('names the package and each signing key once the fingerprints are set', async () => {
    const links = JSON.parse(await readFile(path.join(withKeys, ASSET_LINKS_PATH), 'utf8'));
    expect(links).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'com.radiolumbara.app',
          sha256_cert_fingerprints: [PLAY_KEY.toUpperCase(), UPLOAD_KEY.toUpperCase()],
        },
      },
    ]);
    // Not the service worker's: it never keeps nor answers for it.
    expect(await readFile(path.join(withKeys, 'sw.js'), 'utf8')).not.toContain('assetlinks');
  });

  it('is not written without them, and the build says how to get one', async () => {
    expect(await exists(path.join(withoutKeys, '.well-known'))).toBe(false);
    // The fingerprints are overridden explicitly, so this part still holds once the shipped
    // settings name some.
    const settings = androidSettingsOf({ ...station, androidFingerprints: '' });
    // The message is returned, not thrown: a build without fingerprints is a normal one. The
    // folder is looked at again below because this direct call could have written it too.
    expect(await writeAssetLinks(withoutKeys, settings)).toBe(NO_FINGERPRINT_LINE);
    expect(NO_FINGERPRINT_LINE).toMatch(/Play Console.*App signing.*keytool -list -v/);
    expect(await exists(path.join(withoutKeys, '.well-known'))).toBe(false);
  });

  // Android looks for the file at the root of the host, so the /player part must not appear in the
  // address told. The site is given without its closing slash on purpose of form: both spellings
  // of a folder occur.
  it('tells where to serve it: the root of the host, also for an app in a folder', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'lumbara-links-'));
    try {
      const settings = androidSettingsOf({
        ...station,
        androidFingerprints: PLAY_KEY,
        siteUrl: 'https://radio.example/player',
      });
      expect(await writeAssetLinks(dir, settings)).toBe(
        `${ASSET_LINKS_PATH} names com.radiolumbara.app and 1 signing key: serve it at https://radio.example/.well-known/assetlinks.json, the site's root`,
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('the Android settings', () => {
  // Each row lays one bad value over the shipped settings, so that value alone can cause the
  // refusal. The SHA-1 row cuts the key to 20 bytes: 20 * 2 digits and 19 colons are 59
  // characters.
  it.each<[string, Record<string, unknown>, string]>([
    ['a package of one part', { androidPackageName: 'lumbara' }, 'androidPackageName: "lumbara"'],
    ['a package part from a digit', { androidPackageName: 'com.1radio' }, 'is no Android package'],
    ['a version code of 0', { androidVersionCode: 0 }, 'androidVersionCode: 0 must be'],
    ['a fractional version code', { androidVersionCode: 1.5 }, 'must be a whole number'],
    ['an empty version name', { androidVersionName: ' ' }, 'androidVersionName: " " must be'],
    ['a fingerprint cut short', { androidFingerprints: 'AB:CD' }, '"AB:CD" is no SHA-256'],
    ['a SHA-1 fingerprint', { androidFingerprints: PLAY_KEY.slice(0, 59) }, 'is no SHA-256'],
    ['a plain-HTTP site', { siteUrl: 'http://radio.example/' }, 'is not https'],
    ['a site with a query', { siteUrl: 'https://radio.example/?a=1' }, 'a query or a fragment'],
    ['no address', { siteUrl: 'radio.example' }, 'is no address'],
  ])('refuses %s in one line', (_, change, reason) => {
    // The name is checked along with the message, so an unrelated exception that happens to
    // mention the setting does not pass.
    expect(() => androidSettingsOf({ ...station, ...change })).toThrow(
      expect.objectContaining({
        name: 'AndroidSettingError',
        message: expect.stringContaining(reason),
      }),
    );
  });

  it('takes the shipped settings, and a list of fingerprints in any case', () => {
    expect(androidSettingsOf({ ...station })).toMatchObject({
      packageName: 'com.radiolumbara.app',
      versionCode: 1,
      fingerprints: [],
    });
    expect(station.storeUrl).toBe(
      'https://play.google.com/store/apps/details?id=com.radiolumbara.app',
    );
    // The text splits at its commas into one key and two blank pieces. The blanks are dropped, not
    // refused as malformed, and the spaces around the key are trimmed.
    expect(fingerprintsOf(` ${PLAY_KEY.toLowerCase()} ,,`)).toEqual([PLAY_KEY.toUpperCase()]);
  });
});

// @vitest-environment node
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUNDLE_FILE, loopbackAddressOf } from '../scripts/android.js';
import { OUTSIDE } from './fixtures/loopback_only.js';

/**
 * The root of the repository: the scripts run with it as their working folder, so relative
 * arguments such as scripts/android.js resolve wherever the tests are started from.
 */
const root = path.resolve(import.meta.dirname, '..');
const GUARD = path.join(root, 'test/fixtures/loopback_only.js');

/**
 * How a script ended, whether well or not: a non-zero exit is a result to assert on here, not an
 * exception.
 */
interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/** A script run as a listener's machine would, with every connection outside loopback refused. */
async function runOffline(args: string[], env: Record<string, string> = {}): Promise<Run> {
  // The promisified execFile rejects when the script exits with a non-zero code, so both endings
  // are turned into the same shape. The guard goes in with --import, which loads it before the
  // script's own modules. The test's variables are spread after process.env, so they win over the
  // ones already set while PATH and the like stay.
  try {
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      ['--import', GUARD, ...args],
      { cwd: root, env: { ...process.env, ...env } },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    // The rejection is an Error that also carries the exit code and what was printed until then,
    // which is what the tests for refused settings read.
    const failed = error as Run;
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

const read = (dir: string, file: string) => readFile(path.join(dir, file), 'utf8');

/**
 * Gives the size as one text, such as 48x48, so that a failed assertion shows width and height
 * together.
 */
async function sizeOf(dir: string, file: string): Promise<string> {
  const { width, height } = await sharp(path.join(dir, file)).metadata();
  return `${width}x${height}`;
}

// The launcher icons at each density Android asks for, the adaptive (maskable) ones, the splash
// and the store's icon.
const ICONS: [string, number][] = [
  ...(
    [
      ['mdpi', 48, 82, 300],
      ['hdpi', 72, 123, 450],
      ['xhdpi', 96, 164, 600],
      ['xxhdpi', 144, 246, 900],
      ['xxxhdpi', 192, 328, 1200],
    ] as const
  ).flatMap(([density, launcher, maskable, splash]): [string, number][] => [
    [`app/src/main/res/mipmap-${density}/ic_launcher.png`, launcher],
    [`app/src/main/res/mipmap-${density}/ic_maskable.png`, maskable],
    [`app/src/main/res/drawable-${density}/splash.png`, splash],
  ]),
  ['store_icon.png', 512],
];

describe('the loopback guard of these tests', () => {
  // Both requests fail and the script swallows that, so the second is tried after the first was
  // refused. What counts is the guard's own lines on stderr; any other output is filtered out. The
  // port is 80 in both since the addresses are plain HTTP without a port. The .mjs ending is what
  // allows the script's await at the top level.
  it('refuses and tells a connection outside loopback, by name or by address', async () => {
    const script = path.join(await mkdtemp(path.join(tmpdir(), 'lumbara-guard-')), 'try.mjs');
    await writeFile(
      script,
      "for (const url of ['http://example.com/', 'http://192.0.2.1/']) await fetch(url).catch(() => {});",
    );
    const { stderr } = await runOffline([script]);
    expect(stderr.split('\n').filter((line) => line.startsWith(OUTSIDE))).toEqual([
      `${OUTSIDE} example.com:80`,
      `${OUTSIDE} 192.0.2.1:80`,
    ]);
    await rm(path.dirname(script), { recursive: true, force: true });
  });
});

describe('npm run android', () => {
  describe.each([
    ['at the root of its host', 'https://app.radiolumbara.com/', '/'],
    ['in a folder of a site', 'https://radio.example/player/', '/player/'],
  ])('for an app served %s', (_, siteUrl, startPath) => {
    const host = new URL(siteUrl).host;
    let outDir: string;
    let run: Run;

    // The project is generated once for each of the two sites and only read by the tests below,
    // which therefore depend on this run having ended. The folder "project" does not exist yet
    // when the script gets it, so the script has to make it. The long timeout covers the whole
    // generation.
    beforeAll(async () => {
      outDir = path.join(await mkdtemp(path.join(tmpdir(), 'lumbara-android-')), 'project');
      run = await runOffline(['scripts/android.js', '--out', outDir], { VITE_SITE_URL: siteUrl });
    }, 120_000);

    afterAll(async () => {
      // The parent is the folder that mkdtemp made; removing outDir alone would leave it behind.
      await rm(path.dirname(outDir), { recursive: true, force: true });
    });

    it('writes the project without the SDK or the network, and says how to build it', () => {
      // Looked at before the exit code, so that a refused connection is reported as itself and not
      // as a bare failure of the script.
      expect(run.stderr).not.toContain(OUTSIDE);
      expect(run.code).toBe(0);
      expect(run.stdout).toContain(`is in ${outDir}\n`);
      // The command to copy has to be the last line printed. The folder stands in single quotes in
      // it, so a path with spaces still works in a shell.
      expect(run.stdout.trimEnd().split('\n').at(-1)).toBe(
        `cd '${outDir}' && ./gradlew bundleRelease && jarsigner -keystore "$UPLOAD_KEYSTORE" ${BUNDLE_FILE} upload`,
      );
    });

    it('names the package, the start address and the site in the Android manifest', async () => {
      const manifest = await read(outDir, 'app/src/main/AndroidManifest.xml');
      const gradle = await read(outDir, 'app/build.gradle');
      expect(manifest).toContain('package="com.radiolumbara.app"');
      expect(gradle).toContain('applicationId "com.radiolumbara.app"');
      expect(gradle).toContain(`hostName: '${host}'`);
      expect(gradle).toContain(`launchUrl: '${startPath}'`);
      // The app opens the site's addresses, under its folder only.
      expect(manifest).toMatch(/<data android:scheme="https"\s+android:host="@string\/hostName"/);
      // Only the site in a folder has a prefix to check: /player/ must limit which addresses open
      // the app. For a site at the root the path is / and there is nothing to narrow.
      if (startPath !== '/') expect(manifest).toContain(`android:pathPrefix="${startPath}"`);
      expect(gradle).toMatch(/versionCode 1\s+versionName "1\.0\.0"/);
      expect(gradle).toContain(`"launchHandlerClientMode", 'focus-existing'`);
      expect(gradle).toContain("fallbackType: 'customtabs'");
      expect(gradle).toContain("orientation: 'portrait'");
      expect(manifest).not.toContain('POST_NOTIFICATIONS');
      const webManifest = JSON.parse(
        await read(outDir, 'app/src/main/res/raw/web_app_manifest.json'),
      );
      expect(webManifest).toMatchObject({ name: 'Lumbara', start_url: startPath });
    });

    it('states that the site vouches for the app', async () => {
      const strings = await read(outDir, 'app/src/main/res/values/strings.xml');
      // The pattern [^] also matches line breaks, and the lazy repeat stops at the first closing
      // tag, so a statement spread over lines is still taken whole.
      const statement = /<string name="assetStatements">([^]*?)<\/string>/.exec(strings)?.[1];
      // The quotes are escaped with backslashes inside the string resource and must be restored
      // before the text parses as JSON. The site is named by scheme and host alone, also when the
      // app lives under /player/.
      expect(JSON.parse((statement ?? '').replaceAll('\\"', '"'))).toEqual([
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: { namespace: 'web', site: `https://${host}` },
        },
      ]);
    });

    // Five densities with three images each, plus the store's icon, make 16 files, checked for
    // both sites. For mdpi they are 48, 82 and 300 pixels square.
    it.each(ICONS)('has the icon %s at %i px', async (file, size) => {
      expect(await sizeOf(outDir, file)).toBe(`${size}x${size}`);
    });

    it("pins the Gradle that the wrapper downloads to Gradle's checksum", async () => {
      const properties = await read(outDir, 'gradle/wrapper/gradle-wrapper.properties');
      expect(properties).toMatch(/^distributionUrl=.*\/gradle-8\.11\.1-bin\.zip$/m);
      // Only the start of the checksum is compared, as the pattern has no end anchor; the address
      // above is matched to the end of its line. A change of the Gradle version has to change
      // both.
      expect(properties).toMatch(/^distributionSha256Sum=f397b287023acdba1e9f6fc5ea72d22dd6/m);
    });
  });

  // The steps build on each other in one folder: a foreign file makes the script refuse, the
  // emptied folder is accepted, and the project now in it is then replaced.
  it('replaces a project of its own and keeps what else is in its folder; refuses any other folder', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'lumbara-android-'));
    try {
      await writeFile(path.join(dir, 'notes.txt'), 'mine');
      const refused = await runOffline(['scripts/android.js', '--out', dir]);
      expect(refused.code).toBe(1);
      expect(refused.stderr.trimEnd()).toBe(
        `npm run android: ${dir} holds other files: give --out an empty folder, or one that npm run android made`,
      );
      await rm(path.join(dir, 'notes.txt'));

      expect((await runOffline(['scripts/android.js', '--out', dir])).code).toBe(0);
      // One file beside the project's own and one inside its app folder: the next run must keep
      // the first, such as a signing key, and clear away the second.
      await writeFile(path.join(dir, 'upload.jks'), 'key');
      await writeFile(path.join(dir, 'app/stale.txt'), 'old');
      expect((await runOffline(['scripts/android.js', '--out', dir])).code).toBe(0);
      expect(await read(dir, 'upload.jks')).toBe('key');
      await expect(read(dir, 'app/stale.txt')).rejects.toThrow();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 120_000);

  it.each([
    ['VITE_SITE_URL', 'http://radio.example/', 'siteUrl: "http://radio.example/" is not https'],
    ['VITE_ANDROID_FINGERPRINTS', 'AB:CD', 'androidFingerprints: "AB:CD" is no SHA-256'],
  ])('stops on %s=%s with one line', async (name, value, reason) => {
    // The run is expected to end on the setting, before a project is written, so the shared temp
    // folder can be named here.
    const { code, stdout, stderr } = await runOffline(['scripts/android.js', '--out', tmpdir()], {
      [name]: value,
    });
    expect(code).toBe(1);
    expect(stdout).toBe('');
    // An array with one matcher asserts two things: there is exactly one line, and it contains the
    // reason.
    expect(stderr.trimEnd().split('\n')).toEqual([expect.stringContaining(reason)]);
    expect(stderr).toMatch(/^npm run android: /);
  });
});

describe('loopbackAddressOf', () => {
  const site = new URL('https://radio.example/player/');
  const local = 'http://127.0.0.1:4321/';
  // The site's address is swapped for the local one and the rest is kept, query included:
  // /player/icons/icon-512.png becomes /icons/icon-512.png on port 4321. The folder itself maps to
  // the local root.
  it.each([
    ['https://radio.example/player/icons/icon-512.png', `${local}icons/icon-512.png`],
    ['https://radio.example/player/manifest.webmanifest?v=2', `${local}manifest.webmanifest?v=2`],
    ['https://radio.example/player/', local],
  ])('serves %s from the built app', (address, expected) => {
    expect(loopbackAddressOf(address, site, local)).toBe(expected);
  });

  // Each address differs from the site in one respect: the folder, the scheme, then the host. All
  // three have to match.
  it.each([
    'https://radio.example/other/icon.png',
    'http://radio.example/player/icon.png',
    'https://cdn.example/player/icon.png',
  ])('refuses %s', (address) => {
    expect(() => loopbackAddressOf(address, site, local)).toThrow(/^refused to fetch/);
  });
});

// @vitest-environment node
import { execFile } from 'node:child_process';
import { access, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The advice that ends each refusal of a playlist address; the rows below supply only the reason
 * before it.
 */
const WANTED =
  "give an http or https address, or a path on the app's own site (/radio/lumbara.pls)";

/** What `npm run build` runs after the type check, with the output it prints. */
async function build(playlistUrl: string, args: string[] = []) {
  // The address is set after process.env is spread, so it replaces one from the machine that runs
  // the tests. A refused build rejects here and is turned into its code and output. The two
  // streams are joined one after the other, not in the order of printing.
  try {
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      [path.join(root, 'scripts/build.js'), ...args],
      { cwd: root, env: { ...process.env, VITE_PLAYLIST_URL: playlistUrl } },
    );
    return { code: 0, output: stdout + stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, output: failed.stdout + failed.stderr };
  }
}

describe('the build command', () => {
  it.each<[string, string]>([
    ['http://', 'is not a valid address'],
    ['//stream.example/lumbara.pls', 'names a host but no scheme'],
    ['nonsense', 'is neither an address nor a path from /'],
    ['stream.example.com/lumbara.pls', 'is neither an address nor a path from /'],
  ])('stops on the playlist address %j with one line: it %s', async (url, reason) => {
    const { code, output } = await build(url);
    expect(code).toBe(1);
    // The whole line is compared. JSON.stringify puts the address in quotes, as the script prints
    // it.
    expect(output.trimEnd().split('\n')).toEqual([
      `npm run build: VITE_PLAYLIST_URL: the playlist address ${JSON.stringify(url)} ${reason}; ${WANTED}`,
    ]);
  });

  // This one runs a real build, hence the longer timeout and the folder of its own.
  it('builds a plain-HTTP playlist on another host, and says in one line what that costs', async () => {
    const outDir = await mkdtemp(path.join(tmpdir(), 'lumbara-build-command-'));
    try {
      const url = 'http://stream.example:8000/lumbara.pls';
      const { code, output } = await build(url, ['--outDir', outDir]);
      expect(code).toBe(0);
      // A build prints other lines as well, so only those that name the variable are kept; the
      // warning must be there once.
      expect(output.split('\n').filter((line) => line.includes('VITE_PLAYLIST_URL'))).toEqual([
        `npm run build: warning: VITE_PLAYLIST_URL: the playlist address ${JSON.stringify(url)} ` +
          'is plain HTTP, which a page served over HTTPS cannot fetch; serve it over HTTPS or ' +
          'through the app\'s own site (README, "A station on plain HTTP")',
      ]);
      // Rejects when the page is absent, which shows that the warning did not stop the build.
      await access(path.join(outDir, 'index.html'));
    } finally {
      await rm(outDir, { recursive: true, force: true });
    }
  }, 60_000);

  it('refuses a switch it does not know with one line', async () => {
    // The playlist address is a valid one, so the unknown switch is the only thing left to
    // complain about.
    const { code, output } = await build('/radio/lumbara.pls', ['--nonsense']);
    expect(code).toBe(1);
    expect(output.trimEnd().split('\n')).toEqual(["npm run build: Unknown option '--nonsense'"]);
  });
});

// @vitest-environment node
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

/**
 * The parent of this test's folder, so the build runs in the same place wherever the tests are
 * started.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** What `npm run build` runs after the type check, with the output it prints. */
async function build(playlistUrl: string) {
  try {
    // Runs the script with the same Node as the test; the environment is passed on with just the
    // playlist address replaced.
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      [path.join(root, 'scripts/build.js')],
      { cwd: root, env: { ...process.env, VITE_PLAYLIST_URL: playlistUrl } },
    );
    return { code: 0, output: stdout + stderr };
  } catch (error) {
    // The promisified execFile rejects on a non-zero exit, with the exit code and both outputs on
    // the error, so a stopped build is returned in the same shape as a finished one.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, output: failed.stdout + failed.stderr };
  }
}

describe('the build command', () => {
  it.each<[string, string]>([
    ['http://', 'is not a valid address'],
    ['//stream.example/lumbara.pls', 'names a host but no scheme'],
  ])('stops on the playlist address %j with one line: it %s', async (url, reason) => {
    const { code, output } = await build(url);
    expect(code).toBe(1);
    // Both streams are compared as a whole, so a stack trace or a second line on either one fails
    // the test.
    expect(output.trimEnd().split('\n')).toEqual([
      `npm run build: VITE_PLAYLIST_URL: the playlist address ${JSON.stringify(url)} ${reason}; ` +
        "give an http or https address, or a path on the app's own site (/radio/lumbara.pls)",
    ]);
  });
});

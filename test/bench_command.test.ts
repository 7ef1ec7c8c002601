// @vitest-environment node
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** `npm run bench -- <args>`, with what it prints; a wrong argument stops it before any work. */
async function bench(args: string[]) {
  // A non-zero exit makes the promisified execFile reject, and the error holds the code and both
  // outputs. They are joined so that the tests need not care which stream a message went to.
  try {
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      [path.join(root, 'bench/run.js'), ...args],
      { cwd: root },
    );
    return { code: 0, output: stdout + stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, output: failed.stdout + failed.stderr };
  }
}

// The rows run at the same time: each starts a process of its own and shares nothing with the
// others.
it.concurrent.each<[string[], string]>([
  [['--frobnicate'], "Unknown option '--frobnicate'"],
  [['--only', 'nope'], '--only takes one of: open-to-sound, icecast-warm-start, first-paint'],
  [['--only'], "Option '--only <value>' argument missing"],
  [['--runs', '3'], '--runs goes with --only'],
  [['--only', 'first-paint', '--runs', '0'], '--runs takes a whole number, 1 or more'],
  [['--only', 'first-paint', '--write'], '--write takes the whole run, not --only'],
  [['extra'], "Unexpected argument 'extra'"],
])('the bench stops on %j with one line', async (args, message) => {
  const { code, output } = await bench(args);
  expect(code).toBe(1);
  // Exactly one line may be printed, so a stack trace or a usage text after the message fails the
  // row.
  expect(output.trimEnd().split('\n')).toEqual([
    expect.stringContaining(`npm run bench: ${message}`),
  ]);
});

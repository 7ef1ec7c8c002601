/*
 * Starts the developer scripts as real child processes and checks what they print, serve and leave
 * on disk. `runCommand` spawns a script and waits for the printed line with its address; the tests
 * read the playlist address from that same line and open the page in Chromium. Started commands
 * are listed in `running`, and `afterEach` closes the page and then stops them, also after a
 * failed test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { useChromium } from './browser';
import { openApp, type OpenedApp } from './page';
import { stationControl } from './station-control';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const stationUrl = inject('stationUrl');
const station = stationControl();

interface RunningCommand {
  /** everything it has printed so far */
  output: string;
  /** the line that names the address to open */
  line: string;
  /** the address to open */
  url: string;
  stop(): Promise<void>;
}

const running: RunningCommand[] = [];

/**
 * Runs `node <script>` as `npm start` or `npm run dev` would, on free ports, until it prints the
 * address to open.
 */
async function runCommand(script: string, env: Record<string, string | undefined> = {}) {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, APP_PORT: '0', STATION_PORT: '0' };
  // A playlist address inherited from the shell would reach the script and change which station it
  // uses. A test that wants one passes it in `env`, which is applied after this.
  delete childEnv.VITE_PLAYLIST_URL;
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) delete childEnv[name];
    else childEnv[name] = value;
  }
  const child = spawn(process.execPath, [path.join(root, script)], {
    cwd: root,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listening starts right after the spawn, so an early exit is not missed. `openLine` and `stop`
  // both wait on this one promise.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const command: RunningCommand = {
    output: '',
    line: '',
    url: '',
    stop: async () => {
      // Both codes are null only while the process has not ended. A second `stop` after that sends
      // no signal and returns at once.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
  // Listed before the wait below, so that `afterEach` also stops a command that never prints its
  // address.
  running.push(command);
  const line = await openLine(child, exited, (text) => {
    command.output += text;
  });
  command.line = line;
  command.url = /open (\S+)/.exec(line)?.[1] ?? '';
  return command;
}

function openLine(
  child: ChildProcess,
  exited: Promise<void>,
  onOutput: (text: string) => void,
): Promise<string> {
  let output = '';
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      onOutput(chunk.toString());
      const line = output.split('\n').find((text) => / open http/.test(text));
      if (line !== undefined) resolve(line);
    };
    // The listeners stay on after the line is found: `output` keeps growing, and the child does
    // not block on a full pipe.
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    // An exit after the address was found changes nothing, as the promise is already settled.
    void exited.then(() => reject(new Error(`the command ended before serving:\n${output}`)));
  });
}

/** What a folder holds, with each file's time of change; null when it is not there. */
async function snapshot(dir: string): Promise<Record<string, number> | null> {
  try {
    const entries = await readdir(dir, { recursive: true, withFileTypes: true });
    const files: Record<string, number> = {};
    for (const entry of entries) {
      const file = path.join(entry.parentPath, entry.name);
      // Paths are relative to `dir`, and subfolders are listed too. A file rewritten under the
      // same name still shows, by its new time.
      files[path.relative(dir, file)] = (await stat(file)).mtimeMs;
    }
    return files;
  } catch (error) {
    // A folder missing both before and after compares as equal, null to null, while an empty one
    // gives `{}`. Other errors fail the test.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

describe('the developer commands', () => {
  const browser = useChromium();
  let app: OpenedApp | undefined;

  afterEach(async () => {
    await app?.close();
    app = undefined;
    // `splice(0)` empties the list as it hands the commands over, so the next test starts with
    // none.
    for (const command of running.splice(0)) await command.stop();
  });

  /** Opens the page, waits for the stream address, and plays until the pause symbol shows. */
  async function playFrom(url: string, stream: string) {
    app = await openApp(browser(), url);
    const { page, consoleLines } = app;
    await expect
      .poll(() => consoleLines, { timeout: 30_000 })
      .toContain(`Enlace del stream: ${stream}`);
    await page.getByRole('button', { name: 'Reproducir' }).click();
    await page.getByRole('button', { name: 'Pausar' }).waitFor({ timeout: 20_000 });
    expect(app.pageErrors).toEqual([]);
  }

  it('npm run dev serves the app against a demo station of its own, which plays', async () => {
    const dev = await runCommand('scripts/dev.js');
    const playlist = /demo station at (\S+)\)/.exec(dev.line)?.[1] ?? '';
    expect(playlist).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/lumbara\.pls$/);
    // The shared station has another port, so a differing address shows that the script started
    // its own.
    expect(playlist).not.toBe(`${stationUrl}/lumbara.pls`);
    expect(dev.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);

    // The stream has the playlist's address with another ending: `/lumbara.pls` becomes
    // `/lumbara.mp3`.
    await playFrom(dev.url, playlist.replace(/\.pls$/, '.mp3'));
  });

  it('npm run dev keeps a VITE_PLAYLIST_URL that is given, and starts no station', async () => {
    // The shared station, as other files may have left it switched.
    await station.reset();
    const given = `${stationUrl}/lumbara.pls`;
    const dev = await runCommand('scripts/dev.js', { VITE_PLAYLIST_URL: given });
    expect(dev.line).toContain(`(playlist ${given})`);

    app = await openApp(browser(), dev.url);
    const { consoleLines } = app;
    await expect
      .poll(() => consoleLines, { timeout: 30_000 })
      .toContain(`Enlace del stream: ${stationUrl}/lumbara.mp3`);
    // The page's single fetch has to be the whole count; a further request from the command or the
    // page would fail here.
    expect((await station.stats()).playlistRequests).toBe(1);
  });

  it('npm start builds into a folder of its own, leaves dist/ alone, plays, and cleans up', async () => {
    const dist = path.join(root, 'dist');
    const distBefore = await snapshot(dist);

    const start = await runCommand('scripts/start.js');
    const playlist = /demo station at (\S+)\)/.exec(start.line)?.[1] ?? '';
    expect(playlist).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/lumbara\.pls$/);
    const builtIn = /built in (\S+),/.exec(start.output)?.[1] ?? '';
    // The build folder must lie directly in the system's temporary folder. An unmatched output
    // leaves `''`, whose parent `.` fails here.
    expect(path.dirname(builtIn)).toBe(path.resolve(tmpdir()));
    expect(Object.keys((await snapshot(builtIn)) ?? {})).toContain('index.html');
    expect(await snapshot(dist)).toEqual(distBefore);

    await playFrom(start.url, playlist.replace(/\.pls$/, '.mp3'));
    // `stop` resolves only once the process has exited, so the script's cleaning up is over before
    // the folders are looked at again.
    await start.stop();

    expect(await snapshot(dist)).toEqual(distBefore);
    expect(await snapshot(builtIn)).toBeNull();
  });
});

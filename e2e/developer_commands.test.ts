/*
 * Runs the project's npm commands as child processes and judges them from outside: by the line
 * they print, the page they serve, and the ports and files left once they stop. `runCommand`
 * starts a process and enters it in `running`, and `serve` goes on to wait for its address, which
 * the tests open in Chromium. Ports and a temporary folder of its own let `leftNothing` tie what
 * remains to that one command. `afterEach` stops every command in `running` again, so stopping one
 * twice has to be harmless.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import net from 'node:net';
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

/** How a command is stopped: a process manager signals npm alone, Ctrl-C the whole group. */
type Stop = 'SIGTERM to npm' | 'Ctrl-C';

interface RunningCommand {
  /** everything it has printed so far */
  output: string;
  /** the ports it was given, app and station */
  ports: { app: number; station: number };
  /** its temporary folder (TMPDIR), its own so that what it leaves there shows */
  tmp: string;
  /**
   * Resolves when npm itself has exited. Processes it started may take a little longer, which is
   * why `leftNothing` polls.
   */
  stop(how?: Stop): Promise<void>;
}

/**
 * Commands started and not yet cleaned up: `runCommand` adds to it, `afterEach` empties it.
 */
const running: RunningCommand[] = [];

/** A port that was free a moment ago. */
async function freePort(): Promise<number> {
  const server = net.createServer();
  // Port 0 lets the system choose a free port. The server is closed again before the number is
  // returned, so that the command can bind it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Whether a connection to the port is refused: nothing serves there. */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

/** Runs `npm <args>` as a developer would, in a process group of its own, on free ports. */
async function runCommand(args: string[], env: Record<string, string | undefined> = {}) {
  const ports = { app: await freePort(), station: await freePort() };
  const tmp = await mkdtemp(path.join(tmpdir(), 'lumbara-command-'));
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    APP_PORT: String(ports.app),
    STATION_PORT: String(ports.station),
    TMPDIR: tmp,
  };
  // Taken out of the inherited environment, so that a command starts its own station unless the
  // test gives an address. This comes before `env` is applied, or it would remove the given
  // address too.
  delete childEnv.VITE_PLAYLIST_URL;
  for (const [name, value] of Object.entries(env)) {
    // An `undefined` value removes an inherited variable; spawn is given no entry for it.
    if (value === undefined) delete childEnv[name];
    else childEnv[name] = value;
  }
  // `detached` makes npm the leader of a new process group whose id is its pid. A signal to that
  // group therefore reaches npm's children but not the test runner.
  const child = spawn('npm', args, {
    cwd: root,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const group = child.pid ?? 0;
  const command: RunningCommand = {
    output: '',
    ports,
    tmp,
    stop: async (how = 'SIGTERM to npm') => {
      try {
        // A negative number addresses the group: with pid 4321, 'Ctrl-C' sends SIGINT to -4321,
        // while the default sends SIGTERM to 4321 alone.
        process.kill(how === 'Ctrl-C' ? -group : group, how === 'Ctrl-C' ? 'SIGINT' : 'SIGTERM');
      } catch (error) {
        // ESRCH means the process or group has already gone, as on a second stop.
        if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
      }
      await exited;
    },
  };
  child.stdout?.on('data', (chunk: Buffer) => (command.output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (command.output += chunk.toString()));
  // Entered before anything is awaited from the command, so that one which never serves is still
  // stopped by `afterEach`.
  running.push(command);
  return { command, child, exited };
}

/** Runs `npm <args>` until it prints the address to open; gives that line and the address. */
async function serve(args: string[], env: Record<string, string | undefined> = {}) {
  const { command, child, exited } = await runCommand(args, env);
  const line = await openLine(child, exited);
  // The spread copies `output` as it is now, so the copy holds what was printed up to the address
  // and does not grow. `stop` still acts on the same process.
  return { ...command, line, url: /open (\S+)/.exec(line)?.[1] ?? '' };
}

/** Once a stopped command has let its ports go and emptied its temporary folder. */
async function leftNothing(command: RunningCommand): Promise<void> {
  // Both ports are tried on each poll, and both must refuse in the same round.
  await expect
    .poll(async () => [await refused(command.ports.app), await refused(command.ports.station)], {
      timeout: 10_000,
    })
    .toEqual([true, true]);
  await expect.poll(() => readdir(command.tmp), { timeout: 10_000 }).toEqual([]);
}

function openLine(child: ChildProcess, exited: Promise<void>): Promise<string> {
  let output = '';
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer) => {
      // A chunk can end in the middle of a line, so the search covers all the text so far.
      output += chunk.toString();
      const line = output.split('\n').find((text) => / open http/.test(text));
      if (line !== undefined) resolve(line);
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    // Once the line is found this rejection has no effect, so a command stopped later does not
    // fail the promise. Before that, the error carries the output to show why it ended.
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
      // Keyed by the path within `dir`, such as `assets/app.js`. A file rewritten with the same
      // content still shows through its time.
      files[path.relative(dir, file)] = (await stat(file)).mtimeMs;
    }
    return files;
  } catch (error) {
    // A missing folder is a result of its own: null before and null after compare equal, while a
    // folder that has since been created does not.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

describe('the developer commands', () => {
  const browser = useChromium();
  let app: OpenedApp | undefined;

  afterEach(async () => {
    await app?.close();
    // Cleared so that a following test which opens no page does not close this one again.
    app = undefined;
    // `splice(0)` empties the shared list and hands over what it held, so the next test starts
    // with none.
    for (const command of running.splice(0)) {
      // The whole group, whatever a failed test left running.
      await command.stop('Ctrl-C');
      await rm(command.tmp, { recursive: true, force: true });
    }
  });

  /** Opens the page, waits for the stream address, and plays until the pause symbol shows. */
  async function playFrom(url: string, stream: string) {
    // Kept in the shared variable, not a local one, so that `afterEach` closes the page if a wait
    // below fails.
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
    const dev = await serve(['run', 'dev']);
    const playlist = /demo station at (\S+)\)/.exec(dev.line)?.[1] ?? '';
    expect(playlist).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/lumbara\.pls$/);
    expect(playlist).not.toBe(`${stationUrl}/lumbara.pls`);
    expect(dev.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);

    // The stream is expected beside the playlist: `/lumbara.pls` becomes `/lumbara.mp3` on the
    // same port.
    await playFrom(dev.url, playlist.replace(/\.pls$/, '.mp3'));
  });

  it('npm run dev keeps a VITE_PLAYLIST_URL that is given, and starts no station', async () => {
    // The shared station, as other files may have left it switched.
    await station.reset();
    const given = `${stationUrl}/lumbara.pls`;
    const dev = await serve(['run', 'dev'], { VITE_PLAYLIST_URL: given });
    expect(dev.line).toContain(`(playlist ${given})`);

    app = await openApp(browser(), dev.url);
    const { consoleLines } = app;
    await expect
      .poll(() => consoleLines, { timeout: 30_000 })
      .toContain(`Enlace del stream: ${stationUrl}/lumbara.mp3`);
    // The shared station counted one playlist request, so the page did ask the given address, and
    // asked once.
    expect((await station.stats()).playlistRequests).toBe(1);
  });

  it('npm start builds into a folder of its own, leaves dist/ alone, plays, and cleans up', async () => {
    const dist = path.join(root, 'dist');
    const distBefore = await snapshot(dist);

    const start = await serve(['start']);
    const playlist = /demo station at (\S+)\)/.exec(start.line)?.[1] ?? '';
    expect(playlist).toBe(`http://127.0.0.1:${start.ports.station}/lumbara.pls`);
    const builtIn = /built in (\S+),/.exec(start.output)?.[1] ?? '';
    // The build folder must lie directly in the command's TMPDIR, where `leftNothing` will look
    // for it.
    expect(path.dirname(builtIn)).toBe(start.tmp);
    expect(Object.keys((await snapshot(builtIn)) ?? {})).toContain('index.html');
    expect(await snapshot(dist)).toEqual(distBefore);

    await playFrom(start.url, playlist.replace(/\.pls$/, '.mp3'));
    // Stopped with the default signal, which is why the table below has no row for `npm start`
    // with SIGTERM.
    await start.stop();
    await leftNothing(start);
    expect(await snapshot(dist)).toEqual(distBefore);
  });

  it.each<[string, Stop, string[]]>([
    ['npm start', 'Ctrl-C', ['start']],
    ['npm run dev', 'SIGTERM to npm', ['run', 'dev']],
    ['npm run dev', 'Ctrl-C', ['run', 'dev']],
  ])('%s stopped by %s lets its ports go and leaves no files', async (_, how, args) => {
    const command = await serve(args);
    await command.stop(how);
    await leftNothing(command);
  });

  it('npm start stopped by SIGTERM to npm while it builds leaves no folder behind', async () => {
    // Not `serve`, which would wait until the build is over.
    const { command } = await runCommand(['start']);
    // The build folder's appearance marks the moment to stop. The check after it makes sure that
    // no address has been printed yet.
    await expect
      .poll(() => readdir(command.tmp), { timeout: 20_000 })
      .toEqual([expect.stringMatching(/^lumbara-start-/)]);
    expect(command.output).not.toContain(' open http');
    await command.stop();
    await leftNothing(command);
  });
});

// @ts-check
// A real Icecast on a free loopback port, for the whole flows and the bench, with sources of our
// own making: ffmpeg plays our loop in real time, and we hand its output to Icecast as a source
// client. Its web root is ours too, so that it can serve a playlist beside its mounts.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, readFileSync } from 'node:fs';
import { chmod, cp, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

const HOST = '127.0.0.1';
const STATION_DIR = new URL('../station/', import.meta.url);
const START_TIMEOUT_MS = 10_000;
// Icecast 2.4's own default: 64 KiB of the newest audio at connect.
const BURST_BYTES = 65_536;

/**
 * @typedef {object} SourceSpec
 * @property {string} path the mount, e.g. /lumbara.mp3
 * @property {string} contentType
 * @property {string} [loop] the file ffmpeg plays round, in station/; lumbara.mp3 unless named
 * @property {string[]} encode ffmpeg's output options: codec and container, written to its
 *   standard output
 */

/** @type {SourceSpec} */
export const MP3_SOURCE = {
  path: '/lumbara.mp3',
  contentType: 'audio/mpeg',
  encode: ['-c:a', 'copy', '-write_xing', '0', '-id3v2_version', '0', '-f', 'mp3'],
};

/** @type {SourceSpec} */
export const MP3_128_SOURCE = {
  path: '/lumbara-128.mp3',
  contentType: 'audio/mpeg',
  loop: 'lumbara-128.mp3',
  encode: MP3_SOURCE.encode,
};

/** @type {SourceSpec} */
export const VORBIS_SOURCE = {
  path: '/lumbara.ogg',
  contentType: 'application/ogg',
  encode: ['-c:a', 'libvorbis', '-b:a', '64k', '-f', 'ogg'],
};

/**
 * @typedef {object} Icecast
 * @property {string} url origin, without a trailing "/"
 * @property {(spec: SourceSpec) => Promise<void>} startSource starts the mount's source and
 *   resolves once Icecast lists the mount
 * @property {(spec: SourceSpec) => Promise<void>} stopSource kills the mount's source, as a
 *   broken encoder would go, and waits until the mount is gone
 * @property {(spec: SourceSpec) => Promise<number>} listeners listeners of the mount now, as
 *   Icecast counts them; 0 for a mount that is not there
 * @property {(name: string, body: string) => Promise<string>} serveFile puts a file into the
 *   web root (a plain name, such as lumbara.pls), which Icecast serves from then on; gives its
 *   address
 * @property {(dir: string) => Promise<void>} serveFolder copies a folder's files into the web
 *   root (a built app, so that the page shares the stream's origin)
 * @property {(spec: SourceSpec, song: string) => Promise<void>} setTitle sets the mount's title
 *   through the admin interface, as a station's automation does
 * @property {() => Promise<void>} close
 */

/** @param {string[]} names */
function onPath(names) {
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  return null;
}

const icecastBinary = () => onPath(['icecast2', 'icecast']);
const ffmpegBinary = () => onPath(['ffmpeg']);

/**
 * Why Icecast cannot run here, or null when it can.
 * @returns {string | null}
 */
export function icecastMissing() {
  const missing = [icecastBinary() ? null : 'icecast2', ffmpegBinary() ? null : 'ffmpeg'].filter(
    Boolean,
  );
  if (missing.length === 0) return null;
  return `${missing.join(' and ')} not found on PATH (Debian: apt-get install icecast2 ffmpeg)`;
}

/** @returns {Promise<number>} */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, HOST, () => {
      const { port } = /** @type {net.AddressInfo} */ (server.address());
      server.close(() => resolve(port));
    });
  });
}

const secret = () => randomBytes(18).toString('base64url');

/** @param {string} text */
const escapeXml = (text) => text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);

/** The group that goes with "nobody" here: Debian's nogroup, else nobody. */
function nobodyGroup() {
  try {
    return /^nogroup:/m.test(readFileSync('/etc/group', 'utf8')) ? 'nogroup' : 'nobody';
  } catch {
    return 'nobody';
  }
}

/** Icecast's own files: the status pages under web/, the admin pages under admin/. */
function shareDir() {
  return ['/usr/share/icecast2', '/usr/share/icecast'].find((d) => {
    try {
      accessSync(d);
      return true;
    } catch {
      return false;
    }
  });
}

/**
 * Makes every file under `dir` readable and every folder searchable by the user Icecast drops to.
 * @param {string} dir
 */
async function readableTree(dir) {
  await chmod(dir, 0o755);
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) await readableTree(file);
    else await chmod(file, 0o644);
  }
}

/**
 * @param {number} port
 * @param {string} dir
 * @param {string | undefined} share
 * @param {{ source: string, relay: string, admin: string }} passwords
 */
function configOf(port, dir, share, passwords) {
  // Icecast refuses to run as root; started by root, it drops to nobody once it has its port.
  const asRoot = process.getuid?.() === 0;
  const security = asRoot
    ? `<security><chroot>0</chroot><changeowner><user>nobody</user><group>${nobodyGroup()}</group></changeowner></security>`
    : '<security><chroot>0</chroot></security>';
  return `<icecast>
  <location>loopback</location>
  <admin>nobody@localhost</admin>
  <hostname>${HOST}</hostname>
  <limits>
    <clients>50</clients>
    <sources>4</sources>
    <queue-size>524288</queue-size>
    <client-timeout>30</client-timeout>
    <header-timeout>15</header-timeout>
    <source-timeout>5</source-timeout>
    <burst-on-connect>1</burst-on-connect>
    <burst-size>${BURST_BYTES}</burst-size>
  </limits>
  <authentication>
    <source-password>${escapeXml(passwords.source)}</source-password>
    <relay-password>${escapeXml(passwords.relay)}</relay-password>
    <admin-user>admin</admin-user>
    <admin-password>${escapeXml(passwords.admin)}</admin-password>
  </authentication>
  <listen-socket><port>${port}</port><bind-address>${HOST}</bind-address></listen-socket>
  <http-headers><header name="Access-Control-Allow-Origin" value="*" /></http-headers>
  <fileserve>1</fileserve>
  <paths>
    <basedir>${dir}</basedir>
    <logdir>${dir}/log</logdir>
    <webroot>${dir}/web</webroot>
    ${share ? `<adminroot>${share}/admin</adminroot>` : ''}
  </paths>
  <logging><accesslog>access.log</accesslog><errorlog>error.log</errorlog><loglevel>3</loglevel></logging>
  ${security}
</icecast>
`;
}

/**
 * @template T
 * @param {string} what
 * @param {() => Promise<T | undefined>} probe
 * @returns {Promise<T>}
 */
async function until(what, probe) {
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Icecast: ${what} within ${START_TIMEOUT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** @typedef {{ ffmpeg: import('node:child_process').ChildProcess, socket: net.Socket }} Source */

/**
 * Connects to Icecast as a source client (HTTP PUT, as ffmpeg's own icecast output does) and
 * resolves with the socket once Icecast takes the source. The password goes in the request
 * header only, never on a command line where any local user could read it.
 * @param {number} port
 * @param {SourceSpec} spec
 * @param {string} password
 * @returns {Promise<net.Socket>}
 */
function connectSource(port, spec, password) {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, HOST);
    const auth = Buffer.from(`source:${password}`).toString('base64');
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.write(
        [
          `PUT ${spec.path} HTTP/1.1`,
          `Host: ${HOST}:${port}`,
          `Authorization: Basic ${auth}`,
          `Content-Type: ${spec.contentType}`,
          'Ice-Name: Lumbara',
          'Ice-Public: 0',
          'Expect: 100-continue',
          '',
          '',
        ].join('\r\n'),
      );
    });
    let head = '';
    /** @param {Buffer} chunk */
    const onData = (chunk) => {
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      socket.off('error', reject);
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1]);
      if (status === 100 || status === 200) resolve(socket);
      else {
        socket.destroy();
        reject(new Error(`Icecast refused the source on ${spec.path}: ${head.split('\r\n')[0]}`));
      }
    };
    socket.on('data', onData);
  });
}

/**
 * Starts an Icecast of our own; every password is made for this run.
 * @returns {Promise<Icecast>}
 */
export async function startIcecast() {
  const binary = icecastBinary();
  const ffmpeg = ffmpegBinary();
  if (!binary || !ffmpeg) throw new Error(icecastMissing() ?? 'Icecast missing');
  const port = await freePort();
  const dir = await mkdtemp(path.join(tmpdir(), 'lumbara-icecast-'));
  // Readable by the user Icecast drops to, and its logs writable.
  await chmod(dir, 0o755);
  await mkdir(path.join(dir, 'log'));
  await chmod(path.join(dir, 'log'), 0o777);
  // Icecast's status pages and our files side by side: its own web root is the system's.
  const share = shareDir();
  const webroot = path.join(dir, 'web');
  if (share) await cp(path.join(share, 'web'), webroot, { recursive: true, dereference: true });
  else await mkdir(webroot);
  await chmod(webroot, 0o755);
  const passwords = { source: secret(), relay: secret(), admin: secret() };
  const configFile = path.join(dir, 'icecast.xml');
  await writeFile(configFile, configOf(port, dir, share, passwords), { mode: 0o644 });

  const url = `http://${HOST}:${port}`;
  let output = '';
  const server = spawn(binary, ['-c', configFile], { stdio: ['ignore', 'pipe', 'pipe'] });
  server.stdout.on('data', (/** @type {Buffer} */ chunk) => (output += chunk.toString()));
  server.stderr.on('data', (/** @type {Buffer} */ chunk) => (output += chunk.toString()));
  const exited = new Promise((resolve) => server.once('exit', () => resolve(undefined)));
  /** @type {Map<string, Source>} */
  const sources = new Map();

  /** @returns {Promise<{ listenurl: string, listeners: number }[]>} */
  const status = async () => {
    const response = await fetch(`${url}/status-json.xsl`);
    const { icestats } = /** @type {{ icestats: { source?: unknown } }} */ (await response.json());
    const list = icestats.source === undefined ? [] : [icestats.source].flat();
    return /** @type {{ listenurl: string, listeners: number }[]} */ (list);
  };
  /** @param {SourceSpec} spec */
  const mounted = async (spec) =>
    (await status()).find((s) => new URL(s.listenurl).pathname === spec.path);

  const close = async () => {
    for (const { ffmpeg: child, socket } of sources.values()) {
      child.kill('SIGKILL');
      socket.destroy();
    }
    sources.clear();
    server.kill('SIGTERM');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 3000))]);
    server.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
  };

  try {
    const ready = await until('answering', async () => {
      if (server.exitCode !== null) return 'exited';
      return (await fetch(`${url}/status-json.xsl`)).ok ? 'ready' : undefined;
    });
    if (ready === 'exited') throw new Error('Icecast exited at start');
  } catch (error) {
    await close();
    throw new Error(`${/** @type {Error} */ (error).message}\n${output}`, { cause: error });
  }

  return {
    url,

    async startSource(spec) {
      if (sources.has(spec.path)) return;
      const socket = await connectSource(port, spec, passwords.source);
      const loop = new URL(spec.loop ?? 'lumbara.mp3', STATION_DIR).pathname;
      const child = spawn(
        ffmpeg,
        ['-hide_banner', '-loglevel', 'error', '-re', '-stream_loop', '-1', '-i', loop]
          .concat(spec.encode)
          .concat(['pipe:1']),
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      child.stdout?.pipe(socket);
      socket.on('error', () => child.kill('SIGKILL'));
      child.once('exit', () => socket.destroy());
      sources.set(spec.path, { ffmpeg: child, socket });
      await until(`mounting ${spec.path}`, async () => ((await mounted(spec)) ? true : undefined));
    },

    async stopSource(spec) {
      const source = sources.get(spec.path);
      if (!source) return;
      sources.delete(spec.path);
      source.ffmpeg.kill('SIGKILL');
      source.socket.destroy();
      await until(`unmounting ${spec.path}`, async () =>
        (await mounted(spec)) ? undefined : true,
      );
    },

    listeners: async (spec) => (await mounted(spec))?.listeners ?? 0,

    async serveFile(name, body) {
      // A plain name only: nothing may be written outside the web root.
      if (!/^[\w][\w.-]*$/.test(name)) throw new Error(`not a plain file name: ${name}`);
      await writeFile(path.join(webroot, name), body, { mode: 0o644 });
      return `${url}/${name}`;
    },

    async serveFolder(folder) {
      await cp(folder, webroot, { recursive: true });
      await readableTree(webroot);
    },

    async setTitle(spec, song) {
      const query = new URLSearchParams({
        mount: spec.path,
        mode: 'updinfo',
        song,
        charset: 'UTF-8',
      });
      const auth = Buffer.from(`admin:${passwords.admin}`).toString('base64');
      const response = await fetch(`${url}/admin/metadata?${query}`, {
        headers: { Authorization: `Basic ${auth}` },
      });
      await response.arrayBuffer();
      if (!response.ok) throw new Error(`Icecast refused the title: ${response.status}`);
    },

    close,
  };
}

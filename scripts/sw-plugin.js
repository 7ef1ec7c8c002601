// @ts-check
// Builds the service worker: src/sw/service_worker.ts as sw.js beside index.html, given the list
// of the app shell's files and a version made from their contents.
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

/** @typedef {import('../src/sw/precache_routes').PrecacheManifest} PrecacheManifest */

/**
 * @typedef {object} ShellFile
 * @property {string} path inside the output folder, with "/" between its parts
 * @property {string | Uint8Array} content
 */

export const SW_FILE_NAME = 'sw.js';
const SW_ENTRY = 'src/sw/service_worker.ts';
const PLACEHOLDER = '__PRECACHE_MANIFEST__';

// For the browser's install dialog and the stores, never for the page: the worker keeps none.
const STORE_FILES = /^(?:screenshots|\.well-known)\//;

/**
 * Files that the worker never answers for: itself, source maps and the store's files.
 * @param {string} filePath
 */
function isKnownFile(filePath) {
  return filePath !== SW_FILE_NAME && !filePath.endsWith('.map') && !STORE_FILES.test(filePath);
}

// The code that plays an HLS station: most stations never load it, and one that does is online.
const HLS_CHUNK = /^assets\/hls_stream-[\w-]+\.js$/;

/**
 * What the worker fetches when it installs: the page, every script and style sheet (the sheet's
 * lazy ones too, so that it opens offline) and the fonts in WOFF2, which every browser with a
 * service worker reads. Images, icons, the manifest and the HLS player are kept only once a page
 * has loaded them.
 * @param {string} filePath
 */
export function isShellFile(filePath) {
  if (HLS_CHUNK.test(filePath)) return false;
  return filePath === 'index.html' || /\.(?:js|css|woff2)$/.test(filePath);
}

/** @param {string | Uint8Array} content */
const sha256 = (content) => createHash('sha256').update(content).digest('hex');

/**
 * The shell's paths, the others the worker may keep, both in a stable order, and a version that
 * changes whenever any of them does.
 * @param {readonly ShellFile[]} files
 * @param {ReadonlySet<string>} [contentNamed] paths whose names the build made from their
 *   contents, which the worker may take from the browser's HTTP cache as they are
 * @returns {PrecacheManifest}
 */
export function precacheManifest(files, contentNamed = new Set()) {
  const known = files
    .filter((file) => isKnownFile(file.path))
    .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  const paths = known.map((file) => file.path);
  const twice = paths.find((filePath, i) => paths[i + 1] === filePath);
  if (twice !== undefined) throw new Error(`the app shell has two files at ${twice}`);
  const version = createHash('sha256');
  for (const file of known) version.update(`${file.path}\0${sha256(file.content)}\n`);
  return {
    version: version.digest('hex').slice(0, 16),
    paths: paths.filter(isShellFile),
    kept: paths.filter((filePath) => !isShellFile(filePath)),
    immutable: paths.filter((filePath) => contentNamed.has(filePath)),
  };
}

/**
 * Puts the manifest into the built worker, in place of its placeholder.
 * @param {string} code
 * @param {PrecacheManifest} manifest
 */
export function injectManifest(code, manifest) {
  if (!code.includes(PLACEHOLDER)) throw new Error(`${SW_FILE_NAME} has no ${PLACEHOLDER}`);
  return code.replaceAll(PLACEHOLDER, JSON.stringify(manifest));
}

/**
 * Every file under `dir` (none when it does not exist), named relative to it.
 * @param {string} dir
 * @returns {Promise<ShellFile[]>}
 */
async function filesUnder(dir) {
  let entries;
  try {
    entries = await readdir(dir, { recursive: true, withFileTypes: true });
  } catch {
    return [];
  }
  return Promise.all(
    entries
      .filter((entry) => entry.isFile())
      .map(async (entry) => {
        const file = path.join(entry.parentPath, entry.name);
        return {
          path: path.relative(dir, file).split(path.sep).join('/'),
          content: await readFile(file),
        };
      }),
  );
}

/** @returns {import('vite').Plugin} */
export function serviceWorkerPlugin() {
  /** @type {import('vite').ResolvedConfig} */
  let config;
  return {
    name: 'lumbara:service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      this.emitFile({
        type: 'chunk',
        id: path.resolve(config.root, SW_ENTRY),
        fileName: SW_FILE_NAME,
      });
    },
    generateBundle: {
      // After index.html and every asset are in the bundle.
      order: 'post',
      async handler(_options, bundle) {
        const worker = bundle[SW_FILE_NAME];
        if (worker?.type !== 'chunk') throw new Error(`${SW_FILE_NAME} is missing from the build`);
        // It runs as a classic script, where import cannot be used.
        if (worker.imports.length > 0 || worker.dynamicImports.length > 0) {
          throw new Error(`${SW_FILE_NAME} must not import other chunks`);
        }
        /** @type {ShellFile[]} */
        const emitted = Object.values(bundle).map((output) => ({
          path: output.fileName,
          content: output.type === 'chunk' ? output.code : output.source,
        }));
        const copied = config.build.copyPublicDir ? await filesUnder(config.publicDir) : [];
        // Everything the bundler wrote but the page is named after its contents (assets/…-hash).
        const contentNamed = new Set(
          emitted.map((file) => file.path).filter((filePath) => filePath !== 'index.html'),
        );
        worker.code = injectManifest(
          worker.code,
          precacheManifest([...emitted, ...copied], contentNamed),
        );
      },
    },
  };
}

// @ts-check
// What a phone downloads before the first screen, from the built app: the scripts and style
// sheets that index.html loads and the chunks those import statically, apart from what loads
// later; and the fonts and images that the first screen fetched in the browser.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { minifySync } from 'vite';

/** @typedef {import('../scripts/build-app.js').BuiltFile} BuiltFile */

/** @typedef {'HTML' | 'JavaScript' | 'CSS' | 'fonts' | 'images'} Kind */

/**
 * @typedef {object} FileSize
 * @property {string} file path inside the build's folder
 * @property {number} raw bytes
 * @property {number} gzip bytes, gzipped at the highest level (as Vite reports them)
 */

/**
 * @typedef {object} Downloads
 * @property {Record<Kind, FileSize[]>} firstScreen
 * @property {{ file: FileSize, why: string }[]} later the scripts and style sheets that the
 *   first screen does not load
 * @property {{ id: string, gzip: number }[]} heaviest the first screen's scripts by package,
 *   heaviest first: each package's code minified and gzipped on its own (an estimate, as the
 *   bundle is compressed as a whole)
 */

const TAG = /<(script|link)\b[^>]*>/gi;
const ATTRIBUTE = /([a-z-]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/gi;

/** @param {string} tag */
function attributesOf(tag) {
  /** @type {Record<string, string>} */
  const attributes = {};
  for (const match of tag.matchAll(ATTRIBUTE)) {
    const name = match[1]?.toLowerCase() ?? '';
    attributes[name] = match[2] ?? match[3] ?? match[4] ?? '';
  }
  return attributes;
}

/**
 * The build's file names of what index.html loads by itself: module scripts, module preloads
 * and style sheets (addresses relative to the page, which sits at the build's root).
 * @param {string} html
 */
export function loadedByHtml(html) {
  /** @type {{ scripts: string[], styles: string[] }} */
  const loaded = { scripts: [], styles: [] };
  for (const match of html.matchAll(TAG)) {
    const attributes = attributesOf(match[0]);
    const rel = (attributes.rel ?? '').toLowerCase().split(/\s+/);
    const address = match[1]?.toLowerCase() === 'script' ? attributes.src : attributes.href;
    if (!address || /^[a-z]+:/i.test(address)) continue;
    const file = path.posix.normalize(address.replace(/^\/+/, '').split(/[?#]/)[0] ?? '');
    if (match[1]?.toLowerCase() === 'script' || rel.includes('modulepreload')) {
      loaded.scripts.push(file);
    } else if (rel.includes('stylesheet')) {
      loaded.styles.push(file);
    }
  }
  return loaded;
}

/**
 * The package a module comes from ("react-dom", "@mui/material"), or "the app's own code".
 * @param {string} id
 */
function packageOf(id) {
  const at = id.lastIndexOf('node_modules/');
  if (at < 0) return id.startsWith('\0') ? 'bundler helpers' : "the app's own code";
  const [scope, name] = id.slice(at + 'node_modules/'.length).split('/');
  return scope?.startsWith('@') ? `${scope}/${name}` : (scope ?? id);
}

/**
 * @param {string} outDir
 * @param {string} file
 * @returns {Promise<FileSize>}
 */
export async function sizeOf(outDir, file) {
  const bytes = await readFile(path.join(outDir, file));
  return { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
}

/**
 * Bytes of `code` minified as the build minifies, then gzipped.
 * @param {string} code
 */
function minifiedGzipSize(code) {
  const minified = minifySync('part.js', code, { compress: true, mangle: true });
  const text = minified.errors.length === 0 ? minified.code : code;
  return gzipSync(text, { level: 9 }).length;
}

/** @param {string} file @returns {Kind | null} */
function kindOfAsset(file) {
  const extension = path.extname(file).toLowerCase();
  if (['.woff2', '.woff', '.ttf', '.otf'].includes(extension)) return 'fonts';
  if (['.png', '.jpg', '.jpeg', '.webp', '.avif', '.gif', '.svg', '.ico'].includes(extension)) {
    return 'images';
  }
  return null;
}

/**
 * @param {string} outDir the build's folder
 * @param {BuiltFile[]} built what the build wrote
 * @param {string[]} fetched paths inside the build's folder that the first screen fetched
 * @returns {Promise<Downloads>}
 */
export async function measureDownloads(outDir, built, fetched) {
  /** @type {Map<string, import('vite').Rolldown.OutputChunk>} */
  const chunks = new Map();
  for (const file of built) if (file.type === 'chunk') chunks.set(file.fileName, file);

  const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
  const fromHtml = loadedByHtml(html);
  const scripts = new Set();
  const styles = new Set(fromHtml.styles);
  const pending = [...fromHtml.scripts];
  while (pending.length > 0) {
    const file = /** @type {string} */ (pending.pop());
    if (scripts.has(file)) continue;
    scripts.add(file);
    const chunk = chunks.get(file);
    if (!chunk) continue;
    pending.push(...chunk.imports);
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
  }

  /** @type {Record<Kind, FileSize[]>} */
  const firstScreen = { HTML: [], JavaScript: [], CSS: [], fonts: [], images: [] };
  firstScreen.HTML.push(await sizeOf(outDir, 'index.html'));
  for (const file of scripts) firstScreen.JavaScript.push(await sizeOf(outDir, file));
  // A sheet the build wrote into the page is counted with the HTML.
  const written = new Set(built.map((file) => file.fileName));
  for (const file of styles)
    if (written.has(file)) firstScreen.CSS.push(await sizeOf(outDir, file));
  for (const file of new Set(fetched)) {
    const kind = kindOfAsset(file);
    if (kind) firstScreen[kind].push(await sizeOf(outDir, file));
  }

  /** @type {Map<string, string[]>} */
  const byPackage = new Map();
  for (const file of scripts) {
    for (const [id, module] of Object.entries(chunks.get(file)?.modules ?? {})) {
      const name = packageOf(id);
      byPackage.set(name, [...(byPackage.get(name) ?? []), module.code ?? '']);
    }
  }
  const heaviest = [...byPackage]
    .map(([id, parts]) => ({ id, gzip: minifiedGzipSize(parts.join('\n')) }))
    .sort((a, b) => b.gzip - a.gzip);

  const lazy = new Set([...chunks.values()].flatMap((chunk) => chunk.dynamicImports));
  /** @type {Downloads['later']} */
  const later = [];
  for (const file of built) {
    const name = file.fileName;
    if (scripts.has(name) || styles.has(name) || !/\.(m?js|css)$/.test(name)) continue;
    let why = 'not loaded by the page';
    if (lazy.has(name)) why = 'lazy: a dynamic import, loaded after the first screen';
    else if (file.type === 'chunk' && file.isEntry)
      why = 'an entry of its own, not named by index.html';
    else if (name.endsWith('.css')) why = 'style sheet of a lazy chunk';
    else if (file.type === 'chunk') why = 'imported by a lazy chunk';
    later.push({ file: await sizeOf(outDir, name), why });
  }
  return { firstScreen, later, heaviest };
}

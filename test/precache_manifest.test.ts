// @vitest-environment node
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse, type DefaultTreeAdapterTypes } from 'parse5';
import {
  contentSecurityPolicy,
  hashSource,
  playlistUrlOf,
} from '../scripts/content-security-policy.js';
import { earlyPlaylistScript } from '../scripts/inline-scripts.js';
import { injectManifest, precacheManifest, type ShellFile } from '../scripts/sw-plugin.js';

/**
 * Worked out from this file's own place, one folder up, so the build finds the project whatever
 * directory the tests are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * A small shell that the version tests vary. Contents may be text or bytes, and both have to enter
 * the version.
 */
const FILES: ShellFile[] = [
  { path: 'index.html', content: '<!doctype html>' },
  { path: 'assets/index-AbC123.js', content: 'console.log(1)' },
  { path: 'icons/icon-192.png', content: new Uint8Array([1, 2, 3]) },
];

describe('precacheManifest', () => {
  // The input has a file for each decision. The worker, the source map, the screenshot and the
  // file under `.well-known/` end up in no list. The WOFF2 font goes to `paths` and its WOFF
  // sibling to `kept`, and the HLS script is kept although other scripts belong to the shell. The
  // set passed as second argument comes back as `immutable`.
  it('lists the shell and the other files in a stable order, without the worker, maps and store files', () => {
    const manifest = precacheManifest(
      [
        ...FILES,
        { path: 'sw.js', content: 'self' },
        { path: 'assets/index-AbC123.js.map', content: '{}' },
        { path: 'assets/index-XyZ789.css', content: 'body{}' },
        { path: 'assets/noto-sans-latin-700-normal-Q1w2E3r4.woff2', content: 'w2' },
        { path: 'assets/noto-sans-latin-700-normal-Q1w2E3r5.woff', content: 'w1' },
        { path: 'assets/images/logo-320.webp', content: 'webp' },
        { path: 'assets/hls_stream-Hh1Ll2.js', content: 'hls' },
        { path: 'screenshots/narrow.jpg', content: 'jpeg' },
        { path: '.well-known/assetlinks.json', content: '[]' },
      ],
      new Set(['assets/index-AbC123.js', 'assets/index-XyZ789.css']),
    );
    // The version is matched by its form, 16 hex digits, since its value depends on the contents.
    // The lists are compared in order, so they have to come out sorted.
    expect(manifest).toEqual({
      version: expect.stringMatching(/^[0-9a-f]{16}$/),
      // The page, its scripts, style sheets and WOFF2 fonts: what the screen and its sheet need.
      paths: [
        'assets/index-AbC123.js',
        'assets/index-XyZ789.css',
        'assets/noto-sans-latin-700-normal-Q1w2E3r4.woff2',
        'index.html',
      ],
      // The HLS player only once a page has loaded it: most stations never do.
      kept: [
        'assets/hls_stream-Hh1Ll2.js',
        'assets/images/logo-320.webp',
        'assets/noto-sans-latin-700-normal-Q1w2E3r5.woff',
        'icons/icon-192.png',
      ],
      immutable: ['assets/index-AbC123.js', 'assets/index-XyZ789.css'],
    });
    // The copy matters: `reverse` works in place and would reorder FILES for the tests after this
    // one. Equal manifests mean that the order in which a build lists its files cannot give a new
    // version.
    expect(precacheManifest([...FILES].reverse())).toEqual(precacheManifest(FILES));
  });

  // Returns a new list in which just the entry for index.html is replaced by a changed copy, so
  // FILES stays as it is for the other rows.
  const withIndex = (change: Partial<ShellFile>): ShellFile[] =>
    FILES.map((file) => (file.path === 'index.html' ? { ...file, ...change } : file));

  // Each row is a build before and after one change. In the last one the contents joined together
  // are `xy` both times, so a hash over bare contents would not notice. The version has to take in
  // where one file ends and the next begins.
  it.each<[string, ShellFile[], ShellFile[]]>([
    ['a file changes', FILES, withIndex({ content: '<!doctype html>!' })],
    ['a file is renamed', FILES, withIndex({ path: 'start.html' })],
    ['a file comes', FILES, [...FILES, { path: 'manifest.webmanifest', content: '{}' }]],
    ['a file goes', FILES, FILES.slice(1)],
    [
      'content moves from one file to the next',
      [
        { path: 'a', content: 'x' },
        { path: 'b', content: 'y' },
      ],
      [
        { path: 'a', content: 'xy' },
        { path: 'b', content: '' },
      ],
    ],
  ])('has another version when %s', (_, before, after) => {
    expect(precacheManifest(after).version).not.toBe(precacheManifest(before).version);
  });

  it('refuses two files at one path', () => {
    // A second entry for a path is an error even though its content differs. Neither of the two
    // silently wins.
    expect(() => precacheManifest([...FILES, { path: 'index.html', content: '' }])).toThrow(
      'the app shell has two files at index.html',
    );
  });
});

describe('injectManifest', () => {
  it('puts the manifest in place of every placeholder', () => {
    const manifest = {
      version: '0123456789abcdef',
      paths: ['index.html'],
      kept: [],
      immutable: [],
    };
    // Two placeholders, because a plain string replace would change just the first. The JSON text
    // can stand where an expression is expected, so it needs no quotes around it.
    expect(injectManifest('var m=__PRECACHE_MANIFEST__;f(__PRECACHE_MANIFEST__)', manifest)).toBe(
      `var m=${JSON.stringify(manifest)};f(${JSON.stringify(manifest)})`,
    );
  });

  it('refuses a worker without a placeholder', () => {
    const manifest = { version: 'x', paths: [], kept: [], immutable: [] };
    // Without the placeholder the worker would go out knowing no files, so the build has to stop
    // here.
    expect(() => injectManifest('var m=1', manifest)).toThrow('sw.js has no __PRECACHE_MANIFEST__');
  });
});

// Runs one real production build into a temporary folder. The tests then read its output and leave
// it unchanged, so they can share it and run in any order.
describe('the built app', () => {
  let outDir: string;

  // The hook gets a minute because a whole build runs inside it. `mkdtemp` makes a new folder each
  // time, so two runs at once do not write over each other.
  beforeAll(async () => {
    outDir = await mkdtemp(path.join(tmpdir(), 'lumbara-build-'));
    await build({
      root,
      mode: 'production',
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
  }, 60_000);

  afterAll(async () => {
    // With `force` the removal does not fail when the folder is already gone.
    await rm(outDir, { recursive: true, force: true });
  });

  it('has a worker that knows every other file of the build, itself a classic script', async () => {
    // Gives the path of each file relative to the output folder. The separators become `/`, so on
    // Windows `assets\x.js` still equals the `assets/x.js` of the manifest.
    const files = (await readdir(outDir, { recursive: true, withFileTypes: true }))
      .filter((entry) => entry.isFile())
      .map((entry) => path.relative(outDir, path.join(entry.parentPath, entry.name)))
      .map((file) => file.split(path.sep).join('/'));
    const worker = await readFile(path.join(outDir, 'sw.js'), 'utf8');
    // Reads one list of the manifest back out of the worker's text. For `paths` it finds
    // `"paths":["index.html"]` and parses the part in brackets. The match ends at the first `]`,
    // so no path may contain one. If nothing matches, the result is null and its use below fails
    // the test.
    const list = (name: string): string[] =>
      JSON.parse(new RegExp(`"${name}":(\\[[^\\]]*\\])`).exec(worker)?.[1] ?? 'null');
    const shell = list('paths');
    // The store's screenshots are for the install dialog only: the worker never fetches or keeps them.
    const storeFiles = files.filter((f) => f.startsWith('screenshots/'));
    // Without a screenshot in the build the exclusion below would prove nothing, so one has to be
    // there.
    expect(storeFiles.length).toBeGreaterThan(0);
    // The comparison works in both directions: a built file that no list names fails, and so does
    // a listed file that was not built or is listed twice.
    expect([...shell, ...list('kept')].sort()).toEqual(
      files.filter((f) => f !== 'sw.js' && !storeFiles.includes(f)).sort(),
    );
    expect(shell).toContain('index.html');
    // Such files may be in `kept`, but they must not be among those the worker stores up front.
    expect(shell.filter((f) => /\.(png|webp|avif|woff|webmanifest)$/.test(f))).toEqual([]);
    // Every file the bundler named after its contents, and no other.
    expect(list('immutable').sort()).toEqual(
      files.filter((f) => f.startsWith('assets/') && /-[\w-]{8}\.\w+$/.test(f)).sort(),
    );
    // Makes sure that the listing went into the subfolders and saw the public files, as an empty
    // listing could satisfy several checks above.
    expect(files).toEqual(
      expect.arrayContaining(['index.html', 'manifest.webmanifest', 'assets/images/logo.png']),
    );
    // A classic script cannot contain import or export statements. The pattern looks for the bare
    // words, so one inside a string would fail too.
    expect(worker).not.toMatch(/\bimport\b|\bexport\b|__PRECACHE_MANIFEST__/);
  });

  /** The page's elements in document order, as a browser reads them: name, attributes, text. */
  async function pageElements() {
    const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
    type Node = DefaultTreeAdapterTypes.ChildNode;
    const found: { tag: string; attrs: Record<string, string>; text: string }[] = [];
    // Each element is recorded before its children are visited, so an index in `found` is its
    // place in the document. The tests below compare such indexes to tell what comes first.
    const visit = (nodes: Node[]) => {
      for (const node of nodes) {
        // Text, comments and the doctype have no tag name and are passed over.
        if (!('tagName' in node)) continue;
        // Takes the direct text children alone, which is where a script or a style keeps its whole
        // content.
        const text = node.childNodes.map((child) => ('value' in child ? child.value : '')).join('');
        found.push({
          tag: node.tagName,
          attrs: Object.fromEntries(node.attrs.map(({ name, value }) => [name, value])),
          text,
        });
        visit(node.childNodes);
      }
    };
    visit(parse(html).childNodes);
    return found;
  }

  it('carries the policy for its playlist in index.html, ahead of every script', async () => {
    const elements = await pageElements();
    // A script with a `src` is left out. A style has no such attribute, so the same filter serves
    // both.
    const inline = (tag: string) =>
      elements.filter((e) => e.tag === tag && e.attrs.src === undefined).map((e) => e.text);
    // The first screen's style sheet is in the page, let in by its hash, and no longer linked;
    // so are the script that asks for the playlist and the one that starts the bundle.
    expect(inline('style')).toHaveLength(1);
    expect(inline('script')).toHaveLength(2);
    expect(elements.filter((e) => e.tag === 'link' && e.attrs.rel === 'stylesheet')).toEqual([]);
    // The expected policy is built from the texts found in the page, so a character changed after
    // the hashes were taken would show up here.
    const policy = contentSecurityPolicy(playlistUrlOf(process.env), {
      delivery: 'meta',
      styleHashes: inline('style').map(hashSource),
      scriptHashes: inline('script').map(hashSource),
    });
    const metaAt = elements.findIndex((e) => e.attrs['http-equiv'] === 'Content-Security-Policy');
    // If the meta element were not found, `metaAt` would be -1 and this line would fail. That
    // matters because -1 would pass the order check that follows.
    expect(elements[metaAt]?.attrs.content).toBe(policy);
    expect(metaAt).toBeLessThan(elements.findIndex((e) => e.tag === 'script'));
    // Browsers ignore `frame-ancestors` in a policy delivered by a meta element, so it has no
    // place in this one.
    expect(policy).not.toContain('frame-ancestors');
  });

  it('asks for the playlist while the page is read, before the bundle is even loaded', async () => {
    const elements = await pageElements();
    const early = elements.findIndex(
      (e) => e.tag === 'script' && e.text === earlyPlaylistScript(playlistUrlOf(process.env)),
    );
    // Rules out -1, the result when no script has exactly this text. Index 0 is the html element,
    // so a real match is larger.
    expect(early).toBeGreaterThan(0);
    expect(early).toBeLessThan(
      elements.findIndex((e) => e.tag === 'link' && e.attrs.rel === 'modulepreload'),
    );
    // The request itself opens the connection: no hint beside it.
    expect(elements.filter((e) => e.attrs.rel === 'preconnect')).toEqual([]);
  });
});

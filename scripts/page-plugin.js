// @ts-check
// Writes the built index.html from a parsed document: the first screen inside #root, its style
// sheet in a <style> element, the two inline scripts, the font and bundle preloads, and the
// policy, which names the hashes of exactly the texts written. parse5 (the parser and serializer
// that jsdom is built on) reads the page as a browser would; the written page is read back once
// more, so that an inline text that would not come back as it went in stops the build instead of
// leaving its hash wrong. The development server gets the first screen alone: its own inline
// scripts need no policy.
import path from 'node:path';
import { defaultTreeAdapter as tree, html as spec, parse, parseFragment, serialize } from 'parse5';
import { contentSecurityPolicy, hashSource, playlistUrlOf } from './content-security-policy.js';
import { renderFirstScreen, renderWith } from './first-screen.js';
import { earlyPlaylistScript, startAfterPaintScript } from './inline-scripts.js';

/** @typedef {import('parse5').DefaultTreeAdapterTypes.Element} Element */
/** @typedef {import('parse5').DefaultTreeAdapterTypes.ParentNode} ParentNode */
/** @typedef {import('parse5').DefaultTreeAdapterTypes.ChildNode} ChildNode */
/** @typedef {import('parse5').DefaultTreeAdapterTypes.Document} Document */

/** The bundled face of the ticker and the station name: Noto Sans bold, its Latin letters. */
export const FIRST_SCREEN_FACE = 'noto-sans-latin-700-normal';
const INDENT = '\n    ';

/**
 * @typedef {object} PageParts
 * @property {string} playlistUrl the build's playlist address
 * @property {string} rootMarkup the first screen, as it goes inside #root
 * @property {string} fontFile the first screen's face, relative to the page
 * @property {(fileName: string) => string | null} sheetOf the text of a built style sheet (its
 *   name relative to the build), or null for one that is not the build's
 */

/**
 * The page as it ships: the first screen's rules are written into it, since a linked sheet holds
 * the first paint until it has come, which on a slow phone costs more than its two kilobytes.
 * @param {string} source the page as Vite wrote it (the bundle's module script, its style sheets)
 * @param {PageParts} parts
 * @returns {{ html: string, inlined: string[] }} the page, and the style sheets written into it
 */
export function writePage(source, { playlistUrl, rootMarkup, fontFile, sheetOf }) {
  const document = parse(source);
  const head = only(document, (element) => element.tagName === 'head', '<head>');
  const charset = only(head, (element) => hasAttribute(element, 'charset'), '<meta charset>');
  const title = only(head, (element) => element.tagName === 'title', '<title>');
  const entry = only(
    document,
    (element) => element.tagName === 'script' && attribute(element, 'type') === 'module',
    'module script for the bundle to start',
  );
  const src = attribute(entry, 'src');
  if (!src) throw new Error('index.html: the module script names no bundle');
  writeRoot(document, rootMarkup);

  // Named ahead of the scripts and the long style sheet, where the browser meets it at once;
  // after the style sheet, the font held the first paint back. A font is fetched in CORS mode,
  // which the link must match for the browser to use what it fetched.
  const fontAttributes = { rel: 'preload', href: `./${fontFile}`, as: 'font', type: 'font/woff2' };
  placeBefore(title, element('link', { ...fontAttributes, crossorigin: '' }));

  /** @type {string[]} */
  const inlined = [];
  /** @type {string[]} */
  const styles = [];
  for (const link of elementsOf(head, (e) => e.tagName === 'link')) {
    if (attribute(link, 'rel') !== 'stylesheet') continue;
    const fileName = (attribute(link, 'href') ?? '').replace(/^\.\//, '');
    const css = sheetOf(fileName);
    // A "<" could end the element early: such a sheet stays linked.
    if (css === null || css.includes('<')) continue;
    const dir = path.posix.dirname(fileName);
    const text = dir === '.' ? css : rebaseUrls(css, dir);
    replace(link, element('style', {}, text));
    inlined.push(fileName);
    styles.push(text);
  }

  // After the policy and the referrer policy that govern its request, ahead of the style sheet.
  const scripts = [earlyPlaylistScript(playlistUrl), startAfterPaintScript(src)];
  const [firstStyle] = elementsOf(
    head,
    (e) => e.tagName === 'style' || attribute(e, 'rel') === 'stylesheet',
  );
  remove(entry);
  for (const node of [
    element('script', {}, scripts[0]),
    element('link', { rel: 'modulepreload', crossorigin: '', href: src }),
    element('script', {}, scripts[1]),
  ]) {
    if (firstStyle) placeBefore(firstStyle, node);
    else placeAtEnd(head, node);
  }

  // Right after the charset, so that it is in force before any script or style sheet is read.
  const policy = contentSecurityPolicy(playlistUrl, {
    delivery: 'meta',
    styleHashes: styles.map(hashSource),
    scriptHashes: scripts.map(hashSource),
  });
  placeAfter(
    charset,
    element('meta', { 'http-equiv': 'Content-Security-Policy', content: policy }),
  );

  const html = serialize(document);
  checkInlineTexts(html, { script: scripts, style: styles });
  return { html, inlined };
}

/**
 * The page's inline scripts and style sheets as a browser reads them must be the texts hashed,
 * in order and nothing more.
 * @param {string} html
 * @param {{ script: string[], style: string[] }} written
 */
export function checkInlineTexts(html, written) {
  const document = parse(html);
  for (const tagName of /** @type {const} */ (['script', 'style'])) {
    const read = elementsOf(document, (e) => e.tagName === tagName && !hasAttribute(e, 'src')).map(
      textOf,
    );
    const expected = written[tagName];
    if (read.length !== expected.length || read.some((text, i) => text !== expected[i])) {
      throw new Error(`index.html: an inline <${tagName}> does not read back as it was written`);
    }
  }
}

/**
 * Puts the first screen inside the page's empty #root. The markup must need nothing the policy
 * refuses: no <style> element, style attribute or script of its own.
 * @param {Document} document
 * @param {string} markup
 */
function writeRoot(document, markup) {
  const root = only(document, (e) => attribute(e, 'id') === 'root', '<div id="root">');
  if (root.childNodes.some((node) => !tree.isTextNode(node) || node.value.trim() !== '')) {
    throw new Error('index.html: <div id="root"> is not empty');
  }
  const fragment = parseFragment(root, markup, {});
  const refused = elementsOf(
    fragment,
    (e) => e.tagName === 'style' || e.tagName === 'script' || hasAttribute(e, 'style'),
  );
  if (refused.length > 0) {
    throw new Error(
      `the first screen has a <${refused[0]?.tagName}> the policy refuses (a <style>, a style ` +
        'attribute or a script); give it class rules',
    );
  }
  root.childNodes = [];
  for (const node of [...fragment.childNodes]) tree.appendChild(root, node);
}

/**
 * @param {string} source the page as Vite's development server serves it
 * @param {string} markup
 */
export function withFirstScreen(source, markup) {
  const document = parse(source);
  writeRoot(document, markup);
  return serialize(document);
}

/**
 * @param {string} css a style sheet of the build
 * @param {string} fromDir its folder inside the build ("assets")
 * @returns {string} the same rules for a page at the build's root: relative addresses in url()
 *   made relative to the page
 */
export function rebaseUrls(css, fromDir) {
  return css.replace(/url\(\s*(['"]?)([^'")]+)\1\s*\)/g, (whole, quote, address) => {
    if (/^(?:[a-z][a-z\d+.-]*:|\/|#)/i.test(address)) return whole;
    const rebased = `./${fromDir}/${address.replace(/^\.\//, '')}`.replace(/\/[^/]+\/\.\.\//g, '/');
    return `url(${quote}${rebased}${quote})`;
  });
}

/**
 * The build's one WOFF2 file of `face`.
 * @param {readonly string[]} fileNames the bundle's files, relative to the build
 * @param {string} face
 */
export function fontFileOf(fileNames, face) {
  const files = fileNames.filter(
    (name) => name.endsWith('.woff2') && path.posix.basename(name).startsWith(`${face}-`),
  );
  if (files.length !== 1) {
    throw new Error(`the build has ${files.length} WOFF2 files of ${face}, not one`);
  }
  return /** @type {string} */ (files[0]);
}

/**
 * The Vite plugin: renders the first screen alongside the bundling, and writes the page once the
 * bundle is known; on the development server, the first screen into each page it serves, so that
 * an edit shows at the next load.
 * @returns {import('vite').Plugin}
 */
export function pagePlugin() {
  /** @type {import('vite').ResolvedConfig} */
  let config;
  /** @type {string} */
  let playlistUrl;
  /** @type {import('vite').ViteDevServer | null} */
  let devServer = null;
  /** @type {Promise<string> | null} */
  let rendering = null;
  /** @type {string | null} */
  let markup = null;
  return {
    name: 'lumbara:page',
    apply: (_config, env) => !env.isSsrBuild,
    configResolved(resolved) {
      config = resolved;
      playlistUrl = playlistUrlOf(config.env);
      // A malformed address stops the build here, before anything is bundled.
      if (config.command === 'build') contentSecurityPolicy(playlistUrl, { delivery: 'meta' });
    },
    configureServer(server) {
      devServer = server;
    },
    buildStart() {
      if (devServer) return;
      // A failure is reported where it is awaited.
      rendering = renderFirstScreen(config);
      rendering.catch(() => {});
      markup = null;
    },
    generateBundle: {
      // Before Vite writes index.html in its own generateBundle, which calls transformIndexHtml.
      order: 'pre',
      async handler() {
        if (!rendering) throw new Error('the first screen was not started at buildStart');
        markup = await rendering;
      },
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        if (devServer) return withFirstScreen(html, await renderWith(devServer));
        const bundle = context.bundle;
        if (!bundle) throw new Error('index.html was asked for before the bundle was made');
        if (markup === null) throw new Error('the first screen was not rendered before index.html');
        const page = writePage(html, {
          playlistUrl,
          rootMarkup: markup,
          fontFile: fontFileOf(Object.keys(bundle), FIRST_SCREEN_FACE),
          sheetOf: (fileName) => {
            const asset = bundle[fileName];
            if (asset?.type !== 'asset') return null;
            return typeof asset.source === 'string'
              ? asset.source
              : new TextDecoder().decode(asset.source);
          },
        });
        // Wanted by no chunk now: lazy code links its own sheets, which stay in the bundle.
        for (const fileName of page.inlined) {
          const wanted = Object.values(bundle).some(
            (output) =>
              output.type === 'chunk' &&
              !output.isEntry &&
              output.viteMetadata?.importedCss.has(fileName),
          );
          if (!wanted) delete bundle[fileName];
        }
        return page.html;
      },
    },
  };
}

// The few tree operations the page needs, over parse5's own tree.

/**
 * @param {ParentNode} parent
 * @param {(element: Element) => boolean} test
 * @returns {Element[]} every element under `parent` that passes, in document order
 */
function elementsOf(parent, test) {
  /** @type {Element[]} */
  const found = [];
  const visit = (/** @type {ParentNode} */ node) => {
    for (const child of tree.getChildNodes(node)) {
      if (!tree.isElementNode(child)) continue;
      if (test(child)) found.push(child);
      visit(child);
    }
  };
  visit(parent);
  return found;
}

/**
 * @param {ParentNode} parent
 * @param {(element: Element) => boolean} test
 * @param {string} what named in the error when there is not exactly one
 */
function only(parent, test, what) {
  const found = elementsOf(parent, test);
  if (found.length !== 1)
    throw new Error(`index.html has ${found.length === 0 ? 'no' : 'more than one'} ${what}`);
  return /** @type {Element} */ (found[0]);
}

/** @param {Element} element @param {string} name */
function attribute(element, name) {
  return element.attrs.find((attr) => attr.name === name)?.value ?? null;
}

/** @param {Element} element @param {string} name */
function hasAttribute(element, name) {
  return attribute(element, name) !== null;
}

/** @param {Element} element */
function textOf(element) {
  return element.childNodes.map((node) => (tree.isTextNode(node) ? node.value : '')).join('');
}

/**
 * @param {string} tagName
 * @param {Record<string, string>} attributes
 * @param {string} [text]
 */
function element(tagName, attributes, text) {
  const made = tree.createElement(
    tagName,
    spec.NS.HTML,
    Object.entries(attributes).map(([name, value]) => ({ name, value })),
  );
  if (text !== undefined) tree.insertText(made, text);
  return made;
}

/** @param {ChildNode} reference @param {ChildNode} node */
function placeBefore(reference, node) {
  const parent = /** @type {ParentNode} */ (reference.parentNode);
  tree.insertBefore(parent, node, reference);
  tree.insertBefore(parent, tree.createTextNode(INDENT), reference);
}

/** @param {ChildNode} reference @param {ChildNode} node */
function placeAfter(reference, node) {
  const parent = /** @type {ParentNode} */ (reference.parentNode);
  const next = parent.childNodes[parent.childNodes.indexOf(reference) + 1];
  for (const added of [tree.createTextNode(INDENT), node]) {
    if (next) tree.insertBefore(parent, added, next);
    else tree.appendChild(parent, added);
  }
}

/** @param {Element} parent @param {ChildNode} node */
function placeAtEnd(parent, node) {
  const last = parent.childNodes.at(-1);
  if (last && tree.isTextNode(last) && last.value.trim() === '') placeBefore(last, node);
  else tree.appendChild(parent, node);
}

/** Takes `node` out with the indentation that led to it. @param {ChildNode} node */
function remove(node) {
  const parent = /** @type {ParentNode} */ (node.parentNode);
  const before = parent.childNodes[parent.childNodes.indexOf(node) - 1];
  if (before && tree.isTextNode(before) && before.value.trim() === '') tree.detachNode(before);
  tree.detachNode(node);
}

/** @param {ChildNode} old @param {ChildNode} node */
function replace(old, node) {
  const parent = /** @type {ParentNode} */ (old.parentNode);
  tree.insertBefore(parent, node, old);
  tree.detachNode(old);
}

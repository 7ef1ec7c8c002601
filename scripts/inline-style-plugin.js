// @ts-check
// Writes the first screen's style sheet into the built index.html: a linked sheet holds up the
// first paint until it has come, which on a slow phone costs more than its two kilobytes. The
// page's policy lets it in by its hash (content-security-policy.js). Style sheets of lazily
// loaded code stay files of their own.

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
 * Replaces each linked style sheet of the build by a <style> element with its rules. The rules
 * hold no "<", so they cannot end the element early.
 * @param {string} html
 * @param {(fileName: string) => string | null} sheetOf the text of a built sheet, or null
 * @returns {{ html: string, inlined: string[] }} the page, and the sheets written into it
 */
export function inlineStyleSheets(html, sheetOf) {
  /** @type {string[]} */
  const inlined = [];
  const out = html.replace(/<link\b[^>]*\brel="stylesheet"[^>]*>/g, (link) => {
    const href = /\bhref="(?:\.\/)?([^"]+)"/.exec(link)?.[1];
    const css = href ? sheetOf(href) : null;
    if (!href || css === null || css.includes('<')) return link;
    inlined.push(href);
    const dir = href.includes('/') ? href.slice(0, href.lastIndexOf('/')) : '';
    return `<style>${dir ? rebaseUrls(css, dir) : css}</style>`;
  });
  return { html: out, inlined };
}

/** @returns {import('vite').Plugin} */
export function inlineStylePlugin() {
  return {
    name: 'lumbara:inline-style',
    apply: (_config, env) => env.command === 'build' && !env.isSsrBuild,
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        const result = inlineStyleSheets(html, (fileName) => {
          const asset = bundle[fileName];
          if (asset?.type !== 'asset') return null;
          return typeof asset.source === 'string'
            ? asset.source
            : new TextDecoder().decode(asset.source);
        });
        // Wanted by no chunk now: lazy code links its own sheets, which stay in the bundle.
        for (const fileName of result.inlined) {
          const wanted = Object.values(bundle).some(
            (output) =>
              output.type === 'chunk' &&
              !output.isEntry &&
              output.viteMetadata?.importedCss.has(fileName),
          );
          if (!wanted) delete bundle[fileName];
        }
        return result.html;
      },
    },
  };
}

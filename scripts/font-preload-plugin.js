// @ts-check
// Fetches the first screen's one web face (the ticker's bold) alongside the page. Found only when
// the style sheet is read and the ticker laid out, it came late enough to hold up the first paint
// on a slow phone; named in the page, it is fetched as early as the logo. The same file, once.
import path from 'node:path';

/** The bundled face of the ticker and the station name: Noto Sans bold, its Latin letters. */
export const FIRST_SCREEN_FACE = 'noto-sans-latin-700-normal';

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
 * Names the font ahead of the page's scripts and its long style sheet, where the browser meets
 * it at once: named at the end of the head, after the style sheet, the font held the first
 * paint back instead. A font is fetched in CORS mode, which the link must match for the browser
 * to use what it fetched: `crossorigin`.
 * @param {string} html
 * @param {string} fileName relative to the page
 */
export function withFontPreload(html, fileName) {
  const title = html.indexOf('<title>');
  if (title < 0) throw new Error('index.html has no <title>, before which the link goes');
  const link = `<link rel="preload" href="./${fileName}" as="font" type="font/woff2" crossorigin />`;
  return `${html.slice(0, title)}${link}\n    ${html.slice(title)}`;
}

/** @returns {import('vite').Plugin} */
export function fontPreloadPlugin() {
  return {
    name: 'lumbara:font-preload',
    apply: (_config, env) => env.command === 'build' && !env.isSsrBuild,
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!context.bundle) return html;
        return withFontPreload(html, fontFileOf(Object.keys(context.bundle), FIRST_SCREEN_FACE));
      },
    },
  };
}

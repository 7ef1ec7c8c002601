// @ts-check
// Writes the first screen into the built index.html: the app rendered at build time inside
// #root, so that the page paints before any script has run. Its rules are the app's plain style
// sheets, which Vite links from the page. The page's script then binds to that markup
// (src/main.ts). The development server writes it into each page it serves, as the build does.
import { createServer } from 'vite';

/** @typedef {import('../src/prerender').FirstScreen} FirstScreen */

/** Renders the first screen; run in Node, with no window or document. */
export const PRERENDER_ENTRY = '/src/prerender.tsx';
const EMPTY_ROOT = /<div id="root">\s*<\/div>/;

/**
 * Puts `markup` inside the page's empty #root, with nothing around it: any text there would not
 * match what the page renders.
 * @param {string} html
 * @param {string} markup
 */
export function withRootMarkup(html, markup) {
  if (!EMPTY_ROOT.test(html)) throw new Error('index.html has no empty <div id="root">');
  // A function, so that "$" in the markup (React's <!--$--> marks) is not read as a pattern.
  return html.replace(EMPTY_ROOT, () => `<div id="root">${markup}</div>`);
}

/**
 * The export conditions this Node process resolves packages with: Vite's defaults, and those
 * of its --conditions (-C) flags, as a test runner may add "development".
 * @param {readonly string[]} execArgv
 * @param {string} nodeOptions
 */
export function nodeConditions(execArgv, nodeOptions) {
  const args = [...execArgv, ...nodeOptions.split(/\s+/).filter(Boolean)];
  const conditions = new Set(['node', 'module-sync']);
  for (let i = 0; i < args.length; i++) {
    const flag = /^(?:--conditions|-C)(?:=(.*))?$/.exec(args[i] ?? '');
    if (!flag) continue;
    const value = flag[1] ?? args[++i];
    if (value) conditions.add(value);
  }
  return [...conditions];
}

/**
 * Loads the render entry through a Vite server of the same project and mode (the same plugins,
 * defines and build settings as the page's own build) and runs it.
 * @param {import('vite').ResolvedConfig} config the page build's
 * @returns {Promise<string>} the markup
 */
async function renderFirstScreen(config) {
  const server = await createServer({
    configFile: config.configFile ?? false,
    root: config.root,
    mode: config.mode,
    logLevel: 'error',
    // Nothing to serve or watch: the server only loads modules for one render.
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    appType: 'custom',
    optimizeDeps: { noDiscovery: true, include: [] },
    // Vite resolves the packages that the entry imports itself; Node, those that they import in
    // turn. Both must pick the same files for packages with builds by condition, or the render
    // would meet two copies of one package.
    ssr: {
      resolve: {
        externalConditions: nodeConditions(process.execArgv, process.env.NODE_OPTIONS ?? ''),
      },
    },
  });
  try {
    return await renderWith(server);
  } finally {
    await server.close();
  }
}

/**
 * Runs the render entry, as `server` loads it.
 * @param {import('vite').ViteDevServer} server
 * @returns {Promise<FirstScreen['html']>}
 */
async function renderWith(server) {
  const entry = await server.ssrLoadModule(PRERENDER_ENTRY);
  if (typeof entry.prerender !== 'function') {
    throw new Error(`${PRERENDER_ENTRY} does not export prerender()`);
  }
  /** @type {unknown} */
  const screen = entry.prerender();
  if (!isFirstScreen(screen)) throw new Error('prerender() did not give { html } markup');
  // Rules made by a style engine at run time are not in the page before its script: the
  // screen would paint unstyled, or the policy would refuse them as <style> elements.
  if (hasRuntimeStyles(screen.html)) {
    throw new Error('the first screen uses styles made at run time; give it class rules');
  }
  return screen.html;
}

/**
 * @param {unknown} value
 * @returns {value is FirstScreen}
 */
function isFirstScreen(value) {
  if (typeof value !== 'object' || value === null) return false;
  const { html } = /** @type {Record<string, unknown>} */ (value);
  return typeof html === 'string' && html !== '';
}

/**
 * Markup that only a style engine's rules would style: <style> elements, or Emotion's classes.
 * @param {string} html
 */
export function hasRuntimeStyles(html) {
  return /<style[\s>]/i.test(html) || /\sclass="(?:[^"]*\s)?css-/.test(html);
}

/**
 * A Vite plugin: renders the first screen and puts the markup into index.html; in a build,
 * before the service worker's plugin lists the output, on the development server for each page
 * it serves, so that an edit shows at the next load.
 * @returns {import('vite').Plugin}
 */
export function prerenderPlugin() {
  /** @type {import('vite').ResolvedConfig} */
  let config;
  /** @type {import('vite').ViteDevServer | null} */
  let devServer = null;
  /** @type {Promise<string> | null} */
  let rendering = null;
  /** @type {string | null} */
  let markup = null;
  return {
    name: 'lumbara:prerender',
    apply: (_config, env) => !env.isSsrBuild,
    configResolved(resolved) {
      config = resolved;
    },
    configureServer(server) {
      devServer = server;
    },
    buildStart() {
      if (devServer) return;
      // Alongside the page's own bundling; a failure is reported where it is awaited.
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
      async handler(html) {
        if (devServer) return withRootMarkup(html, await renderWith(devServer));
        if (markup === null) throw new Error('the first screen was not rendered before index.html');
        return withRootMarkup(html, markup);
      },
    },
  };
}
